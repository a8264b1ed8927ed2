import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import { DB } from '../../src/db/db';
import { MIGRATIONS } from '../../src/db/schema';
import { setSetting } from '../../src/db/settings';
import { getCustomer } from '../../src/services/customers';
import { invoke } from '../helpers/invoke';
import { tempDir } from '../db/fixtures/tempdir';
import { addCustomer, count, line, refuses, saveInvoice, salesEnv } from './sales_fixture';

/** The company proposes 3 % within 7 days; one customer has 2 % within 10, one its own "no Skonto", one nothing. */
function envWithTerms() {
  const env = salesEnv();
  setSetting(env.db, 'skonto_percent', '3');
  setSetting(env.db, 'skonto_days', '7');
  const own = addCustomer(env.ctx, { company: 'Bau AG', skonto_percent: '2', skonto_days: '10' });
  const none = addCustomer(env.ctx, { company: 'Stadt', skonto_percent: '0', skonto_days: '0' });
  const plain = addCustomer(env.ctx, { company: 'Korn' });
  return { env, own, none, plain };
}

function termsOf(env: ReturnType<typeof salesEnv>, invoiceId: number): [string, string] {
  const inv = invoke(env.ctx, 'invoices.get', { id: invoiceId });
  return [inv.skonto_percent, inv.skonto_days];
}

describe('Skonto terms per customer', () => {
  test("are stored as typed, empty for the company terms, and checked like an invoice's", () => {
    const { env, own, none, plain } = envWithTerms();
    const stored = (id: number) => {
      const c = getCustomer(env.ctx, { id });
      return [c.skonto_percent, c.skonto_days];
    };
    assert.deepEqual(
      [stored(own), stored(none), stored(plain)],
      [
        [2, 10],
        [0, 0],
        [null, null],
      ],
    );
    const cases: [string, string, string][] = [
      ['2', '', 'Für Skonto bitte Prozentsatz und Frist angeben.'],
      ['', '10', 'Für Skonto bitte Prozentsatz und Frist angeben.'],
      ['100', '10', 'Der Skontosatz muss zwischen 0 und 100 % liegen.'],
      ['2', '366', 'Die Skontofrist muss zwischen 0 und 365 Tagen liegen.'],
      ['-1', '10', 'Der Skontosatz muss zwischen 0 und 100 % liegen.'],
    ];
    for (const [skonto_percent, skonto_days, message] of cases) {
      refuses(() => invoke(env.ctx, 'customers.save', { id: own, company: 'Bau AG', skonto_percent, skonto_days }), message);
      refuses(() => invoke(env.ctx, 'customers.save', { company: 'Neu', skonto_percent, skonto_days }), message);
    }
    assert.equal(count(env.db, 'customers'), 3, 'nothing half-saved');
    assert.deepEqual(stored(own), [2, 10], 'a refused change keeps the terms');
    invoke(env.ctx, 'customers.save', { id: own, company: 'Bau AG', skonto_percent: ' 2,5 ', skonto_days: '14' });
    assert.deepEqual(stored(own), [2.5, 14]);
    invoke(env.ctx, 'customers.save', { id: own, company: 'Bau AG', skonto_percent: '', skonto_days: ' ' });
    assert.deepEqual(stored(own), [null, null], 'emptied, the company terms apply again');
  });

  test("a new invoice proposes the customer's terms, else the company's", () => {
    const { env, own, none, plain } = envWithTerms();
    const proposal = (customer_id: number | string) => {
      const d = invoke(env.ctx, 'invoices.defaults', { customer_id });
      return [d.skonto_percent, d.skonto_days];
    };
    assert.deepEqual(
      [proposal(own), proposal(none), proposal(plain), proposal('')],
      [
        ['2', '10'],
        ['', ''],
        ['3', '7'],
        ['3', '7'],
      ],
    );
    const items = [line('Montage', '1', '100,00')];
    // Saved without terms: the proposal; saved with empty ones or other ones: as sent.
    assert.deepEqual(termsOf(env, saveInvoice(env.ctx, own, items).id), ['2', '10']);
    assert.deepEqual(termsOf(env, saveInvoice(env.ctx, none, items).id), ['', '']);
    assert.deepEqual(termsOf(env, saveInvoice(env.ctx, plain, items).id), ['3', '7']);
    assert.deepEqual(termsOf(env, saveInvoice(env.ctx, own, items, { skonto_percent: '', skonto_days: '' }).id), ['', '']);
    assert.deepEqual(termsOf(env, saveInvoice(env.ctx, own, items, { skonto_percent: '1', skonto_days: '5' }).id), ['1', '5']);

    const offer = invoke(env.ctx, 'offers.save', { customer_id: own, offer_date: '2026-03-01', valid_until: '2026-03-31', items });
    assert.deepEqual(termsOf(env, invoke(env.ctx, 'offers.toInvoice', { id: offer.id }).id), ['2', '10'], 'an offer made an invoice');
  });

  test('the terms an invoice was saved with stay when the customer changes them later', () => {
    const { env, own } = envWithTerms();
    const { id } = saveInvoice(env.ctx, own, [line('Montage', '1', '100,00')]);
    invoke(env.ctx, 'customers.save', { id: own, company: 'Bau AG', skonto_percent: '5', skonto_days: '20' });
    assert.deepEqual(termsOf(env, id), ['2', '10']);
  });
});

test('customers of an older database get no terms of their own, and the columns refuse what the form would', () => {
  const db = new DB(join(tempDir(), 'old.sqlite'));
  for (const m of MIGRATIONS.filter((m) => m.v < 19)) db.tx(() => m.up(db));
  db.run("INSERT INTO customers (company, created_at) VALUES ('Bau AG', '2025-01-01 10:00:00')");
  for (const m of MIGRATIONS.filter((m) => m.v >= 19)) db.tx(() => m.up(db));
  assert.deepEqual(db.all('SELECT skonto_percent, skonto_days FROM customers'), [{ skonto_percent: null, skonto_days: null }]);
  assert.throws(() => db.run('UPDATE customers SET skonto_percent = 100'), /CHECK constraint/);
  assert.throws(() => db.run('UPDATE customers SET skonto_days = 400'), /CHECK constraint/);
  db.close();
});
