/*
 * Judges reads by their query plan instead of their run time: EXPLAIN QUERY PLAN tells whether
 * SQLite searches an index or walks a table, and needs no rows for it. The statements come from
 * the services that run them, so a change to the SQL or to an index shows here. The last test sets
 * a file back to an older schema and checks that the upgrade indexes invoices stored earlier.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openDatabase, type DB } from '../../src/db/db';
import { setSetting } from '../../src/db/settings';
import { OVERVIEW_SQL } from '../../src/services/dashboard';
import { ITEMS_SQL, OUTGOING_SQL } from '../../src/services/export_rows';
import { tempDir } from './fixtures/tempdir';

// The reads that must stay bounded at millions of rows: each is checked to use its index, not a table scan.

const plan = (db: DB, sql: string, params: readonly string[]) =>
  db
    .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
    .map((p) => p.detail)
    .join(' | ');

describe('reads at size', () => {
  const db = openDatabase(join(tempDir(), 'plans.sqlite'));

  test('the period of a booking batch is read from index ranges only', () => {
    const p = plan(db, OUTGOING_SQL, ['2026-01-01', '2026-12-31']);
    for (const index of ['idx_payments_date', 'idx_inv_cancelled_at', 'idx_refunds_date']) assert.match(p, new RegExp(index));
    assert.doesNotMatch(p, /SCAN \w+/);
  });

  test("a batch step's item sums per rate come from one index alone, in its order", () => {
    const p = plan(db, ITEMS_SQL, ['[1, 2, 3]']);
    // Covering means the table itself is not read; without a temporary B-tree the rows already
    // arrive grouped.
    assert.match(p, /USING COVERING INDEX idx_items_rate/);
    assert.doesNotMatch(p, /SCAN invoice_items|TEMP B-TREE FOR GROUP BY/);
  });

  test('the overview sums read index ranges of their period, never the whole table', () => {
    // The pair bounds a text range: '.' directly follows '-' in ASCII, so '2026-03-' to '2026-03.'
    // holds each day of March, such as '2026-03-31'.
    const cases: [string, string[]][] = [
      [OVERVIEW_SQL.income, ['2026-03-', '2026-03.']],
      [OVERVIEW_SQL.turnover, ['2026-', '2026.']],
    ];
    for (const [sql, params] of cases) {
      const p = plan(db, sql, params);
      assert.match(p, /SEARCH i USING (COVERING )?INDEX \w+ \(.*(paid_date|invoice_date)>\?/, sql);
      assert.doesNotMatch(p, /SCAN \w+/, sql);
    }
  });
});

describe('upgrade to the large-data indexes', () => {
  test('invoices stored before the full-text index are found through it after the upgrade', () => {
    const file = join(tempDir(), 'old.sqlite');
    const db = openDatabase(file);
    db.run("INSERT INTO customers (company) VALUES ('Bau')");
    db.run(
      "INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date, subject) VALUES ('RE-2026-0001', 1, '2026-01-01', '2026-01-15', 'Dachrinne')",
    );
    // As the file was before: no full-text table, no triggers keeping it, an older schema number.
    db.exec('DROP TRIGGER fts_inv_ins; DROP TRIGGER fts_inv_del; DROP TRIGGER fts_inv_upd; DROP TABLE invoice_text;');
    // Makes the next opening run the migrations above 11 again.
    setSetting(db, 'schema_version', '11');
    db.close();
    const upgraded = openDatabase(file);
    // The search text is only the end of "Dachrinne", so a match inside a word has to count.
    assert.deepEqual(upgraded.all('SELECT rowid AS id FROM invoice_text WHERE invoice_text MATCH \'"rinne"\''), [{ id: 1 }]);
    upgraded.close();
  });
});
