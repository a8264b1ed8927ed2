import { DB, type SqlParam } from '../db/db';
import type { DatevDoc } from '../domain/datev';
import { customerName } from '../domain/address';
import type { TaxMode } from '../domain/tax_mode';
import { buyerOf } from './snapshot';
import { datevPayments, settledSql } from './payment_rows';
import { datevStage } from './invoice_stages';

// What the outgoing exports read, step by step, on a connection of their own that holds one state of the data.

/** The period of an outgoing export. */
export interface Period {
  from: string;
  to: string;
}

/** What both outgoing exports read of a document. */
export interface InvoiceRow {
  id: number;
  invoice_number: string;
  invoice_date: string;
  doc_type: 'invoice' | 'credit';
  status: string;
  /**
   * The name parts `[company, firstname, lastname]` as issued, from the document's snapshot, else from the
   * current customer record: nested in a packed row, as JSON text in a plain one.
   */
  buyer: unknown;
}

/** A row of the overview list, with what is settled on it. */
export interface ListedRow extends InvoiceRow {
  due_date: string;
  paid_date: string | null;
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  finalized_at: string | null;
  settled: number;
}

/** A document of the booking batch, and whether there are payments, refunds or a stage to load at all. */
interface BookingRow extends InvoiceRow {
  cancelled_at: string | null;
  customer_id: number;
  small_business: number;
  tax_mode: TaxMode;
  has_credit: number;
  has_payments: number;
  has_refunds: number;
  staged: number;
}

// A snapshot that cannot be read names nobody, as when the document is loaded on its own. The three parts
// come from one reading of the snapshot.
const BUYER = `CASE WHEN sn.invoice_id IS NULL THEN json_array(cu.company, cu.firstname, cu.lastname)
  WHEN json_valid(sn.buyer_json) THEN json_extract(sn.buyer_json, '$.company', '$.firstname', '$.lastname') END AS buyer`;

// Each export reads only the columns it needs: at a million documents every column counts.
const INVOICE_COLUMNS = `i.id, i.invoice_number, i.invoice_date, i.doc_type, i.status,
  ${BUYER}`;

const INVOICE_SOURCE = `invoices i LEFT JOIN invoice_snapshots sn ON sn.invoice_id = i.id LEFT JOIN customers cu ON cu.id = i.customer_id`;

// Read on from the last row of the step before: one range of the date index, however many steps.
const DATED_STEP = `
   WHERE i.finalized_at IS NOT NULL AND i.invoice_date BETWEEN ?1 AND ?2
     AND (i.invoice_date > ?3 OR (i.invoice_date = ?3 AND i.id > ?4))
   ORDER BY i.invoice_date, i.id LIMIT ?5`;

/**
 * The documents a booking batch holds besides those dated in its period: paid, cancelled or refunded
 * in it. Each part is one index range, so a year's batch does not read the other years.
 */
export const OUTGOING_SQL = `
  SELECT i.id, i.invoice_date FROM invoices i
   WHERE i.finalized_at IS NOT NULL AND NOT (i.invoice_date BETWEEN ?1 AND ?2)
     AND i.id IN (SELECT invoice_id FROM payments WHERE payment_date BETWEEN ?1 AND ?2
                  UNION SELECT id FROM invoices WHERE cancelled_at BETWEEN ?1 AND ?2
                  UNION SELECT invoice_id FROM refunds WHERE refund_date BETWEEN ?1 AND ?2)
   ORDER BY i.invoice_date, i.id`;

const BOOKING_COLUMNS = `${INVOICE_COLUMNS}, i.cancelled_at, i.customer_id, i.small_business, i.tax_mode,
  EXISTS (SELECT 1 FROM invoices c WHERE c.doc_type = 'credit' AND c.cancels_id = i.id) AS has_credit,
  EXISTS (SELECT 1 FROM payments p WHERE p.invoice_id = i.id) AS has_payments,
  EXISTS (SELECT 1 FROM refunds r WHERE r.invoice_id = i.id) AS has_refunds,
  EXISTS (SELECT 1 FROM invoice_stages st
           WHERE st.invoice_id = CASE WHEN i.doc_type = 'credit' THEN i.cancels_id ELSE i.id END) AS staged`;

const BOOKING_FIELDS = [
  'id',
  'invoice_number',
  'invoice_date',
  'doc_type',
  'status',
  'buyer',
  'cancelled_at',
  'customer_id',
  'small_business',
  'tax_mode',
  'has_credit',
  'has_payments',
  'has_refunds',
  'staged',
] as const satisfies readonly (keyof BookingRow)[];

/**
 * A step's rows as one JSON text of arrays, in the order `order` gives: the driver builds an object per
 * row and column at a cost of its own, which for a year's hundred thousand documents outweighs the query.
 */
function packed(fields: readonly string[], order: string, rows: string): string {
  return `SELECT json_group_array(json_array(${fields.join(', ')}) ORDER BY ${order}) FROM (${rows})`;
}

/** The rows of a packed query's answer as objects with the fields' names. */
function unpacked<R>(json: string, fields: readonly (keyof R & string)[]): R[] {
  const arrays = JSON.parse(json) as unknown[][];
  return arrays.map((values) => {
    const row: Record<string, unknown> = {};
    fields.forEach((field, k) => (row[field] = values[k]));
    return row as R;
  });
}

export const BOOKED_SQL = packed(BOOKING_FIELDS, 'invoice_date, id', `SELECT ${BOOKING_COLUMNS} FROM ${INVOICE_SOURCE} ${DATED_STEP}`);

const BOOKED_BY_ID_SQL = packed(
  BOOKING_FIELDS,
  'invoice_date, id',
  `SELECT ${BOOKING_COLUMNS} FROM ${INVOICE_SOURCE} WHERE i.id IN (SELECT value FROM json_each(?))`,
);

const ITEM_FIELDS = ['invoice_id', 'total', 'vat_rate'] as const;

// The booking batch sums items by rate: their sums per rate, in the order each rate first appears, book alike.
export const ITEMS_SQL = packed(
  ITEM_FIELDS,
  'invoice_id, first_position, first_id',
  `SELECT invoice_id, SUM(total) AS total, vat_rate, MIN(position) AS first_position, MIN(id) AS first_id
     FROM invoice_items WHERE invoice_id IN (SELECT value FROM json_each(?)) GROUP BY invoice_id, vat_rate`,
);

// The overview lists the documents dated in its period only.
export const LISTED_SQL = `
  SELECT ${INVOICE_COLUMNS}, i.due_date, i.paid_date, i.net_amount, i.vat_amount, i.gross_amount, i.finalized_at,
         ${settledSql('i')} AS settled
    FROM ${INVOICE_SOURCE} ${DATED_STEP}`;

// The first and the last date in the period, so the progress runs over the dates that have documents.
const FIRST_DATED = `SELECT invoice_date FROM invoices WHERE finalized_at IS NOT NULL AND invoice_date BETWEEN ? AND ?
  ORDER BY invoice_date LIMIT 1`;
const LAST_DATED = `SELECT invoice_date FROM invoices WHERE finalized_at IS NOT NULL AND invoice_date BETWEEN ? AND ?
  ORDER BY invoice_date DESC LIMIT 1`;

export function issuedCustomerName(row: InvoiceRow): string {
  const parts = typeof row.buyer === 'string' ? (JSON.parse(row.buyer) as unknown) : row.buyer;
  const [company, firstname, lastname] = Array.isArray(parts) ? parts : [];
  return customerName(buyerOf({ company, firstname, lastname }));
}

type Item = { total: number; vat_rate: number };

/**
 * The item sums per rate of issued documents, packed. The items of an issued document are locked (see the
 * protection triggers), so any connection reads them as the export's snapshot has them.
 */
export function itemSums(db: DB, ids: readonly number[]): string {
  return db.val<string>(ITEMS_SQL, [JSON.stringify(ids)]) ?? '[]';
}

/** Packed item sums by document. */
function itemsByDocument(sums: string): Map<number, Item[]> {
  const byInvoice = new Map<number, Item[]>();
  for (const { invoice_id, ...item } of unpacked<Item & { invoice_id: number }>(sums, ITEM_FIELDS)) {
    const own = byInvoice.get(invoice_id);
    if (own) own.push(item);
    else byInvoice.set(invoice_id, [item]);
  }
  return byInvoice;
}

/** What a document of the batch books besides its row and items, read in the export's snapshot. */
type Extras = Pick<DatevDoc, 'payments' | 'refunds' | 'stage' | 'deductions'>;

const NO_EXTRAS: Extras = { payments: [], refunds: [], stage: null, deductions: [] };

/** A document's extras, or null when it has none; payments and refunds are read only for a batch that books them. */
function extrasOf(db: DB, row: BookingRow, full: boolean): Extras | null {
  const payments = full && row.has_payments === 1;
  const refunds = full && row.has_refunds === 1;
  if (!payments && !refunds && !row.staged) return null;
  return {
    payments: payments ? datevPayments(db, row.id) : [],
    refunds: refunds
      ? db.all<{ refund_date: string; amount_cents: number }>(
          'SELECT refund_date, amount_cents FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id',
          [row.id],
        )
      : [],
    ...(row.staged ? datevStage(db, row.id) : { stage: null, deductions: [] }),
  };
}

/**
 * A connection of its own inside one read transaction, so a long export sees one state of the data while
 * other requests change it between its steps.
 */
export function snapshotOf(file: string): DB {
  const db = new DB(file, true);
  try {
    db.exec('BEGIN');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The documents dated in the period, step by step, each step with how far through the period's dates it
 * reaches. `read` reads a step's rows; `lastOf` gives the last of them, where the next step reads on.
 */
export function* datedSteps<T>(
  db: DB,
  read: (params: SqlParam[]) => T,
  lastOf: (rows: T) => Pick<InvoiceRow, 'invoice_date' | 'id'> | undefined,
  p: Period,
  step: number,
): Generator<{ rows: T; done: number }> {
  const first = Date.parse(db.val<string>(FIRST_DATED, [p.from, p.to]) ?? p.from);
  const span = Date.parse(db.val<string>(LAST_DATED, [p.from, p.to]) ?? p.to) - first + 86_400_000;
  for (let last = { date: '', id: 0 }; ;) {
    const rows = read([p.from, p.to, last.date, last.id, step]);
    const end = lastOf(rows);
    if (!end) return;
    last = { date: end.invoice_date, id: end.id };
    yield { rows, done: (Date.parse(end.invoice_date) - first) / span };
  }
}

/** The documents of a booking batch to read: the period, whether it books payments, the documents per step. */
export interface BookingRequest extends Period {
  full: boolean;
  step: number;
}

/**
 * A step of the booking batch as read in the snapshot: its documents' rows, packed as the query answered
 * them (a text passes between threads at the cost of a copy, objects at many times that), their ids, the
 * extras of those that have any, and how far through the period's dates it reaches (null outside them).
 */
export interface BookingStep {
  rows: string;
  ids: number[];
  extras: Record<number, Extras>;
  done: number | null;
}

/** A step's rows as the packed query answered them, and read. */
interface Packed {
  text: string;
  rows: BookingRow[];
}

function packedRows(db: DB, sql: string, params: SqlParam[]): Packed {
  const text = db.val<string>(sql, params) ?? '[]';
  return { text, rows: unpacked<BookingRow>(text, BOOKING_FIELDS) };
}

function bookingStep(db: DB, { text, rows }: Packed, full: boolean, done: number | null): BookingStep {
  const extras: Record<number, Extras> = {};
  for (const row of rows) {
    const own = extrasOf(db, row, full);
    if (own) extras[row.id] = own;
  }
  return { rows: text, ids: rows.map((r) => r.id), extras, done };
}

/** The documents of a step, with their item sums as `itemSums` packed them. */
export function stepDocs(step: BookingStep, sums: string): DatevDoc[] {
  const items = itemsByDocument(sums);
  return unpacked<BookingRow>(step.rows, BOOKING_FIELDS).map((row) => {
    const extras = step.extras[row.id] ?? NO_EXTRAS;
    return {
      invoice_number: row.invoice_number,
      invoice_date: row.invoice_date,
      doc_type: row.doc_type,
      status: row.status,
      cancelled_at: row.cancelled_at,
      customer_id: row.customer_id,
      customer_name: issuedCustomerName(row),
      small_business: row.small_business === 1,
      tax_mode: row.tax_mode,
      items: items.get(row.id) ?? [],
      payments: extras.payments,
      refunds: extras.refunds,
      hasCredit: row.has_credit === 1,
      stage: extras.stage,
      deductions: extras.deductions,
    };
  });
}

/**
 * The documents of a booking batch in steps, in the order of their dates: those dated before the period
 * (paid or cancelled in it), those dated in it, those dated after it. Their items are read apart, by
 * `itemSums`. Closes the connection at the end.
 */
export function* bookingSteps(db: DB, { from, to, full, step }: BookingRequest): Generator<BookingStep> {
  try {
    const byId = function* (ids: readonly number[]): Generator<BookingStep> {
      for (let at = 0; at < ids.length; at += step) {
        yield bookingStep(db, packedRows(db, BOOKED_BY_ID_SQL, [JSON.stringify(ids.slice(at, at + step))]), full, null);
      }
    };
    const outside = db.all<{ id: number; invoice_date: string }>(OUTGOING_SQL, [from, to]);
    yield* byId(outside.filter((r) => r.invoice_date < from).map((r) => r.id));
    const read = (params: SqlParam[]) => packedRows(db, BOOKED_SQL, params);
    for (const { rows, done } of datedSteps(db, read, (p) => p.rows.at(-1), { from, to }, step)) yield bookingStep(db, rows, full, done);
    yield* byId(outside.filter((r) => r.invoice_date > to).map((r) => r.id));
  } finally {
    db.close();
  }
}
