import { getSetting } from '../db/settings';
import { DB, type SqlParam } from '../db/db';
import {
  buildDatev,
  buildDatevIncoming,
  type DatevConfig,
  type DatevDoc,
  datevSettings,
  type DatevIncomingDoc,
  type IncomingVat,
  overviewCsv,
  type OverviewRow,
} from '../domain/datev';
import { isDate, today } from '../domain/dates';
import { AppError } from '../errors/index';
import { action, type Ctx, type FileResult, type FileWriter, type StreamedFile } from './context';
import { buildXml, type Profile } from '../domain/einvoice_out';
import { id, oneOf, text } from './args';
import { customerName } from '../domain/address';
import { assertSendable } from './einvoice_check/outgoing';
import { sanitizeFilename } from '../domain/filenames';
import { displayStatus, STATUS_LABEL } from '../domain/sales';
import { loadInvoice, loadItems } from './invoices';
import { buyerOf, currentSeller, customerBuyer, loadSnapshot } from './snapshot';
import { datevPayments, settledSql } from './payment_rows';
import { skontoOf } from './invoice_terms';
import { datevStage, einvoiceStage } from './invoice_stages';
import type { TaxMode } from '../domain/tax_mode';

export interface Period {
  from: string;
  to: string;
}

const CSV_FILTER = [{ name: 'CSV', extensions: ['csv'] }];

function lastDay(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar quarter before the one `date` lies in. */
export function previousQuarter(date: string): Period {
  let year = Number(date.slice(0, 4));
  let quarter = Math.floor((Number(date.slice(5, 7)) - 1) / 3);
  if (quarter === 0) {
    quarter = 4;
    year -= 1;
  }
  const first = (quarter - 1) * 3 + 1;
  const last = first + 2;
  const mm = (m: number) => String(m).padStart(2, '0');
  return { from: `${year}-${mm(first)}-01`, to: `${year}-${mm(last)}-${lastDay(year, last)}` };
}

/**
 * The chosen period. A DATEV booking batch carries dates without a year and belongs to one fiscal
 * year, so a batch across a year end would be refused by the adviser's import (or booked wrongly).
 */
function period({ from, to }: Period, oneFiscalYear: boolean): Period {
  if (!isDate(from) || !isDate(to) || to < from) {
    throw new AppError('Bitte einen gültigen Zeitraum (von/bis) wählen.');
  }
  if (oneFiscalYear && from.slice(0, 4) !== to.slice(0, 4)) {
    throw new AppError('Ein DATEV-Buchungsstapel muss in einem Kalenderjahr liegen. Bitte exportieren Sie jedes Jahr für sich.');
  }
  return { from, to };
}

/** The bounds of the period once for each date the query tests against it. */
function repeated(p: Period, times: number): string[] {
  return Array.from({ length: times }, () => [p.from, p.to]).flat();
}

/** A CSV offered for saving, with the number of bookings or rows it holds. */
export type CsvFile = FileResult & { count: number };

function csvFile(filename: string, data: Uint8Array, count: number): CsvFile {
  return { __file: { filename, data, filters: CSV_FILTER }, count };
}

/** An outgoing export written while it is made; its count is known once written. */
export type OutgoingFile = StreamedFile<{ count: number }>;

/** What both outgoing exports read of a document. */
interface InvoiceRow {
  id: number;
  invoice_number: string;
  invoice_date: string;
  doc_type: 'invoice' | 'credit';
  status: string;
  /** The name parts as issued: from the document's snapshot, else from the current customer record. */
  buyer_company: unknown;
  buyer_firstname: unknown;
  buyer_lastname: unknown;
}

/** A row of the overview list, with what is settled on it. */
interface ListedRow extends InvoiceRow {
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

// A snapshot that cannot be read names nobody, as when the document is loaded on its own. `->>` answers
// a nested value as its JSON text without marking it as JSON, so a packed row carries it as text too.
const buyerPart = (key: string) =>
  `CASE WHEN sn.invoice_id IS NULL THEN cu.${key} WHEN json_valid(sn.buyer_json) THEN sn.buyer_json ->> '$.${key}' END AS buyer_${key}`;

// Each export reads only the columns it needs: at a million documents every column counts.
const INVOICE_COLUMNS = `i.id, i.invoice_number, i.invoice_date, i.doc_type, i.status,
  ${buyerPart('company')}, ${buyerPart('firstname')}, ${buyerPart('lastname')}`;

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
  'buyer_company',
  'buyer_firstname',
  'buyer_lastname',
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

/** The rows of a packed query as objects with the fields' names. */
function unpacked<R>(db: DB, sql: string, fields: readonly (keyof R & string)[], params: readonly SqlParam[]): R[] {
  const arrays = JSON.parse(db.val<string>(sql, params) ?? '[]') as unknown[][];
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

/** Rows per step of a long export: small enough that a request arriving meanwhile is answered quickly. */
export const EXPORT_STEP = 500;

function issuedCustomerName(row: InvoiceRow): string {
  return customerName(buyerOf({ company: row.buyer_company, firstname: row.buyer_firstname, lastname: row.buyer_lastname }));
}

type Item = { total: number; vat_rate: number };

/** The item sums per rate of a step's documents, by document. */
function itemsOf(db: DB, ids: readonly number[]): Map<number, Item[]> {
  const byInvoice = new Map<number, Item[]>();
  for (const { invoice_id, ...item } of unpacked<Item & { invoice_id: number }>(db, ITEMS_SQL, ITEM_FIELDS, [JSON.stringify(ids)])) {
    const own = byInvoice.get(invoice_id);
    if (own) own.push(item);
    else byInvoice.set(invoice_id, [item]);
  }
  return byInvoice;
}

function outgoingDoc(db: DB, row: BookingRow, items: readonly Item[]): DatevDoc {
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
    items,
    payments: row.has_payments ? datevPayments(db, row.id) : [],
    refunds: row.has_refunds
      ? db.all<{ refund_date: string; amount_cents: number }>(
          'SELECT refund_date, amount_cents FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id',
          [row.id],
        )
      : [],
    hasCredit: row.has_credit === 1,
    ...(row.staged ? datevStage(db, row.id) : { stage: null, deductions: [] }),
  };
}

function overviewRow(row: ListedRow, now: string): OverviewRow {
  return {
    invoice_number: row.invoice_number,
    invoice_date: row.invoice_date,
    customer_name: issuedCustomerName(row),
    net_amount: row.net_amount,
    vat_amount: row.vat_amount,
    gross_amount: row.gross_amount,
    label: STATUS_LABEL[displayStatus(row, now)],
    due_date: row.due_date,
    paid_date: row.paid_date,
    open_amount: row.doc_type === 'invoice' && row.status === 'open' ? row.gross_amount - row.settled : 0,
  };
}

const setting = (ctx: Ctx, key: string) => getSetting(ctx.db, key);

type OutgoingKind = 'invoices' | 'full' | 'csv';

/** The bytes after the first `lines` lines: a file built piece by piece carries its head only once. */
function withoutHead(bytes: Uint8Array, lines: number): Uint8Array {
  let at = 0;
  for (let n = 0; n < lines; n++) at = bytes.indexOf(0x0a, at) + 1;
  return bytes.subarray(at);
}

/**
 * Reads on a connection of its own inside one read transaction, so a long export sees one state of
 * the data while other requests change it between its steps.
 */
async function inSnapshot<T>(file: string, work: (db: DB) => Promise<T>): Promise<T> {
  const db = new DB(file, true);
  try {
    db.exec('BEGIN');
    return await work(db);
  } finally {
    db.close();
  }
}

/** The documents dated in the period, step by step, each step with how far through the period's dates it reaches. */
function* datedSteps<R extends InvoiceRow>(
  db: DB,
  read: (params: SqlParam[]) => R[],
  p: Period,
  step: number,
): Generator<{ rows: R[]; done: number }> {
  const first = Date.parse(db.val<string>(FIRST_DATED, [p.from, p.to]) ?? p.from);
  const span = Date.parse(db.val<string>(LAST_DATED, [p.from, p.to]) ?? p.to) - first + 86_400_000;
  for (let last = { date: '', id: 0 }; ;) {
    const rows = read([p.from, p.to, last.date, last.id, step]);
    const end = rows.at(-1);
    if (!end) return;
    last = { date: end.invoice_date, id: end.id };
    yield { rows, done: (Date.parse(end.invoice_date) - first) / span };
  }
}

/** The overview list, written step by step along the date index. */
function overviewWriter(file: string, p: Period, step: number): FileWriter<{ count: number }> {
  return (sink) =>
    inSnapshot(file, async (db) => {
      const now = today();
      await sink.write(overviewCsv([]));
      let count = 0;
      for (const { rows, done } of datedSteps(db, (params) => db.all<ListedRow>(LISTED_SQL, params), p, step)) {
        await sink.write(withoutHead(overviewCsv(rows.map((row) => overviewRow(row, now))), 1));
        count += rows.length;
        sink.progress(done);
      }
      return { count };
    });
}

/**
 * The booking batch, written in steps of documents in the order of their dates: those dated before the
 * period (paid or cancelled in it), those dated in it, those dated after it. The head, checked at the
 * request, comes first.
 */
function batchWriter(file: string, head: Uint8Array, config: DatevConfig, step: number): FileWriter<{ count: number }> {
  return (sink) =>
    inSnapshot(file, async (db) => {
      let count = 0;
      const book = async (rows: BookingRow[]) => {
        const items = itemsOf(
          db,
          rows.map((r) => r.id),
        );
        const part = buildDatev(
          rows.map((row) => outgoingDoc(db, row, items.get(row.id) ?? [])),
          config,
        );
        await sink.write(withoutHead(part.bytes, 2));
        count += part.count;
      };
      const byId = async (ids: readonly number[]) => {
        for (let at = 0; at < ids.length; at += step) {
          await book(unpacked<BookingRow>(db, BOOKED_BY_ID_SQL, BOOKING_FIELDS, [JSON.stringify(ids.slice(at, at + step))]));
        }
      };
      await sink.write(head);
      const outside = db.all<{ id: number; invoice_date: string }>(OUTGOING_SQL, [config.from, config.to]);
      await byId(outside.filter((r) => r.invoice_date < config.from).map((r) => r.id));
      for (const { rows, done } of datedSteps(db, (params) => unpacked<BookingRow>(db, BOOKED_SQL, BOOKING_FIELDS, params), config, step)) {
        await book(rows);
        sink.progress(done);
      }
      await byId(outside.filter((r) => r.invoice_date > config.to).map((r) => r.id));
      return { count };
    });
}

function datevConfig(ctx: Ctx, p: Period, kind: OutgoingKind): DatevConfig {
  return {
    ...datevSettings((name) => setting(ctx, name)),
    ...p,
    full: kind === 'full',
    now: new Date(),
  };
}

/**
 * Outgoing booking batch or overview list. The settings are checked and the export audited at the
 * request (a refused DATEV number leaves no record; a cancelled save dialog still does); the file
 * itself is made while it is written to the chosen place, in steps, so other requests are answered
 * meanwhile. `step` is the number of documents per step.
 */
export function datev(ctx: Ctx, { from, to, kind }: Period & { kind: OutgoingKind }, step = EXPORT_STEP): OutgoingFile {
  const p = period({ from, to }, kind !== 'csv');
  const file = ctx.db.file;
  let write: FileWriter<{ count: number }>;
  let filename: string;
  if (kind === 'csv') {
    write = overviewWriter(file, p, step);
    filename = `Rechnungen_${p.from}_${p.to}.csv`;
  } else {
    const config = datevConfig(ctx, p, kind);
    const head = buildDatev([], config).bytes;
    write = batchWriter(file, head, config, step);
    // Each export kind proposes its own name, so one does not replace the other in the same folder.
    filename = `${kind === 'full' ? 'EXTF_Buchungsstapel_mit_Zahlungen' : 'EXTF_Buchungsstapel'}_${p.from}_${p.to}.csv`;
  }
  ctx.db.tx(() => ctx.audit('datev_export', `${kind} ${p.from}..${p.to}`));
  return { __file: { filename, data: write, filters: CSV_FILTER } };
}

/** A booking document as stored: the supplier may be gone, the tax groups are JSON. */
interface InboxRow extends Omit<DatevIncomingDoc, 'supplier_name' | 'vat'> {
  supplier_name: string | null;
  vat_json: string;
}

// Neither table of the join has another column of these names, so the condition reads alike in both.
const INBOX_PERIOD = `status <> 'cancelled' AND (invoice_date BETWEEN ? AND ? OR paid_date BETWEEN ? AND ?)`;

const INBOX_SQL = `
  SELECT b.supplier_id, s.company AS supplier_name, b.invoice_number, b.invoice_date, b.doc_type, b.status,
         b.paid_date, b.gross_amount, b.vat_json
    FROM inbox_invoices b LEFT JOIN suppliers s ON s.id = b.supplier_id
   WHERE review = 'checked' AND ${INBOX_PERIOD}
   ORDER BY b.invoice_date, b.id`;

const UNCHECKED_SQL = `SELECT COUNT(*) FROM inbox_invoices WHERE review <> 'checked' AND ${INBOX_PERIOD}`;

/** The stored tax groups; a list that cannot be read counts as none. */
function taxGroups(json: string): IncomingVat[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    const groups = value.map((g: { rate?: unknown; basis?: unknown; vat?: unknown } | null) => ({
      rate: Number(g?.rate),
      basis: Number(g?.basis),
      vat: Number(g?.vat),
    }));
    const readable = groups.every((g) => Number.isFinite(g.rate) && Number.isSafeInteger(g.basis) && Number.isSafeInteger(g.vat));
    return readable ? groups : [];
  } catch {
    return [];
  }
}

function uncheckedHint(n: number): string {
  if (n === 0) return '';
  return n === 1
    ? '1 Eingangsbeleg des Zeitraums ist noch nicht geprüft und wurde nicht exportiert.'
    : `${n} Eingangsbelege des Zeitraums sind noch nicht geprüft und wurden nicht exportiert.`;
}

/**
 * Booking batch of incoming documents. Only checked documents are booked, so that what the adviser
 * imports is the reviewed, locked archive; the answer says how many of the period were left out.
 */
/** The booking batch of incoming documents, with how many of the period were left out unchecked and a hint saying so. */
export type IncomingBatch = CsvFile & { unchecked: number; hint: string };

export function datevInbox(ctx: Ctx, { from, to, kind }: Period & { kind: string }): IncomingBatch {
  const p = period({ from, to }, true);
  return ctx.db.tx(() => {
    const docs: DatevIncomingDoc[] = ctx.db
      .all<InboxRow>(INBOX_SQL, repeated(p, 2))
      .map(({ supplier_name, vat_json, ...doc }) => ({ ...doc, supplier_name: supplier_name ?? '', vat: taxGroups(vat_json) }));
    const unchecked = ctx.db.val<number>(UNCHECKED_SQL, repeated(p, 2)) ?? 0;
    const file = buildDatevIncoming(docs, {
      datev_berater: setting(ctx, 'datev_berater'),
      datev_mandant: setting(ctx, 'datev_mandant'),
      datev_acc_expense: setting(ctx, 'datev_acc_expense'),
      datev_creditor_base: setting(ctx, 'datev_creditor_base'),
      datev_bank: setting(ctx, 'datev_bank'),
      ...p,
      full: kind === 'inbox_full',
      now: new Date(),
    });
    // The kind is recorded as sent: "inbox" or "inbox_full" from the interface.
    ctx.audit('datev_export', `${kind} ${p.from}..${p.to}`);
    const csv = csvFile(`EXTF_Eingangsrechnungen_${p.from}_${p.to}.csv`, file.bytes, file.count);
    return { ...csv, unchecked, hint: uncheckedHint(unchecked) };
  });
}

/**
 * The e-invoice XML of one finalized invoice or cancellation invoice. Seller and buyer are taken as the
 * document was issued; an invoice from before snapshots existed falls back to the current data.
 */
export function einvoiceText(ctx: Ctx, { id, profile }: { id: number; profile: Profile }): { number: string; xml: string } {
  const inv = loadInvoice(ctx.db, id);
  if (!inv) throw new AppError('Rechnung nicht gefunden.');
  if (inv.finalized_at === null) throw new AppError('E-Rechnungen sind nur für festgeschriebene Rechnungen möglich.');
  if (inv.doc_type === 'invoice' && inv.status === 'cancelled') {
    throw new AppError('Für stornierte Rechnungen wird keine E-Rechnung erzeugt.');
  }
  const snapshot = loadSnapshot(ctx.db, inv.id);
  const cancelled = inv.doc_type === 'credit' && inv.cancels_id ? loadInvoice(ctx.db, inv.cancels_id) : undefined;
  const xml = buildXml({
    inv: { ...inv, skonto: skontoOf(ctx.db, inv), ...einvoiceStage(ctx.db, inv) },
    items: loadItems(ctx.db, inv.id),
    seller: snapshot?.seller ?? currentSeller(ctx.db),
    buyer: snapshot?.buyer ?? customerBuyer(ctx.db, inv.customer_id),
    orig: cancelled
      ? { invoice_number: cancelled.invoice_number, invoice_date: cancelled.invoice_date, service_date: cancelled.service_date }
      : null,
    profile,
  });
  return { number: inv.invoice_number, xml };
}

/** The e-invoice as a file to save, once it passed the official rules. */
export async function einvoiceXml(ctx: Ctx, args: { id: number; profile: Profile }): Promise<FileResult> {
  const { number, xml } = einvoiceText(ctx, args);
  const word = args.profile === 'xrechnung' ? 'XRechnung' : 'Factur-X';
  await assertSendable(ctx, xml, `${word} ${number}`);
  ctx.db.tx(() => ctx.audit('einvoice_export', `${number} ${args.profile}`));
  return {
    __file: {
      filename: `${sanitizeFilename(`${word}_${number}`)}.xml`,
      data: new TextEncoder().encode(xml),
      filters: [{ name: 'XML', extensions: ['xml'] }],
    },
  };
}

const PERIOD_FIELDS = { from: text, to: text };

export const actions = [
  action({
    name: 'export.defaults',
    requires: [['export', 'r']],
    writes: false,
    args: {},
    handler: (): Period => previousQuarter(today()),
  }),
  action({
    name: 'export.datev',
    requires: [['export', 'w']],
    writes: true,
    args: { ...PERIOD_FIELDS, kind: oneOf<OutgoingKind>(['invoices', 'full', 'csv'], 'invoices') },
    handler: datev,
  }),
  action({
    name: 'export.datevInbox',
    requires: [
      ['inbox', 'r'],
      ['export', 'w'],
    ],
    writes: true,
    args: { ...PERIOD_FIELDS, kind: text },
    handler: datevInbox,
  }),
  action({
    name: 'export.einvoice',
    requires: [
      ['invoices', 'r'],
      ['export', 'w'],
    ],
    writes: true,
    args: { id, profile: oneOf<Profile>(['facturx', 'xrechnung'], 'facturx') },
    handler: einvoiceXml,
  }),
] as const;
