import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { AppError } from '../../src/errors/index';
import { openDatabase } from '../../src/db/db';
import type { DB } from '../../src/db/db';
import { setSetting } from '../../src/db/settings';
import { MODULE_LABELS, MODULES } from '../../src/services/modules';
import { dateOrThrow, multiLine, singleLine } from '../../src/domain/text_fields';
import { buildAddress, customerName } from '../../src/domain/address';
import { draftNumber, nextNumber, prefixOf } from '../../src/services/number_series';
import { isSmall } from '../../src/db/settings';
import { parseItems } from '../../src/domain/items';
import { sanitizeFilename } from '../../src/domain/filenames';
import { tempDir } from '../db/fixtures/tempdir';

const appError = (message: string) => (e: unknown) => e instanceof AppError && e.code === 'APP' && e.message === message;
const tooLong = (label: string, max: number) => appError(`Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`);

describe('S and T', () => {
  test('S trims before it counts', () => {
    assert.equal(singleLine(' ' + 'x'.repeat(60) + ' ', 60, 'Name'), 'x'.repeat(60));
    assert.throws(() => singleLine('x'.repeat(61), 60, 'Name'), tooLong('Name', 60));
  });

  test('S removes NUL characters, reads absent values as empty and numbers as text', () => {
    assert.equal(singleLine('a\0b\0', 10, 'X'), 'ab');
    assert.equal(singleLine(undefined, 10, 'X'), '');
    assert.equal(singleLine(null, 10, 'X'), '');
    assert.equal(singleLine(42, 10, 'X'), '42');
  });

  test('S counts UTF-16 code units', () => {
    assert.throws(() => singleLine('😀😀', 3, 'Kürzel'), tooLong('Kürzel', 3));
  });

  test('T keeps inner line breaks and indentation, normalizes CR LF', () => {
    assert.equal(multiLine('  Zeile 1\r\n    eingerückt\r\n', 100, 'Notiz'), 'Zeile 1\n    eingerückt');
    assert.equal(multiLine(' \r\n \n\t ', 100, 'Notiz'), '');
    // CR LF counts as one character after normalization.
    assert.equal(multiLine('a\r\nb', 3, 'Notiz'), 'a\nb');
    assert.throws(() => multiLine('a\n\nbc', 4, 'Notiz'), tooLong('Notiz', 4));
  });
});

describe('dateOrThrow', () => {
  test('passes valid dates and fails with the given or default message', () => {
    assert.equal(dateOrThrow('2024-02-29'), '2024-02-29');
    assert.throws(() => dateOrThrow('2023-02-29'), appError('Bitte Kunde sowie gültige Datumsangaben wählen.'));
    assert.throws(() => dateOrThrow(undefined, 'Bitte ein Zahlungsdatum wählen.'), appError('Bitte ein Zahlungsdatum wählen.'));
  });
});

describe('customer names and addresses', () => {
  const person = { firstname: 'Anna', lastname: 'Schmidt', street: 'Hauptstr. 1', zip: '12345', city: 'Berlin' };

  test('customerName prefers the company', () => {
    assert.equal(customerName({ company: 'Bau GmbH', ...person }), 'Bau GmbH');
    assert.equal(customerName(person), 'Anna Schmidt');
    assert.equal(customerName({ lastname: 'Schmidt' }), 'Schmidt');
    assert.equal(customerName({}), '');
  });

  test('buildAddress', () => {
    const cases: [Parameters<typeof buildAddress>[0], string][] = [
      [{ company: 'Bau GmbH', ...person }, 'Bau GmbH\nAnna Schmidt\nHauptstr. 1\n12345 Berlin'],
      [{ company: 'Bau GmbH', contact_person: 'Herr Kurz', ...person }, 'Bau GmbH\nHerr Kurz\nHauptstr. 1\n12345 Berlin'],
      [{ company: 'Bau GmbH', city: 'Köln' }, 'Bau GmbH\nKöln'],
      [person, 'Anna Schmidt\nHauptstr. 1\n12345 Berlin'],
      [{ lastname: 'Schmidt', zip: '12345', street: null }, 'Schmidt\n12345'],
      [{}, ''],
    ];
    for (const [customer, want] of cases) assert.equal(buildAddress(customer), want);
  });

  test('buildAddress cuts at 600 characters without splitting a character', () => {
    assert.equal(buildAddress({ company: 'x'.repeat(700) }).length, 600);
    const cut = buildAddress({ company: 'x'.repeat(599) + '😀' });
    assert.equal(cut, 'x'.repeat(599));
  });
});

describe('parseItems', () => {
  const row = (fields: Record<string, unknown>) => ({ description: 'Arbeit', quantity: '1', unit: 'Std.', unit_price: '55,00', vat_rate: '19', ...fields });

  test('reads German texts into priced items in input order', () => {
    const items = parseItems([
      row({ description: ' Fliesen legen\r\n  Bad ', quantity: '2,5', unit: 'm²', unit_price: '1.234,50', vat_rate: '7' }),
      row({ quantity: '', vat_rate: '' }),
      row({ quantity: undefined, vat_rate: undefined, unit_price: '-10' }),
    ]);
    assert.deepEqual(items, [
      { description: 'Fliesen legen\n  Bad', quantity: 2.5, unit: 'm²', unit_price: 123450, vat_rate: 7 },
      { description: 'Arbeit', quantity: 1, unit: 'Std.', unit_price: 5500, vat_rate: 19 },
      { description: 'Arbeit', quantity: 1, unit: 'Std.', unit_price: -1000, vat_rate: 19 },
    ]);
  });

  test('a quantity of blanks is 0; rounding is to 3 and 2 decimals', () => {
    const [item] = parseItems([row({ quantity: '  ', vat_rate: '7,555' })]);
    assert.equal(item.quantity, 0);
    assert.equal(item.vat_rate, 7.56);
  });

  test('small business stores every rate as 0, even an unreadable one', () => {
    const items = parseItems([row({ vat_rate: '19' }), row({ vat_rate: 'neunzehn' })], true);
    assert.deepEqual(items.map((i) => i.vat_rate), [0, 0]);
  });

  test('skips empty lines, refuses priced lines without description', () => {
    const items = parseItems([row({ description: '', unit_price: '' }), row({}), row({ description: '  ', unit_price: '0,00' })]);
    assert.equal(items.length, 1);
    assert.throws(() => parseItems([row({ description: '' })]), appError('Jede Position braucht eine Beschreibung.'));
  });

  test('needs at least one position', () => {
    for (const rows of [[row({ description: '', unit_price: '' })], [], undefined, 'x', { 0: row({}) }, [null]]) {
      assert.throws(() => parseItems(rows), appError('Bitte mindestens eine Position erfassen.'), JSON.stringify(rows));
    }
  });

  test('reports the first faulty field of the first faulty row', () => {
    const cases: [unknown[], string][] = [
      [[row({ description: 'x'.repeat(2001), unit: 'x'.repeat(31), quantity: 'a' })], 'Das Feld „Beschreibung“ ist zu lang (höchstens 2000 Zeichen).'],
      [[row({ unit: 'x'.repeat(31), quantity: 'a' })], 'Das Feld „Einheit“ ist zu lang (höchstens 30 Zeichen).'],
      [[row({ quantity: 'a', unit_price: 'b' })], 'Bitte geben Sie für „Menge“ eine Zahl ein.'],
      [[row({ unit_price: 'b', vat_rate: 'c' })], 'Bitte geben Sie für „Einzelpreis“ eine Zahl ein (z. B. 12,50).'],
      [[row({ vat_rate: 'c' })], 'Bitte geben Sie für „USt-Satz“ eine Zahl ein.'],
      [[row({}), row({ quantity: '5', unit_price: 'x' }), row({ quantity: 'y' })], 'Bitte geben Sie für „Einzelpreis“ eine Zahl ein (z. B. 12,50).'],
      // An unreadable field counts even on a line that would otherwise be skipped as empty.
      [[row({ description: '', unit_price: '', quantity: 'q' })], 'Bitte geben Sie für „Menge“ eine Zahl ein.'],
    ];
    for (const [rows, message] of cases) assert.throws(() => parseItems(rows), appError(message), message);
  });

  test('applies the plausibility limits to priced items', () => {
    assert.throws(() => parseItems([row({ quantity: '1.000.000,001' })]), appError('Die Menge ist zu groß (höchstens 1.000.000).'));
    assert.throws(() => parseItems([row({ vat_rate: '100,01' })]), appError('Der Steuersatz muss zwischen 0 und 100 liegen.'));
    assert.throws(
      () => parseItems([row({ unit_price: '1.000.000.000,01' }), row({ quantity: '2000000' })]),
      appError('Der Einzelpreis ist zu groß (höchstens 1.000.000.000 €).'),
    );
  });

  test('unpriced items keep description, quantity and unit and ignore prices', () => {
    const items = parseItems(
      [row({ unit_price: 'kein Preis', vat_rate: '999' }), row({ description: '', quantity: '3' }), row({ quantity: '2000000' })],
      false,
      false,
    );
    assert.deepEqual(items, [
      { description: 'Arbeit', quantity: 1, unit: 'Std.' },
      { description: 'Arbeit', quantity: 2000000, unit: 'Std.' },
    ]);
    assert.throws(() => parseItems([row({ description: '' })], false, false), appError('Bitte mindestens eine Position erfassen.'));
  });
});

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
    db.run("INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES (?, 1, '2026-01-01', '2026-01-15')", [number]);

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
    db.run("INSERT INTO offers (offer_number, customer_id, offer_date, valid_until) VALUES ('AN-2026-0041', 1, '2026-01-01', '2026-02-01')");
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
    const cases: [string, string][] = [['R/E_1-', 'R/E_1-'], ['', 'RE-'], ['RE %', 'RE-'], ['RÉ-', 'RE-'], ["RE'-", 'RE-']];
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

describe('sanitizeFilename and modules', () => {
  test('sanitizeFilename', () => {
    const cases: [string, string][] = [
      ['Rechnung RE-2026-0001 (Müller).pdf', 'Rechnung_RE-2026-0001__M_ller_.pdf'],
      ['../../etc/passwd', '.._.._etc_passwd'],
      ['C:\\Windows\\x.exe', 'C__Windows_x.exe'],
      ['😀.pdf', '__.pdf'],
      ['..', '__'],
      ['.', '_'],
      ['a.b', 'a.b'],
    ];
    for (const [name, want] of cases) assert.equal(sanitizeFilename(name), want, name);
  });

  test('eleven modules, each with its label', () => {
    assert.equal(MODULES.length, 11);
    assert.deepEqual(Object.keys(MODULE_LABELS), [...MODULES]);
    assert.equal(MODULE_LABELS.system, 'Datenbank, Backups, GoBD, Updates');
  });
});
