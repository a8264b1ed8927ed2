import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ScanError, SnapshotScanner } from '../../src/domain/snapshot_scanner';

interface Seen {
  head: [string, unknown][];
  rows: [string, unknown][];
  tables: string[];
}

function scan(text: string, sizes: (i: number) => number, maxValue?: number, parseRows = true): Seen & { sawTables: boolean } {
  const seen: Seen = { head: [], rows: [], tables: [] };
  const scanner = new SnapshotScanner(
    {
      head: (k, v) => void seen.head.push([k, v]),
      table: (name) => void seen.tables.push(name),
      row: (t, v) => void seen.rows.push([t, v]),
    },
    { maxValue, parseRows },
  );
  const bytes = Buffer.from(text, 'utf8');
  // The scanner may keep views of a chunk only until push returns: every chunk is overwritten afterwards.
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = Math.max(1, Math.min(bytes.length - at, sizes(i)));
    const chunk = Buffer.from(bytes.subarray(at, at + n));
    scanner.push(chunk);
    chunk.fill(0x20);
    at += n;
  }
  scanner.end();
  return { ...seen, sawTables: scanner.sawTables };
}

const SNAPSHOT = {
  format: 'rechnungsprogramm-backup',
  version: 1,
  created: '2026-03-01T10:00:00.000Z',
  schema: '9',
  tables: {
    settings: [{ name: 'company', value: 'Müller & Söhne "Holz"\\Bau\n€ 😀' }],
    invoices: [{ id: 1, gross: -1250, rate: 19.5, note: null, done: true }, 42, 'text', [1, [2]]],
    empty: [],
    odd: { not: 'a list' },
    inbox_files: [{ id: 3, data: { __b64: 'QUJD'.repeat(5000) } }],
  },
  files: { 'logo.jpg': '/9j/4AAQ' },
};

describe('streamed snapshot text', () => {
  const text = JSON.stringify(SNAPSHOT, null, 1);
  const expected = {
    head: Object.entries(SNAPSHOT).filter(([k]) => k !== 'tables'),
    tables: ['settings', 'invoices', 'empty', 'inbox_files'],
    rows: Object.entries(SNAPSHOT.tables).flatMap(([t, rows]) => (Array.isArray(rows) ? rows.map((r): [string, unknown] => [t, r]) : [])),
  };
  const splits: [string, (i: number) => number][] = [
    ['one byte at a time', () => 1],
    ['seven bytes at a time', () => 7],
    ['ragged chunks', (i) => (i * 7919) % 97],
    ['in one piece', () => text.length * 4],
  ];
  for (const [what, sizes] of splits) {
    test(`gives every top-level value, table and row as JSON.parse reads them, ${what}`, () => {
      const seen = scan(text, sizes);
      assert.deepEqual(seen.head, expected.head);
      assert.deepEqual(seen.tables, expected.tables);
      assert.deepEqual(seen.rows, expected.rows);
      assert.equal(seen.sawTables, true);
    });
  }

  const refusals: [string, string, string][] = [
    ['cut short', '{"format":"x","tables":{"a":[{"b":1}]}', 'syntax'],
    ['cut inside a string', '{"format":"rechnungspro', 'syntax'],
    ['text after the object', '{"tables":{}} {}', 'syntax'],
    ['a trailing comma', '{"tables":{"a":[1,]}}', 'syntax'],
    ['a broken row', '{"tables":{"a":[{"x":tru}]}}', 'syntax'],
    ['a list, not an object', '[{"format":"rechnungsprogramm-backup"}]', 'not-snapshot'],
    ['a bare string', '"rechnungsprogramm-backup"', 'not-snapshot'],
    ['a row above the size limit', `{"tables":{"a":["${'x'.repeat(300)}"]}}`, 'too-large'],
  ];
  for (const [what, input, failure] of refusals) {
    test(`refuses ${what}`, () => {
      assert.throws(
        () => scan(input, () => 5, 200),
        (e: unknown) => e instanceof ScanError && e.failure === failure,
      );
    });
  }

  test('counting rows only still delimits them exactly', () => {
    const seen = scan(text, (i) => (i * 31) % 13, undefined, false);
    assert.deepEqual(
      seen.rows.map(([t]) => t),
      expected.rows.map(([t]) => t),
    );
    assert.deepEqual(seen.head, expected.head);
  });

  test('a snapshot without a tables object says so', () => {
    assert.equal(scan('{"format":"rechnungsprogramm-backup","tables":[]}', () => 3).sawTables, false);
  });
});
