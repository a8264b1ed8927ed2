import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openDatabase } from '../../src/db/db';
import type { DB } from '../../src/db/db';
import { isSmall, setSetting } from '../../src/db/settings';
import { draftNumber, nextNumber, prefixOf } from '../../src/services/number_series';
import { tempDir } from '../db/fixtures/tempdir';

describe('numbers', () => {
  function freshDb(): DB {
    const db = openDatabase(join(tempDir(), 'n.sqlite'));
    db.run("INSERT INTO customers (company) VALUES ('Bau GmbH')");
    return db;
  }
  type Series = Parameters<typeof nextNumber>;
  const draw = (db: DB, table: Series[1], column: Series[2], prefix: string, year: number | string) =>
    db.tx(() => nextNumber(db, table, column, prefix, year));
  const addInvoice = (db: DB, number: string) =>
    db.run("INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES (?, 1, '2026-01-01', '2026-01-15')", [
      number,
    ]);

  test('starts each series at 0001 and counts per prefix and year', () => {
    const db = freshDb();
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2026), 'RE-2026-0001');
    for (const n of ['RE-2026-0001', 'RE-2026-0002', 'RE-2025-0007', 'ST-2026-0005', 'ENTWURF-0123456789AB']) addInvoice(db, n);
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2026), 'RE-2026-0003');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', '2025'), 'RE-2025-0008');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'ST-', 2026), 'ST-2026-0006');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2027), 'RE-2027-0001');
    db.close();
  });

  test('orders counters by length, so 10000 follows 9999', () => {
    const db = freshDb();
    for (const n of ['RE-2026-9998', 'RE-2026-9999', 'RE-2026-0100']) addInvoice(db, n);
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2026), 'RE-2026-10000');
    addInvoice(db, 'RE-2026-10000');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2026), 'RE-2026-10001');
    assert.throws(() => nextNumber(db, 'invoices', 'invoice_number', 'RE-', 2026), /inside the transaction/);
    db.close();
  });

  test('a prefix changed in letter case continues the same sequence without drawing a number twice', () => {
    const db = freshDb();
    addInvoice(db, 'RE-2026-0005');
    const lower = draw(db, 'invoices', 'invoice_number', 're-', 2026);
    assert.equal(lower, 're-2026-0006');
    addInvoice(db, lower);
    const upper = draw(db, 'invoices', 'invoice_number', 'RE-', 2026);
    assert.equal(upper, 'RE-2026-0007');
    addInvoice(db, upper);
    // Compared as whole texts, "re-2026-0006" would outrank "RE-2026-0007" and 0007 would be drawn again.
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2026), 'RE-2026-0008');
    db.close();
  });

  test('wildcards in the prefix are literal', () => {
    const db = freshDb();
    addInvoice(db, 'AXB2026-0009');
    addInvoice(db, 'A%2026-0003');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'A_B', 2026), 'A_B2026-0001');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'A%', 2026), 'A%2026-0004');
    db.close();
  });

  test('numbers with something other than digits after the head do not restart the series', () => {
    const db = freshDb();
    addInvoice(db, 'RE-2026-0004');
    addInvoice(db, 'RE-2026-ALT-17');
    assert.equal(draw(db, 'invoices', 'invoice_number', 'RE-', 2026), 'RE-2026-0005');
    db.close();
  });

  test('offers and delivery notes have series of their own; other tables are refused', () => {
    const db = freshDb();
    db.run(
      "INSERT INTO offers (offer_number, customer_id, offer_date, valid_until) VALUES ('AN-2026-0041', 1, '2026-01-01', '2026-02-01')",
    );
    db.run("INSERT INTO delivery_notes (note_number, customer_id, note_date) VALUES ('LS-2026-0002', 1, '2026-01-01')");
    assert.equal(draw(db, 'offers', 'offer_number', 'AN-', 2026), 'AN-2026-0042');
    assert.equal(draw(db, 'delivery_notes', 'note_number', 'LS-', 2026), 'LS-2026-0003');
    assert.throws(() => draw(db, 'offers', 'invoice_number' as never, 'AN-', 2026), /no number series/);
    assert.throws(() => draw(db, 'users' as never, 'username' as never, 'AN-', 2026), /no number series/);
    db.close();
  });

  test('prefixOf takes the setting, then the default, and falls back on unusable text', () => {
    const db = freshDb();
    assert.equal(prefixOf(db, 'invoice_prefix', 'X-'), 'RE-');
    assert.equal(prefixOf(db, 'no_such_prefix', 'X-'), 'X-');
    const cases: [string, string][] = [
      ['R/E_1-', 'R/E_1-'],
      ['', 'RE-'],
      ['RE %', 'RE-'],
      ['RÉ-', 'RE-'],
      ["RE'-", 'RE-'],
    ];
    for (const [stored, want] of cases) {
      setSetting(db, 'invoice_prefix', stored);
      assert.equal(prefixOf(db, 'invoice_prefix', 'RE-'), want, stored);
    }
    db.close();
  });

  test('isSmall reads the setting', () => {
    const db = freshDb();
    assert.equal(isSmall(db), false);
    setSetting(db, 'small_business', '1');
    assert.equal(isSmall(db), true);
    db.close();
  });

  test('draft numbers are fresh placeholders', () => {
    const a = draftNumber();
    assert.match(a, /^ENTWURF-[0-9A-F]{12}$/);
    assert.notEqual(draftNumber(), a);
  });
});

describe('number series at size', () => {
  const addInvoices = (db: DB, numbers: string[]) =>
    db.tx(() => {
      for (const n of numbers)
        db.run("INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES (?, 1, '2026-01-01', '2026-01-15')", [n]);
    });
  function freshDb(): DB {
    const db = openDatabase(join(tempDir(), 'n.sqlite'));
    db.run("INSERT INTO customers (company) VALUES ('Bau GmbH')");
    return db;
  }

  test('steps over many stray numbers of the same length and finds the counter below them', () => {
    const db = freshDb();
    // 200 numbers of counter length 4 that are not counters, all sorting above the real ones.
    addInvoices(db, [
      'RE-2026-0041',
      'RE-2026-0040',
      ...Array.from({ length: 200 }, (_, i) => `RE-2026-9${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26)}X`),
    ]);
    assert.equal(
      db.tx(() => nextNumber(db, 'invoices', 'invoice_number', 'RE-', 2026)),
      'RE-2026-0042',
    );
    db.close();
  });

  test('the longest counter wins even when a shorter length lies between', () => {
    const db = freshDb();
    addInvoices(db, ['RE-2026-7', 'RE-2026-0042', 'RE-2026-000005', 'RE-2026-ABCDEFGHIJ']);
    assert.equal(
      db.tx(() => nextNumber(db, 'invoices', 'invoice_number', 'RE-', 2026)),
      'RE-2026-0006',
    );
    db.close();
  });

  test('the draw seeks the series index instead of scanning the invoices', () => {
    const db = freshDb();
    const plans = db
      .all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT id FROM invoices WHERE length(invoice_number) = ? AND invoice_number COLLATE NOCASE >= ? AND invoice_number COLLATE NOCASE < ? ORDER BY invoice_number COLLATE NOCASE DESC',
        [12, 'RE-2026-0000', 'RE-2026-999:'],
      )
      .map((p) => p.detail);
    assert.deepEqual(plans, ['SEARCH invoices USING COVERING INDEX idx_inv_series (<expr>=? AND invoice_number>? AND invoice_number<?)']);
    db.close();
  });
});
