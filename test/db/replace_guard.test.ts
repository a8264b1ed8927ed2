/*
 * Runs raw SQL against finalized invoices and the audit log over a second connection and expects
 * the triggers stored in the database to refuse it. The services create the rows through env,
 * while shell opens the same file without the program's connection settings. The ids are read
 * while the module loads, and the tests share these rows in order: first the refused statements,
 * then a check that nothing changed, then writes to the draft that must still succeed.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { changedDocuments } from '../../src/db/content_hash';
import { triggerStatus } from '../../src/db/schema';
import { markPaid } from '../../src/services/payments';
import { addCustomer, finalInvoice, line, saveInvoice, salesEnv } from '../services/sales_fixture';

// The attacks run through a second connection as the sqlite3 shell opens one: recursive_triggers off.
const env = salesEnv();
const shell = new Database(join(env.dir, 'rechnung.sqlite'));
after(() => shell.close());
const GOBD = /GoBD: Festgeschriebene Rechnungen/;

const customer = addCustomer(env.ctx);
const issued = finalInvoice(env.ctx, customer, [line('Montage', '2', '50,00')]);
const draft = saveInvoice(env.ctx, customer, [line('Entwurf', '1', '10,00')]);
// Gives the issued invoice a payment row, which one of the cases below tries to replace.
markPaid(env.ctx, { id: issued.id, date: '2026-03-20' });
/**
 * The cast is not checked: if no row matches, get returns undefined and reading .id from it stops
 * the module while it loads.
 */
const one = <T>(sql: string, ...params: unknown[]) => shell.prepare(sql).get(...params) as T;
const issuedItem = one<{ id: number }>('SELECT id FROM invoice_items WHERE invoice_id = ?', issued.id).id;
const draftItem = one<{ id: number }>('SELECT id FROM invoice_items WHERE invoice_id = ?', draft.id).id;
const payment = one<{ id: number }>('SELECT id FROM payments WHERE invoice_id = ?', issued.id).id;
const snapshot = one<{ id: number }>('SELECT id FROM invoice_snapshots WHERE invoice_id = ?', issued.id).id;
const firstAudit = one<{ id: number }>('SELECT min(id) AS id FROM audit_log').id;

describe('REPLACE cannot bypass the protection from a connection without recursive triggers', () => {
  test('the second connection really has recursive triggers off', () => {
    // With this off, SQLite removes the rows in the way of a REPLACE without firing their delete
    // triggers. A guard on DELETE alone would not notice, so the refusal has to come from the
    // insert or update itself.
    assert.equal(shell.pragma('recursive_triggers', { simple: true }), 0);
  });

  // Each entry holds a label, a statement, its parameters and the expected message. Most collide
  // with a protected row by id or by invoice number, which would silently delete that row. Where
  // draft.id is the invoice of the new item or snapshot, looking only at the new row would show a
  // harmless draft; the guard must also look at the row being replaced.
  const attacks: [string, string, unknown[], RegExp][] = [
    [
      'an invoice with the id of a finalized one',
      "INSERT OR REPLACE INTO invoices (id, invoice_number, customer_id, invoice_date, due_date) VALUES (?, 'X-1', ?, '2026-01-01', '2026-01-15')",
      [issued.id, customer],
      GOBD,
    ],
    [
      'an invoice with the number of a finalized one',
      "INSERT OR REPLACE INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES (?, ?, '2026-01-01', '2026-01-15')",
      [issued.number, customer],
      GOBD,
    ],
    ['a draft updated onto a finalized id', 'UPDATE OR REPLACE invoices SET id = ? WHERE id = ?', [issued.id, draft.id], GOBD],
    [
      'a draft updated onto a finalized number',
      'UPDATE OR REPLACE invoices SET invoice_number = ? WHERE id = ?',
      [issued.number, draft.id],
      GOBD,
    ],
    ['a finalized invoice moved to another id', 'UPDATE invoices SET id = 9999 WHERE id = ?', [issued.id], GOBD],
    [
      'an item of a draft with the id of a finalized item',
      "INSERT OR REPLACE INTO invoice_items (id, invoice_id, description) VALUES (?, ?, 'Nichts')",
      [issuedItem, draft.id],
      GOBD,
    ],
    [
      'a draft item updated onto a finalized item',
      'UPDATE OR REPLACE invoice_items SET id = ? WHERE id = ?',
      [issuedItem, draftItem],
      GOBD,
    ],
    [
      'a snapshot replaced through a draft',
      "INSERT OR REPLACE INTO invoice_snapshots (id, invoice_id, seller_json, buyer_json) VALUES (?, ?, '{}', '{}')",
      [snapshot, draft.id],
      GOBD,
    ],
    [
      'a payment replaced',
      "INSERT OR REPLACE INTO payments (id, invoice_id, payment_date, amount_cents) VALUES (?, ?, '2026-03-21', 1)",
      [payment, issued.id],
      GOBD,
    ],
    [
      'an audit row replaced',
      "INSERT OR REPLACE INTO audit_log (id, ts, username, action) VALUES (?, '2026-01-01 00:00:00', 'x', 'nichts')",
      [firstAudit],
      /Protokoll: /,
    ],
  ];
  // One test per entry, so a failure names the statement that got through.
  for (const [label, sql, params, message] of attacks) {
    test(`refuses ${label}`, () => {
      assert.throws(() => shell.prepare(sql).run(...params), message);
    });
  }

  test('the finalized invoice, its items, snapshot, payment and the audit trail are as they were', () => {
    assert.equal(one<{ n: string }>('SELECT invoice_number AS n FROM invoices WHERE id = ?', issued.id).n, issued.number);
    assert.equal(one<{ n: number }>('SELECT count(*) AS n FROM invoice_items WHERE invoice_id = ?', issued.id).n, 1);
    assert.equal(one<{ n: number }>('SELECT count(*) AS n FROM payments WHERE id = ?', payment).n, 1);
    // 'nichts' is the action the refused statement would have written.
    assert.equal(one<{ a: string }>('SELECT action AS a FROM audit_log WHERE id = ?', firstAudit).a === 'nichts', false);
    assert.deepEqual(changedDocuments(env.db).changed, []);
  });

  test('raw SQL on drafts still works, REPLACE included', () => {
    // Replaces the draft by its own id. Triggers that simply refused every REPLACE would pass the
    // cases above but fail here.
    shell
      .prepare(
        "INSERT OR REPLACE INTO invoices (id, invoice_number, customer_id, invoice_date, due_date) VALUES (?, ?, ?, '2026-04-01', '2026-04-15')",
      )
      .run(draft.id, `ENTWURF-${draft.id}`, customer);
    shell.prepare("INSERT INTO invoice_items (invoice_id, description) VALUES (?, 'Neu')").run(draft.id);
    shell.prepare("UPDATE invoice_items SET description = 'Geändert' WHERE invoice_id = ?").run(draft.id);
    assert.equal(one<{ d: string }>('SELECT invoice_date AS d FROM invoices WHERE id = ?', draft.id).d, '2026-04-01');
  });

  test('all guards are in place after the migrations', () => {
    const guards = triggerStatus(env.db).filter((t) => t.name.includes('_keep_') || t.name.startsWith('rg_hash_'));
    // The guards are picked by name, and every() is true for an empty list, so without this count
    // a missing or renamed trigger could go unnoticed. A new guard with such a name needs the
    // number raised.
    assert.equal(guards.length, 10);
    assert.ok(guards.every((t) => t.present && !t.changed));
  });
});
