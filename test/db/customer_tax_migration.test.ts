/*
 * Runs the migrations below 16 on an empty file, stores three customers, then applies migration 16
 * and checks the tax columns it gives them. Afterwards it runs that migration once more and checks
 * that the new columns refuse values outside their range.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DB } from '../../src/db/db';
import { MIGRATIONS } from '../../src/db/schema';
import { tempDir } from './fixtures/tempdir';

test('existing customers become German, businesses when they have a company name, private persons otherwise', () => {
  const db = new DB(join(tempDir(), 'old.sqlite'));
  const [before, after] = [MIGRATIONS.filter((m) => m.v < 16), MIGRATIONS.filter((m) => m.v === 16)];
  for (const m of before) db.tx(() => m.up(db));
  const ts = '2025-01-01 10:00:00';
  // The third company is only blanks, which has to count as no name, so Adler ends up private.
  db.run("INSERT INTO customers (company, lastname, created_at) VALUES ('Bau AG', '', ?), ('', 'Korn', ?), ('  ', 'Adler', ?)", [
    ts,
    ts,
    ts,
  ]);
  for (const m of after) db.tx(() => m.up(db));
  assert.deepEqual(db.all('SELECT country, vat_id, tax_type, owes_tax FROM customers ORDER BY id'), [
    { country: 'DE', vat_id: '', tax_type: 'business', owes_tax: 0 },
    { country: 'DE', vat_id: '', tax_type: 'private', owes_tax: 0 },
    { country: 'DE', vat_id: '', tax_type: 'private', owes_tax: 0 },
  ]);
  // A second run on a file that already has the columns must not throw.
  for (const m of after) db.tx(() => m.up(db));
  assert.throws(() => db.run("UPDATE customers SET tax_type = 'verein' WHERE id = 1"), /CHECK constraint/);
  assert.throws(() => db.run('UPDATE customers SET owes_tax = 2 WHERE id = 1'), /CHECK constraint/);
  db.close();
});
