import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setSetting } from '../../src/db/settings';
import { addDays, today } from '../../src/domain/dates';
import { addCustomer, audits, count, finalInvoice, line, refuses, saveInvoice, salesEnv, WORKED } from './sales_fixture';
import { invoke } from '../helpers/invoke';

describe('payment status', () => {
  it('marks paid with a date or today, reopens, and audits both', () => {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const { id, number } = finalInvoice(env.ctx, c);
    assert.equal(invoke(env.ctx, 'invoices.markPaid', { id, date: '11.03.2026' }), true);
    assert.deepEqual(
      [invoke(env.ctx, 'invoices.get', { id }).status, invoke(env.ctx, 'invoices.get', { id }).paid_date],
      ['paid', '2026-03-11'],
    );
    refuses(() => invoke(env.ctx, 'invoices.markPaid', { id, date: '' }), 'Diese Rechnung ist nicht offen.');
    invoke(env.ctx, 'invoices.reopen', { id });
    assert.deepEqual([invoke(env.ctx, 'invoices.get', { id }).status, invoke(env.ctx, 'invoices.get', { id }).paid_date], ['open', null]);
    refuses(() => invoke(env.ctx, 'invoices.reopen', { id }), 'Nur bezahlte Rechnungen können wieder auf „offen“ gesetzt werden.');
    invoke(env.ctx, 'invoices.markPaid', { id, date: '  ' });
    assert.equal(invoke(env.ctx, 'invoices.get', { id }).paid_date, today());
    assert.deepEqual(audits(env.db, 'invoice_paid'), [number, number]);
    assert.deepEqual(audits(env.db, 'invoice_reopened'), [number]);
  });

  it('refuses unknown, draft and cancellation invoices and unreadable dates, changing nothing', () => {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const draft = saveInvoice(env.ctx, c, [line('A', '1', '1,00')]).id;
    const real = finalInvoice(env.ctx, c).id;
    const other = finalInvoice(env.ctx, c).id;
    const credit = invoke(env.ctx, 'invoices.cancel', { id: other, reason: '' }).id;
    for (const name of ['invoices.markPaid', 'invoices.reopen', 'invoices.cancel'] as const) {
      refuses(() => invoke(env.ctx, name, { id: 999 }), 'Rechnung nicht gefunden.');
      refuses(() => invoke(env.ctx, name, { id: draft }), 'Bitte schreiben Sie die Rechnung zuerst fest.');
      refuses(() => invoke(env.ctx, name, { id: credit }), 'Für Stornorechnungen gibt es keinen Zahlungsstatus.');
    }
    for (const date of ['31.02.2026', '2026-13-01', '15.03.26', 'gestern']) {
      refuses(() => invoke(env.ctx, 'invoices.markPaid', { id: real, date }), 'Bitte ein gültiges Zahlungsdatum angeben.');
    }
    assert.equal(invoke(env.ctx, 'invoices.get', { id: real }).status, 'open');
    assert.equal(invoke(env.ctx, 'invoices.get', { id: draft }).status, 'open');
  });

  it('an overdue invoice is open and can be paid', () => {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const past = addDays(today(), -30);
    const { id } = finalInvoice(env.ctx, c, undefined, { invoice_date: past, due_date: past });
    assert.equal(invoke(env.ctx, 'invoices.get', { id }).state, 'overdue');
    invoke(env.ctx, 'invoices.markPaid', { id, date: '' });
    assert.equal(invoke(env.ctx, 'invoices.get', { id }).state, 'paid');
  });
});

describe('cancellation', () => {
  it('of the paid worked example: a mirrored cancellation invoice with refund due, every cent negated', () => {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const inv = finalInvoice(env.ctx, c, WORKED, { invoice_date: '2026-03-10', service_date: 'März 2026' });
    invoke(env.ctx, 'invoices.markPaid', { id: inv.id, date: '2026-03-12' });
    const r = invoke(env.ctx, 'invoices.cancel', { id: inv.id, reason: '  Doppelt berechnet ' });
    const year = today().slice(0, 4);
    assert.deepEqual(r, {
      id: r.id,
      number: `ST-${year}-0001`,
      wasPaid: true,
      message:
        `Rechnung storniert. Die Stornorechnung ST-${year}-0001 wurde erstellt – bitte dem Kunden zusenden.` +
        ' Die Rechnung war bereits bezahlt: Es ist eine Rückzahlung fällig.',
    });
    const credit = invoke(env.ctx, 'invoices.get', { id: r.id });
    assert.deepEqual(
      [credit.net_amount, credit.vat_amount, credit.gross_amount, credit.refund_due, credit.refund_open],
      [-15849, -2651, -18500, 18500, 18500],
    );
    assert.deepEqual(
      credit.items.map((i) => [i.position, i.quantity, i.unit_price, i.total]),
      [
        [1, -2.5, 5500, -13750],
        [2, -3, 33, -99],
        [3, -1, 2499, -2499],
        [4, 1, 1000, 1000],
        [5, -1.255, 399, -501],
      ],
    );
    assert.deepEqual(credit.byRate, { '7': { rate: 7, basis: -3000, vat: -210 }, '19': { rate: 19, basis: -12849, vat: -2441 } });
    assert.deepEqual(
      [credit.doc_type, credit.status, credit.paid_date, credit.invoice_date, credit.due_date, credit.service_date, credit.cancels_id],
      ['credit', 'paid', today(), today(), today(), '', inv.id],
    );
    assert.equal(credit.subject, `Stornorechnung zu Rechnung ${inv.number}`);
    assert.equal(credit.intro, `Hiermit stornieren wir unsere Rechnung ${inv.number} vom 10.03.2026.`);
    assert.equal(credit.notes, 'Doppelt berechnet');
    assert.equal(credit.customer_address, invoke(env.ctx, 'invoices.get', { id: inv.id }).customer_address);
    assert.ok(credit.finalized_at);

    const original = invoke(env.ctx, 'invoices.get', { id: inv.id });
    assert.deepEqual(
      [original.status, original.cancelled_at, original.cancel_reason, original.paid_date, original.state],
      ['cancelled', today(), 'Doppelt berechnet', '2026-03-12', 'cancelled'],
    );
    assert.deepEqual(audits(env.db, 'invoice_cancel'), [`${inv.number} -> ST-${year}-0001 (bereits bezahlt – Rückzahlung fällig)`]);

    // Refunds: 100,00 € and 85,00 € settle 185,00 €; one cent more is refused showing 0,00 €.
    invoke(env.ctx, 'invoices.addRefund', { id: r.id, date: today(), amount: '100,00', note: 'Teil 1' });
    invoke(env.ctx, 'invoices.addRefund', { id: r.id, date: addDays(today(), 1), amount: '85', note: '' });
    refuses(
      () => invoke(env.ctx, 'invoices.addRefund', { id: r.id, date: today(), amount: '0,01' }),
      'Der Betrag übersteigt die noch offene Rückzahlung (0,00 €).',
    );
    const settled = invoke(env.ctx, 'invoices.get', { id: r.id });
    assert.deepEqual([settled.refunded, settled.refund_open, settled.refunds.length], [18500, 0, 2]);
    const row = invoke(env.ctx, 'invoices.list', { filter: 'credit' }).rows[0];
    assert.ok(row);
    assert.deepEqual([row.refunded, row.refund_open], [18500, 0]);
    assert.deepEqual(audits(env.db, 'refund_added'), [`ST-${year}-0001 100,00 €`, `ST-${year}-0001 85,00 €`]);
  });

  it('of an open invoice: no refund due, own series per year, twice refused', () => {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const a = finalInvoice(env.ctx, c, [line('Montage', '1', '100,00')]);
    const b = finalInvoice(env.ctx, c);
    const year = today().slice(0, 4);
    // A series already running in this year continues.
    env.db.run(
      "INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date, doc_type, status, finalized_at) VALUES (?, ?, ?, ?, 'credit', 'paid', '2026-01-01 00:00:00')",
      [`ST-${year}-0007`, c, today(), today()],
    );
    const r = invoke(env.ctx, 'invoices.cancel', { id: a.id, reason: 'Auftrag storniert' });
    assert.deepEqual([r.number, r.wasPaid], [`ST-${year}-0008`, false]);
    assert.equal(r.message, `Rechnung storniert. Die Stornorechnung ST-${year}-0008 wurde erstellt – bitte dem Kunden zusenden.`);
    const credit = invoke(env.ctx, 'invoices.get', { id: r.id });
    assert.deepEqual([credit.gross_amount, credit.refund_due, credit.refund_open], [-11900, 0, 0]);
    refuses(
      () => invoke(env.ctx, 'invoices.addRefund', { id: r.id, date: today(), amount: '1' }),
      'Für diese Rechnung ist keine Rückzahlung fällig.',
    );
    refuses(() => invoke(env.ctx, 'invoices.cancel', { id: a.id, reason: '' }), 'Diese Rechnung wurde bereits storniert.');
    assert.equal(invoke(env.ctx, 'invoices.cancel', { id: b.id, reason: '' }).number, `ST-${year}-0009`);
  });

  it('a failed cancellation leaves nothing behind', () => {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const { id } = finalInvoice(env.ctx, c);
    const before = [count(env.db, 'invoices'), count(env.db, 'invoice_items'), count(env.db, 'invoice_snapshots')];
    refuses(
      () => invoke(env.ctx, 'invoices.cancel', { id, reason: 'x'.repeat(256) }),
      'Das Feld „Stornogrund“ ist zu lang (höchstens 255 Zeichen).',
    );
    assert.deepEqual([count(env.db, 'invoices'), count(env.db, 'invoice_items'), count(env.db, 'invoice_snapshots')], before);
    assert.equal(invoke(env.ctx, 'invoices.get', { id }).status, 'open');
    assert.equal(invoke(env.ctx, 'invoices.cancel', { id, reason: 'x'.repeat(255) }).number, `ST-${today().slice(0, 4)}-0001`);
  });

  it('uses the credit prefix setting', () => {
    const env = salesEnv();
    setSetting(env.db, 'credit_prefix', 'GS_');
    const c = addCustomer(env.ctx);
    const { id } = finalInvoice(env.ctx, c);
    assert.equal(invoke(env.ctx, 'invoices.cancel', { id, reason: '' }).number, `GS_${today().slice(0, 4)}-0001`);
  });
});

describe('refunds', () => {
  function paidAndCancelled() {
    const env = salesEnv();
    const c = addCustomer(env.ctx);
    const { id } = finalInvoice(env.ctx, c, [line('Montage', '1', '100,00')]);
    invoke(env.ctx, 'invoices.markPaid', { id, date: '' });
    return { env, credit: invoke(env.ctx, 'invoices.cancel', { id, reason: '' }) };
  }

  it('refuses bad input in order and writes nothing', () => {
    const { env, credit } = paidAndCancelled();
    const ok = { id: credit.id, date: today(), amount: '50,00', note: '' };
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 999 }, 'Für diese Rechnung ist keine Rückzahlung fällig.'],
      [{ id: credit.id - 1 }, 'Für diese Rechnung ist keine Rückzahlung fällig.'],
      [{ date: '' }, 'Bitte ein gültiges Datum angeben.'],
      [{ date: '30.02.2026' }, 'Bitte ein gültiges Datum angeben.'],
      [{ date: addDays(today(), -1) }, 'Das Datum der Rückzahlung darf nicht vor dem Datum der Stornorechnung liegen.'],
      [{ amount: 'fünfzig' }, 'Bitte geben Sie für „Betrag“ eine Zahl ein (z. B. 12,50).'],
      [{ amount: '' }, 'Der Betrag muss größer als 0 sein.'],
      [{ amount: '-5' }, 'Der Betrag muss größer als 0 sein.'],
      [{ amount: '119,01' }, 'Der Betrag übersteigt die noch offene Rückzahlung (119,00 €).'],
      [{ note: 'n'.repeat(256) }, 'Das Feld „Notiz“ ist zu lang (höchstens 255 Zeichen).'],
    ];
    for (const [change, message] of cases) refuses(() => invoke(env.ctx, 'invoices.addRefund', { ...ok, ...change }), message);
    assert.equal(count(env.db, 'refunds'), 0);
  });

  it('deleting a refund opens its amount again; a missing refund counts as deleted', () => {
    const { env, credit } = paidAndCancelled();
    invoke(env.ctx, 'invoices.addRefund', { id: credit.id, date: today(), amount: '119,00' });
    const refundId = invoke(env.ctx, 'invoices.get', { id: credit.id }).refunds[0]?.id as number;
    assert.equal(invoke(env.ctx, 'invoices.deleteRefund', { id: refundId }), true);
    assert.equal(invoke(env.ctx, 'invoices.get', { id: credit.id }).refund_open, 11900);
    assert.equal(invoke(env.ctx, 'invoices.deleteRefund', { id: refundId }), true);
    assert.deepEqual(audits(env.db, 'refund_deleted'), [`${credit.number} 119,00 €`]);
  });
});
