import { randomBytes } from 'node:crypto';
import type { DB } from '../db/db';
import { getSetting } from '../db/settings';
import { aboveMark, raiseMark } from './number_marks';

const PAGE = 64;
const DIGITS = /^[0-9]+$/;

/**
 * The numbered tables and their number columns; SQL is never built from anything else. Each table has an
 * index on (length of the number, number without ASCII letter case), so a series is found by seeks.
 */
const NUMBER_SQL = {
  invoices: { column: 'invoice_number', ...seriesSql('invoices', 'invoice_number') },
  offers: { column: 'offer_number', ...seriesSql('offers', 'offer_number') },
  delivery_notes: { column: 'note_number', ...seriesSql('delivery_notes', 'note_number') },
} as const;

export type NumberedTable = keyof typeof NUMBER_SQL;
export type NumberColumn = (typeof NUMBER_SQL)[NumberedTable]['column'];

/** One stored number of a series, by the id of its row. */
export interface SeriesRow {
  id: number;
  number: string;
}

// Rows are compared without ASCII letter case, as LIKE does, so a prefix changed in case continues.
function seriesSql(table: string, column: string): { longest: string; range: string } {
  return {
    longest: `SELECT max(length(${column})) FROM ${table} WHERE length(${column}) < ?`,
    range:
      `SELECT id, ${column} AS number FROM ${table} WHERE length(${column}) = ? AND ${column} COLLATE NOCASE >= ? ` +
      `AND ${column} COLLATE NOCASE < ? ORDER BY ${column} COLLATE NOCASE DESC LIMIT ${PAGE}`,
  };
}

/**
 * The series' rows from the highest counter down: the longest counter first, then the greatest, so
 * RE-2026-10000 comes before RE-2026-9999. Only rows whose part after the head is all digits count.
 * Each number length present in the table is one seek; within it, the digit-only counters of that
 * length lie between head + "00…" and head + "99…", so only stray non-digit numbers are stepped over.
 */
function* seriesRows(db: DB, table: NumberedTable, head: string): Generator<SeriesRow> {
  const target = NUMBER_SQL[table];
  // SQLite counts characters; the head's letters are compared without case, so its UTF-16 length is the row's.
  const headChars = [...head].length;
  let length = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const longest = db.val<number | null>(target.longest, [length]);
    if (typeof longest !== 'number' || longest <= headChars) return;
    length = longest;
    const digits = length - headChars;
    let below = `${head}${'9'.repeat(digits - 1)}:`; // ":" follows "9"
    for (;;) {
      const rows = db.all<SeriesRow>(target.range, [length, `${head}${'0'.repeat(digits)}`, below]);
      for (const row of rows) if (DIGITS.test(row.number.slice(head.length))) yield row;
      const last = rows.at(-1);
      if (rows.length < PAGE || !last) break;
      below = last.number;
    }
  }
}

/** The first row from the series' top down that `pick` accepts, as `pick` gives it. */
export function topOfSeries<T>(db: DB, table: NumberedTable, head: string, pick: (row: SeriesRow) => T | undefined): T | undefined {
  for (const row of seriesRows(db, table, head)) {
    const picked = pick(row);
    if (picked !== undefined) return picked;
  }
  return undefined;
}

/**
 * The next number of the series prefix + year: "RE-2026-0001", "RE-2026-10000". Run it inside the
 * transaction that writes the number, so that writers are serialised and no number is drawn twice.
 */
export function nextNumber(db: DB, table: NumberedTable, column: NumberColumn, prefix: string, year: number | string): string {
  const target = NUMBER_SQL[table];
  if (!target || target.column !== column) throw new TypeError(`nextNumber: no number series in ${table}.${column}`);
  if (!db.inTransaction) throw new TypeError('nextNumber: draw the number inside the transaction that writes it');
  const head = `${prefix}${year}-`;
  const tail = topOfSeries(db, table, head, (row) => row.number.slice(head.length));
  const highest = tail === undefined ? 0n : BigInt(tail);
  if (table !== 'invoices') return head + String(highest + 1n).padStart(4, '0');
  // Invoice and cancellation numbers also stay above every number drawn before a restore.
  const next = aboveMark(db, head, highest) + 1n;
  raiseMark(db, head, next);
  return head + String(next).padStart(4, '0');
}

/** The number prefix from the settings, or the fallback when it is empty or holds unusual characters. */
export function prefixOf(db: DB, key: string, fallback: string): string {
  const prefix = getSetting(db, key, fallback);
  return /^[A-Za-z0-9_/-]+$/.test(prefix) ? prefix : fallback;
}

/** A placeholder number for drafts; it never uses up a number of the series. */
export function draftNumber(): string {
  return `ENTWURF-${randomBytes(6).toString('hex').toUpperCase()}`;
}
