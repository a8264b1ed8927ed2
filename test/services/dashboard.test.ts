import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setSetting } from '../../src/db/settings';
import { addDays, today } from '../../src/domain/dates';
import { dashboard, dashboardGet } from '../../src/services/dashboard';
import { addRefund, cancel, markPaid } from '../../src/services/payments';
import { addCustomer, finalInvoice, line, salesEnv, saveInvoice } from './sales_fixture';

// Dates are relative to the real local date, so the figures hold on any day of the year.
const T = today();
const Y = Number(T.slice(0, 4));
const NEW_YEAR = `${Y}-01-01`;
const LAST_MONTH_END = addDays(`${T.slice(0, 7)}-01`, -1);

function fixture() {
  const env = salesEnv();
  const customer = addCustomer(env.ctx);
  addCustomer(env.ctx, { company: 'Zweitkunde' });
  const issue = (net: string, invoice_date: string, due_date: string) =>
    finalInvoice(env.ctx, customer, [line('Arbeit', '1', net)], { invoice_date, due_date });

  issue('100,00', NEW_YEAR, addDays(T, 10)); // open, 119,00 €
  const overdue = issue('200,00', `${Y - 1}-12-01`, `${Y - 1}-12-15`); // 238,00 €
  const paidNow = issue('300,00', `${Y - 1}-06-01`, `${Y - 1}-06-15`); // 357,00 €, issued last year
  markPaid(env.ctx, { id: paidNow.id, date: T });
  const paidBefore = issue('400,00', NEW_YEAR, NEW_YEAR);
  markPaid(env.ctx, { id: paidBefore.id, date: LAST_MONTH_END });
  const refunded = issue('500,00', NEW_YEAR, NEW_YEAR); // 595,00 € paid, then cancelled: refund due
  markPaid(env.ctx, { id: refunded.id, date: T });
  const credit = cancel(env.ctx, { id: refunded.id, reason: 'Reklamation' });
  addRefund(env.ctx, { id: credit.id, date: T, amount: '100,00', note: '' });
  const unpaidCancelled = issue('50,00', NEW_YEAR, NEW_YEAR);
  cancel(env.ctx, { id: unpaidCancelled.id, reason: '' });
  saveInvoice(env.ctx, customer, [line('Entwurf', '1', '999,00')]);
  // From old data: cancelled without a cancellation invoice, so nothing offsets it.
  env.db.run(
    `INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date, status, net_amount, gross_amount, doc_type, finalized_at)
     VALUES ('RE-ALT-0001', ?, ?, ?, 'cancelled', 70000, 83300, 'invoice', '2026-01-01 08:00:00')`,
    [customer, NEW_YEAR, NEW_YEAR],
  );
  return { ...env, overdue };
}

describe('overview figures', () => {
  const env = fixture();
  const o = dashboard(env.ctx);

  test('open and overdue invoices, income of this month and the open refunds', () => {
    assert.deepEqual(o.open, { n: 2, s: 11900 + 23800 });
    assert.deepEqual(o.overdue, { n: 1, s: 23800 });
    // Paid this month though issued last year; neither the cancelled paid invoice nor its credit counts.
    assert.equal(o.income, 35700);
    assert.deepEqual(o.refunds, { n: 1, s: 59500 - 10000 });
    assert.equal(o.customers, 2);
    assert.equal(o.companyMissing, false);
  });

  test('turnover of the year: net of this year’s documents, a cancellation offsetting its invoice', () => {
    // 100 + 400 + (500 − 500) + (50 − 50); last year's invoices and the unmatched cancelled one stay out.
    assert.equal(o.turnover, 50000);
  });

  test('the newest eight invoices of any kind and the overdue ones with their display status', () => {
    assert.equal(o.recent.length, 8);
    assert.deepEqual(
      o.recent.slice(0, 4).map((r) => r.label),
      ['Storniert', 'Entwurf', 'Stornorechnung', 'Storniert'],
    );
    assert.equal(o.recent[0]?.invoice_number, 'RE-ALT-0001');
    assert.equal(o.recent[0]?.customer, 'Bäckerei Korn');
    assert.deepEqual(
      o.overdueList.map((r) => ({ id: r.id, state: r.state, label: r.label, customer: r.customer, gross: r.gross_amount })),
      [{ id: env.overdue.id, state: 'overdue', label: 'Überfällig', customer: 'Bäckerei Korn', gross: 23800 }],
    );
  });

  test('overdue list holds at most eight, the earliest due date first', () => {
    const many = salesEnv();
    const customer = addCustomer(many.ctx);
    for (let day = 20; day >= 10; day--) {
      finalInvoice(many.ctx, customer, [line('Arbeit', '1', '10,00')], { invoice_date: `${Y - 1}-03-01`, due_date: `${Y - 1}-03-${day}` });
    }
    assert.deepEqual(
      dashboard(many.ctx).overdueList.map((r) => r.due_date),
      [10, 11, 12, 13, 14, 15, 16, 17].map((d) => `${Y - 1}-03-${d}`),
    );
  });
});

describe('overview by rights', () => {
  const env = fixture();

  test('without the read right on invoices: zeros, empty lists and only the company hint', () => {
    setSetting(env.db, 'company', ' ');
    const { monthly, ...d } = dashboardGet(env.ctxWith({ customers: 'r' }));
    assert.deepEqual(
      monthly.map((m) => m.s),
      Array<number>(12).fill(0),
    );
    assert.deepEqual(d, {
      open: { n: 0, s: 0 },
      overdue: { n: 0, s: 0 },
      income: 0,
      turnover: 0,
      refunds: { n: 0, s: 0 },
      customers: 0,
      recent: [],
      overdueList: [],
      companyMissing: true,
      backupOutdated: false,
      backupAge: null,
      inbox: null,
    });
  });

  test('the inbox summary only with the read right on inbox', () => {
    const withInvoices = dashboardGet(env.ctxWith({ invoices: 'r' }));
    assert.equal(withInvoices.open.n, 2);
    assert.equal(withInvoices.inbox, null);
    const withInbox = dashboardGet(env.ctxWith({ inbox: 'r' }));
    assert.equal(withInbox.open.n, 0);
    assert.deepEqual(
      { new: withInbox.inbox?.new, open: withInbox.inbox?.open, overdue: withInbox.inbox?.overdue },
      { new: 0, open: { n: 0, s: 0 }, overdue: { n: 0, s: 0 } },
    );
  });
});
