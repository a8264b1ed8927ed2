/*
 * Books invoices, a payment, a cancellation and an incoming invoice in a fixture database, exports
 * them, and reads the archive back with tools that share no code with the exporter. The export
 * hands its bytes to a callback, the test joins them into a ZIP on disk, `unzip` checks it, and a
 * Python script turns index and CSV files into JSON. The assertions then compare the rows with the
 * index and with the booked values. `unzip` and `python3` must therefore be on the path. A second
 * test covers an empty period and refused ones.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { auditAmount, auditDecimal } from '../../src/domain/gdpdu';
import { AUDITOR_TABLES, writeAuditorExport } from '../../src/services/system/auditor_export';
import { invoke } from '../helpers/invoke';
import { auditRows } from './fixture';
import { addCustomer, finalInvoice, line, salesEnv } from './sales_fixture';

// An independent reader: Python's zipfile, ElementTree and csv, told the separators by index.xml alone.
const PY_READ = `
import csv, io, json, sys, zipfile
import xml.etree.ElementTree as ET
z = zipfile.ZipFile(sys.argv[1])
root = ET.fromstring(z.read('index.xml'))
tables = []
for t in root.findall('Media/Table'):
    v = t.find('VariableLength')
    cols = []
    for c in list(v.findall('VariablePrimaryKey')) + list(v.findall('VariableColumn')):
        kind = [e.tag for e in c if e.tag in ('AlphaNumeric', 'Numeric', 'Date')][0]
        acc = c.findtext('Numeric/Accuracy')
        cols.append([c.findtext('Name'), kind, int(acc) if acc is not None else None, c.findtext('Date/Format')])
    text = z.read(t.findtext('URL')).decode('utf-8')
    rows = list(csv.reader(io.StringIO(text, newline=''), delimiter=v.findtext('ColumnDelimiter'),
                           quotechar=v.findtext('TextEncapsulator'), lineterminator=v.findtext('RecordDelimiter')))
    tables.append({'url': t.findtext('URL'), 'name': t.findtext('Name'), 'tags': [e.tag for e in t],
                   'skip': t.findtext('Range/From'), 'decimal': t.findtext('DecimalSymbol'), 'utf8': t.find('UTF8') is not None,
                   'columns': cols, 'rows': rows, 'fks': [[f.findtext('Name'), f.findtext('References')] for f in v.findall('ForeignKey')]})
print(json.dumps({'names': z.namelist(), 'doctype': z.read('index.xml').decode('utf-8').split('\\n')[1].strip(), 'tables': tables}))
`;

/**
 * Mirrors the JSON that PY_READ prints. The parsed result is merely cast to this type, so the
 * compiler will not notice a key renamed on one side. In `columns` the primary key columns come
 * first, and that order has to equal the order of the CSV cells.
 */
interface ReadTable {
  url: string;
  name: string;
  tags: string[];
  skip: string;
  decimal: string;
  utf8: boolean;
  columns: [name: string, kind: 'AlphaNumeric' | 'Numeric' | 'Date', accuracy: number | null, format: string | null][];
  rows: string[][];
  fks: [string, string][];
}

/**
 * Tests one cell against its declared type. With accuracy 2, "19,00" passes, while "19,0" and
 * "1.900,00" fail; accuracy 0 allows no comma at all. An empty cell is accepted for text and dates
 * but not for numbers. Dates are checked by pattern, with day 01 to 31 and month 01 to 12, not
 * against the calendar.
 */
function matchesType([, kind, accuracy]: ReadTable['columns'][number], value: string): boolean {
  if (value === '') return kind !== 'Numeric';
  if (kind === 'Date') return /^(0[1-9]|[12]\d|3[01])\.(0[1-9]|1[0-2])\.\d{4}$/.test(value);
  if (kind === 'Numeric') return (accuracy === 0 ? /^-?\d+$/ : new RegExp(`^-?\\d+,\\d{${accuracy}}$`)).test(value);
  return true;
}

describe('auditor data export', () => {
  test('formats amounts and decimals with a comma and exactly the declared decimals', () => {
    // Amounts are whole cents, so 5 has to gain leading zeros to become "0,05".
    assert.deepEqual([auditAmount(-277625), auditAmount(5), auditAmount(0)], ['-2776,25', '0,05', '0,00']);
    // The second argument is the number of decimals: 19 is padded to "19,00", and 0 decimals drops
    // the comma as well.
    assert.deepEqual(
      [auditDecimal(1.255, 3), auditDecimal(19, 2), auditDecimal(-2.5, 3), auditDecimal(7, 0)],
      ['1,255', '19,00', '-2,500', '7'],
    );
  });

  test('every CSV parses with the declared separators and types; the index names every file and column', async () => {
    const { ctx, db, dir } = salesEnv();
    // Quotes and a semicolon in the name, and a line break in the item below, break any CSV that
    // does not quote and escape its cells.
    const customer = addCustomer(ctx, { company: 'Bäckerei "Korn"; Filiale' });
    const first = finalInvoice(ctx, customer, [
      line('Fliesen; verlegt\nzweite Zeile', '1,255', '3,99', '7', 'm²'),
      line('Anfahrt', '1', '35,00'),
    ]);
    // The text looks like a spreadsheet formula and must still arrive unchanged. The payment below
    // is the full gross amount: 2 × 10,00 plus 19 % is 23,80.
    const second = finalInvoice(ctx, customer, [line('=SUMME(A1)', '2', '10,00')]);
    invoke(ctx, 'invoices.addPayment', { id: second.id, date: '2026-03-12', amount: '23,80', note: 'Überweisung' });
    invoke(ctx, 'invoices.cancel', { id: first.id, reason: 'Falscher Kunde' });
    db.run(
      `INSERT INTO inbox_invoices (invoice_number, invoice_date, due_date, net_amount, vat_amount, gross_amount, sha256, received_at, review)
       VALUES ('BN-7', '2026-03-05', '2026-04-05', 10000, 1900, 11900, ?, '2026-03-06 08:00:00', 'checked')`,
      ['ab'.repeat(32)],
    );

    // `void` discards the new length that push returns, so the callback yields undefined.
    const chunks: Uint8Array[] = [];
    const counts = await writeAuditorExport(ctx, { from: '2026-01-01', to: '2026-12-31' }, (c) => void chunks.push(c));
    const file = join(dir, 'pruefung.zip');
    writeFileSync(file, Buffer.concat(chunks));
    assert.match(execFileSync('unzip', ['-t', file], { encoding: 'utf8' }), /No errors detected/);
    const read = JSON.parse(execFileSync('python3', ['-c', PY_READ, file], { encoding: 'utf8' })) as {
      names: string[];
      doctype: string;
      tables: ReadTable[];
    };

    assert.equal(read.doctype, '<!DOCTYPE DataSet SYSTEM "gdpdu-01-08-2002.dtd">');
    // Both lists are sorted because the order inside the archive does not matter, but an extra or
    // absent file fails.
    assert.deepEqual(read.names.sort(), [...AUDITOR_TABLES.map((t) => t.file), 'index.xml'].sort(), 'the index names every file there is');
    const order = ['URL', 'Name', 'Description', 'Validity', 'UTF8', 'DecimalSymbol', 'DigitGroupingSymbol', 'Range', 'VariableLength'];
    for (const t of read.tables) {
      assert.deepEqual(t.tags, order, `${t.url}: elements in the order of the DTD`);
      // The data range starts at record 2, since record 1 of each CSV is the header.
      assert.equal(t.skip, '2');
      assert.equal(t.decimal, ',');
      assert.ok(t.utf8);
      const [header, ...rows] = t.rows;
      assert.deepEqual(
        header,
        t.columns.map((c) => c[0]),
        `${t.url}: header names the declared columns`,
      );
      for (const row of rows) {
        // The length is checked first: below, `?? ''` would let an absent text or date cell pass
        // as an empty one.
        assert.equal(row.length, t.columns.length, `${t.url}: ${JSON.stringify(row)}`);
        t.columns.forEach((c, i) => assert.ok(matchesType(c, row[i] ?? ''), `${t.url} ${c[0]}: "${row[i]}" is no ${c[1]}`));
      }
    }
    // Drops the header row. An unknown table name gives an empty list, so the mistake shows up as
    // a failed comparison.
    const table = (name: string) => read.tables.find((t) => t.name === name)?.rows.slice(1) ?? [];
    const invoices = table('Rechnungen');
    assert.equal(invoices.length, 3, 'two invoices and the cancellation invoice');
    assert.equal(invoices.find((r) => r[0] === first.number)?.[6], 'Bäckerei "Korn"; Filiale');
    const items = table('Rechnungspositionen');
    const tiles = items.find((r) => r[0] === first.number && r[1] === '1');
    // The last cell is the rounded line total: 1,255 × 3,99 = 5,00745, which becomes 5,01.
    assert.deepEqual(tiles?.slice(2), ['Fliesen; verlegt\nzweite Zeile', '1,255', 'm²', '3,99', '7,00', '5,01']);
    assert.equal(items.find((r) => r[0] === second.number)?.[2], '=SUMME(A1)', 'values go out unaltered');
    assert.deepEqual(table('Zahlungen')[0]?.slice(1, 5), [second.number, '12.03.2026', '23,80', 'Zahlung']);
    const [cancellation] = table('Stornierungen');
    assert.equal(cancellation?.[2], first.number);
    assert.equal(cancellation?.[3], 'Falscher Kunde');
    assert.deepEqual(table('Eingangsbelege')[0]?.slice(2, 9), [
      'BN-7',
      'Rechnung',
      '05.03.2026',
      '05.04.2026',
      '100,00',
      '19,00',
      '119,00',
    ]);
    assert.deepEqual(read.tables.find((t) => t.name === 'Rechnungspositionen')?.fks, [['Rechnungsnummer', 'Rechnungen']]);
    // Five items are two of the first invoice, one of the second, and two on the cancellation
    // invoice, which repeats those of the first.
    assert.deepEqual(counts, { Rechnungen: 3, Rechnungspositionen: 5, Zahlungen: 1, Stornierungen: 1, Eingangsbelege: 1 });
    assert.match(auditRows(db, 'gobd_export').at(-1)?.detail ?? '', /^2026-01-01\.\.2026-12-31: Rechnungen 3, /);
  });

  test('a period outside the data exports empty tables with their headers; a bad period is refused and nothing audited', async () => {
    const { ctx, db } = salesEnv();
    const counts = await writeAuditorExport(ctx, { from: '2020-01-01', to: '2020-12-31' }, () => undefined);
    assert.ok(Object.values(counts).every((n) => n === 0));
    // Counted after the successful empty export, so that just the two refused calls below could
    // change it.
    const before = auditRows(db, 'gobd_export').length;
    await assert.rejects(
      writeAuditorExport(ctx, { from: '2026-02-01', to: '2026-01-01' }, () => undefined),
      {
        message: 'Der Beginn des Zeitraums liegt nach seinem Ende.',
      },
    );
    await assert.rejects(
      writeAuditorExport(ctx, { from: '', to: '2026-01-01' }, () => undefined),
      {
        message: 'Bitte geben Sie Beginn und Ende des Zeitraums als gültige Daten an.',
      },
    );
    assert.equal(auditRows(db, 'gobd_export').length, before);
  });
});
