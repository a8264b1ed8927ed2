import { randomBytes } from 'node:crypto';
import type { DB } from '../db/db';
import { getSetting } from '../db/settings';
import { checkLimits, computeTotals } from '../domain/calc';
import { AppError, parseDateInput, parseMoney, parseNumber } from '../domain/money';

export { isDate, nowTs } from '../domain/money';

/** Permission modules, in the order the role editor shows them. */
export const MODULES = Object.freeze([
  'customers',
  'catalog',
  'invoices',
  'offers',
  'deliveries',
  'inbox',
  'mail',
  'export',
  'settings',
  'users',
  'system',
] as const);

export type Module = (typeof MODULES)[number];

export const MODULE_LABELS: Readonly<Record<Module, string>> = Object.freeze({
  customers: 'Kunden',
  catalog: 'Leistungen & Artikel',
  invoices: 'Rechnungen & Mahnungen',
  offers: 'Angebote',
  deliveries: 'Lieferscheine',
  inbox: 'Eingangsrechnungen & Lieferanten',
  mail: 'E-Mail-Versand',
  export: 'Export (DATEV, CSV)',
  settings: 'Firmendaten & Einstellungen',
  users: 'Benutzer & Rollen',
  system: 'Datenbank, Backups, GoBD, Updates',
});

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A single-line field: NUL characters removed, trimmed, at most `max` UTF-16 code units. */
export function S(value: unknown, max: number, label: string): string {
  const cleaned = text(value).replace(/\0/g, '').trim();
  if (cleaned.length > max) throw new AppError(`Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`);
  return cleaned;
}

/** A multi-line field: CR LF becomes LF; inner line breaks and indentation stay. */
export function T(value: unknown, max: number, label: string): string {
  return S(text(value).replace(/\r\n/g, '\n'), max, label);
}

/** The refusal of a sales document without a known customer or with an impossible date. */
export const CUSTOMER_OR_DATES = 'Bitte Kunde sowie gültige Datumsangaben wählen.';

/** A date typed as YYYY-MM-DD or day.month.year (four-digit year), as YYYY-MM-DD. */
export function dateOrThrow(value: unknown, message = CUSTOMER_OR_DATES): string {
  const date = parseDateInput(text(value));
  if (date === null) throw new AppError(message);
  return date;
}

/** Subject, introduction and notes of a sales document, with the same limits for every kind. */
export function docTexts(rec: Record<string, unknown>): { subject: string; intro: string; notes: string } {
  return { subject: S(rec.subject, 255, 'Betreff'), intro: T(rec.intro, 2000, 'Einleitung'), notes: T(rec.notes, 2000, 'Hinweise') };
}

export interface CustomerNameParts {
  company?: string | null;
  contact_person?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  street?: string | null;
  zip?: string | null;
  city?: string | null;
}

function joined(...parts: (string | null | undefined)[]): string {
  return parts.map((p) => (p ?? '').trim()).join(' ').trim();
}

export function customerName(c: CustomerNameParts): string {
  return joined(c.company) || joined(c.firstname, c.lastname);
}

const ADDRESS_MAX = 600;

/** The address frozen into a document when it is saved. */
export function buildAddress(c: CustomerNameParts): string {
  const company = joined(c.company);
  const lines = company
    ? [company, joined(c.contact_person) || joined(c.firstname, c.lastname)]
    : [joined(c.firstname, c.lastname)];
  lines.push(joined(c.street), joined(c.zip, c.city));
  let address = lines.filter((line) => line !== '').join('\n').slice(0, ADDRESS_MAX);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(address)) address = address.slice(0, -1);
  return address;
}

export interface UnpricedItem {
  description: string;
  quantity: number;
  unit: string;
}

export interface PricedItem extends UnpricedItem {
  unit_price: number;
  vat_rate: number;
}

const NO_ITEMS = 'Bitte mindestens eine Position erfassen.';

function field(row: unknown, name: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[name] : undefined;
}

function absentOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Turns the item rows of a form into validated items; rows and their fields are checked in order,
 * so the first faulty field of the first faulty row is reported.
 */
export function parseItems(rows: unknown, small?: boolean, priced?: true): PricedItem[];
export function parseItems(rows: unknown, small: boolean, priced: false): UnpricedItem[];
export function parseItems(rows: unknown, small?: boolean, priced?: boolean): PricedItem[] | UnpricedItem[];
export function parseItems(rows: unknown, small = false, priced = true): PricedItem[] | UnpricedItem[] {
  if (!Array.isArray(rows)) throw new AppError(NO_ITEMS);
  const kept: (UnpricedItem | PricedItem)[] = [];
  for (const row of rows) {
    const description = T(field(row, 'description'), 2000, 'Beschreibung');
    const unit = S(field(row, 'unit'), 30, 'Einheit');
    const rawQuantity = field(row, 'quantity');
    const quantity = absentOrEmpty(rawQuantity) ? 1 : parseNumber(text(rawQuantity), 'Menge', 3);
    if (!priced) {
      if (description !== '') kept.push({ description, quantity, unit });
      continue;
    }
    const unit_price = parseMoney(text(field(row, 'unit_price')), 'Einzelpreis');
    const rawRate = field(row, 'vat_rate');
    const vat_rate = small ? 0 : absentOrEmpty(rawRate) ? 19 : parseNumber(text(rawRate), 'USt-Satz', 2);
    if (description === '' && unit_price === 0) continue;
    if (description === '') throw new AppError('Jede Position braucht eine Beschreibung.');
    kept.push({ description, quantity, unit, unit_price, vat_rate });
  }
  if (kept.length === 0) throw new AppError(NO_ITEMS);
  if (priced) {
    const totals = computeTotals(kept as PricedItem[], small);
    checkLimits(totals.items, totals);
  }
  return kept as PricedItem[] | UnpricedItem[];
}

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
export function nextNumber(
  db: DB,
  table: NumberedTable,
  column: NumberColumn,
  prefix: string,
  year: number | string,
): string {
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

export function isSmall(db: DB): boolean {
  return getSetting(db, 'small_business') === '1';
}

/** Only ASCII letters, digits, "_", "." and "-" remain; a name of dots only cannot point upwards. */
export function sanitizeFilename(name: string): string {
  const safe = text(name).replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}
