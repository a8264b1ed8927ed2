import { randomBytes } from 'node:crypto';
import type { DB } from '../db/db';
import { getSetting } from '../db/settings';

// The numbered tables and their number columns; SQL is never built from anything else.
const NUMBER_SQL = {
  invoices: { column: 'invoice_number', sql: numberSql('invoices', 'invoice_number') },
  offers: { column: 'offer_number', sql: numberSql('offers', 'offer_number') },
  delivery_notes: { column: 'note_number', sql: numberSql('delivery_notes', 'note_number') },
} as const;

export type NumberedTable = keyof typeof NUMBER_SQL;
export type NumberColumn = (typeof NUMBER_SQL)[NumberedTable]['column'];

// The longest counter wins, then the greatest, so RE-2026-10000 follows RE-2026-9999. Only the
// counter is compared: rows whose head differs in letter case must not outrank a higher counter.
function numberSql(table: string, column: string): string {
  return (
    `SELECT tail FROM (SELECT substr(${column}, ?) AS tail FROM ${table} WHERE ${column} LIKE ? ESCAPE '\\') ` +
    `WHERE tail <> '' AND tail NOT GLOB '*[^0-9]*' ORDER BY length(tail) DESC, tail DESC LIMIT 1`
  );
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
  const pattern = `${head.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const start = [...head].length + 1;
  const tail = db.val<string>(target.sql, [start, pattern]);
  const n = tail === undefined ? 0n : BigInt(tail);
  return head + String(n + 1n).padStart(4, '0');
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
