import type { DB, SqlParam } from '../db/db';
import { getSetting } from '../db/settings';
import { computeTotals } from '../domain/calc';
import { LEVEL_NAMES } from '../domain/dunning';
import { centsToInput, numToInput } from '../domain/money';
import { addDays, fmtDate, today } from '../domain/dates';
import { AppError } from '../errors/index';
import { idOf } from './args';
import type { ActionDef, Args, Ctx } from './context';
import { buildAddress, customerName } from '../domain/address';
import { CUSTOMER_OR_DATES, dateOrThrow, singleLine } from '../domain/text_fields';
import { docTexts } from './sales_docs';
import { draftNumber, nextNumber, prefixOf } from './number_series';
import { isSmall } from '../db/settings';
import { nowTs } from '../domain/dates';
import { parseItems } from '../domain/items';
import { currentSeller, customerBuyer, missingMandatory, writeSnapshot } from './snapshot';
import { containsPattern, escapeLike, queryText } from './text_search';

export type InvoiceState = 'draft' | 'credit' | 'cancelled' | 'paid' | 'overdue' | 'open';

export const STATUS_LABEL: Readonly<Record<InvoiceState, string>> = Object.freeze({
  draft: 'Entwurf',
  credit: 'Stornorechnung',
  cancelled: 'Storniert',
  paid: 'Bezahlt',
  overdue: 'Überfällig',
  open: 'Offen',
});

export interface InvoiceRow {
  id: number;
  invoice_number: string;
  customer_id: number;
  customer_address: string;
  invoice_date: string;
  due_date: string;
  service_date: string;
  subject: string;
  intro: string;
  notes: string;
  status: 'open' | 'paid' | 'cancelled';
  paid_date: string | null;
  cancelled_at: string | null;
  cancel_reason: string;
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  small_business: number;
  created_at: string;
  doc_type: 'invoice' | 'credit';
  cancels_id: number;
  finalized_at: string | null;
  refund_due: number;
}

export interface ItemRow {
  id: number;
  invoice_id: number;
  position: number;
  description: string;
  quantity: number;
  unit: string;
  unit_price: number;
  vat_rate: number;
  total: number;
}

/** An item as the forms send and receive it: German input texts. */
export interface FormItem {
  description: string;
  quantity: string;
  unit: string;
  unit_price: string;
  vat_rate: string;
}

/** What the display status is derived from; plain texts so rows read elsewhere fit too. */
export interface StatusFields {
  finalized_at: string | null;
  doc_type: string;
  status: string;
  due_date: string;
}

/** The status shown to the user, derived from the row and the local date; never stored. */
export function displayStatus(row: StatusFields, todayDate: string = today()): InvoiceState {
  if (row.finalized_at === null || row.finalized_at === undefined) return 'draft';
  if (row.doc_type === 'credit') return 'credit';
  if (row.status === 'cancelled') return 'cancelled';
  if (row.status === 'paid') return 'paid';
  if (row.due_date < todayDate) return 'overdue';
  return 'open';
}

function withState<T extends StatusFields>(row: T, todayDate: string): T & { state: InvoiceState; label: string } {
  const state = displayStatus(row, todayDate);
  return { ...row, state, label: STATUS_LABEL[state] };
}

export function formItems(items: readonly Pick<ItemRow, 'description' | 'quantity' | 'unit' | 'unit_price' | 'vat_rate'>[]): FormItem[] {
  return items.map((it) => ({
    description: it.description,
    quantity: numToInput(it.quantity),
    unit: it.unit,
    unit_price: centsToInput(it.unit_price),
    vat_rate: numToInput(it.vat_rate),
  }));
}

export function loadInvoice(db: DB, id: number): InvoiceRow | undefined {
  return db.get<InvoiceRow>('SELECT * FROM invoices WHERE id = ?', [id]);
}

export function loadItems(db: DB, invoiceId: number): ItemRow[] {
  return db.all<ItemRow>('SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY position, id', [invoiceId]);
}

/** Sum of the refunds booked on a cancellation invoice, in cents. */
export function refundSum(db: DB, invoiceId: number): number {
  return db.val<number>('SELECT COALESCE(SUM(amount_cents), 0) FROM refunds WHERE invoice_id = ?', [invoiceId]) ?? 0;
}

function refundOpen(row: { doc_type: string; refund_due: number }, refunded: number): number {
  return row.doc_type === 'credit' ? Math.max(0, row.refund_due - refunded) : 0;
}

/** Precondition of every payment-state action: a finalized invoice that is not a cancellation invoice. */
export function mustBeRealInvoice(db: DB, id: number): InvoiceRow {
  const row = loadInvoice(db, id);
  if (!row) throw new AppError('Rechnung nicht gefunden.');
  if (row.finalized_at === null) throw new AppError('Bitte schreiben Sie die Rechnung zuerst fest.');
  if (row.doc_type === 'credit') throw new AppError('Für Stornorechnungen gibt es keinen Zahlungsstatus.');
  return row;
}

// ---- list -------------------------------------------------------------------------------------------

const LIST_FILTERS: Readonly<Record<string, string>> = {
  draft: 'i.finalized_at IS NULL',
  open: "i.finalized_at IS NOT NULL AND i.doc_type = 'invoice' AND i.status = 'open'",
  overdue: "i.finalized_at IS NOT NULL AND i.doc_type = 'invoice' AND i.status = 'open' AND i.due_date < ?",
  paid: "i.finalized_at IS NOT NULL AND i.doc_type = 'invoice' AND i.status = 'paid'",
  cancelled: "i.doc_type = 'invoice' AND i.status = 'cancelled'",
  credit: "i.doc_type = 'credit'",
};

const LIST_SEARCH =
  "(i.invoice_number LIKE ? ESCAPE '\\' OR c.company LIKE ? ESCAPE '\\' OR c.firstname LIKE ? ESCAPE '\\'" +
  " OR c.lastname LIKE ? ESCAPE '\\' OR i.subject LIKE ? ESCAPE '\\')";

const LIST_COLUMNS =
  'i.id, i.invoice_number, i.invoice_date, i.due_date, i.subject, i.status, i.doc_type, i.finalized_at, ' +
  'i.gross_amount, i.net_amount, i.refund_due, i.paid_date, c.company, c.firstname, c.lastname, ' +
  '(SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.invoice_id = i.id) AS refunded';

interface ListRow extends StatusFields {
  id: number;
  invoice_number: string;
  invoice_date: string;
  subject: string;
  gross_amount: number;
  net_amount: number;
  refund_due: number;
  paid_date: string | null;
  company: string | null;
  firstname: string | null;
  lastname: string | null;
  refunded: number;
}

/** The list query for the given filter, text and year; SQL is assembled only from the constants above. */
export function listQuery(args: Args, todayDate: string): { sql: string; params: SqlParam[] } {
  const where: string[] = [];
  const params: SqlParam[] = [];
  const filter = typeof args.filter === 'string' && Object.hasOwn(LIST_FILTERS, args.filter) ? args.filter : '';
  if (filter !== '') {
    where.push(LIST_FILTERS[filter]);
    if (filter === 'overdue') params.push(todayDate);
  }
  const q = queryText(args.q);
  if (q !== '') {
    where.push(LIST_SEARCH);
    params.push(...Array<string>(5).fill(containsPattern(q)));
  }
  const year = typeof args.year === 'string' || typeof args.year === 'number' ? String(args.year) : '';
  if (/^\d{4}$/.test(year)) {
    // Every date of the year starts with "YYYY-"; "." is the character after "-", so the range is exact.
    where.push('i.invoice_date >= ? AND i.invoice_date < ?');
    params.push(`${year}-`, `${year}.`);
  }
  const sql =
    `SELECT ${LIST_COLUMNS} FROM invoices i LEFT JOIN customers c ON c.id = i.customer_id` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ' ORDER BY i.invoice_date DESC, i.id DESC LIMIT 500';
  return { sql, params };
}

/**
 * Distinct years of all invoice dates, newest first. Walks the date index from year to year, so it
 * costs a few lookups per year instead of a pass over every invoice.
 */
export function invoiceYears(db: DB): string[] {
  const years: string[] = [];
  let latest = db.val<string | null>('SELECT MAX(invoice_date) FROM invoices');
  while (latest) {
    const year = latest.slice(0, 4);
    years.push(year);
    latest = db.val<string | null>('SELECT MAX(invoice_date) FROM invoices WHERE invoice_date < ?', [year]);
  }
  return years;
}

export function list(ctx: Ctx, args: Args) {
  const todayDate = today();
  const { sql, params } = listQuery(args, todayDate);
  const rows = ctx.db.all<ListRow>(sql, params).map((r) => ({
    ...withState(r, todayDate),
    customer: customerName({ company: r.company ?? '', firstname: r.firstname ?? '', lastname: r.lastname ?? '' }),
    refund_open: refundOpen(r, r.refunded),
  }));
  return { years: invoiceYears(ctx.db), rows };
}

// ---- detail -----------------------------------------------------------------------------------------

export function get(ctx: Ctx, args: Args) {
  const db = ctx.db;
  const row = loadInvoice(db, idOf(args.id));
  if (!row) throw new AppError('Rechnung nicht gefunden.');
  const customerData = db.get<Record<string, unknown>>('SELECT * FROM customers WHERE id = ?', [row.customer_id]) ?? null;
  const items = loadItems(db, row.id);
  const reminders = db
    .all<{ level: number }>('SELECT * FROM reminders WHERE invoice_id = ? ORDER BY reminder_date, id', [row.id])
    .map((r) => ({ ...r, levelName: LEVEL_NAMES[r.level] ?? '' }));
  const refunds = db.all('SELECT * FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id', [row.id]);
  const refunded = refundSum(db, row.id);
  const credit =
    row.doc_type === 'invoice'
      ? (db.get<{ id: number; number: string }>(
          "SELECT id, invoice_number AS number FROM invoices WHERE doc_type = 'credit' AND cancels_id = ? ORDER BY id LIMIT 1",
          [row.id],
        ) ?? null)
      : null;
  const original =
    row.doc_type === 'credit' && row.cancels_id
      ? (db.get<{ id: number; number: string; invoice_date: string }>(
          'SELECT id, invoice_number AS number, invoice_date FROM invoices WHERE id = ?',
          [row.cancels_id],
        ) ?? null)
      : null;
  const mails = db.all(
    `SELECT * FROM mail_log
      WHERE (doc_type = 'invoice' AND doc_id = ?)
         OR (doc_type = 'reminder' AND doc_id IN (SELECT id FROM reminders WHERE invoice_id = ?))
      ORDER BY sent_at DESC, id DESC LIMIT 10`,
    [row.id, row.id],
  );
  const state = displayStatus(row);
  return {
    ...row,
    customer: customerData ? customerName(customerData) : '',
    customerData,
    items,
    formItems: formItems(items),
    byRate: computeTotals(items, row.small_business === 1).byRate,
    state,
    label: STATUS_LABEL[state],
    reminders,
    refunds,
    refunded,
    refund_open: refundOpen(row, refunded),
    credit,
    original,
    mails,
    canEinvoice: row.finalized_at !== null && row.status !== 'cancelled',
  };
}

// ---- drafts -----------------------------------------------------------------------------------------

function paymentDays(db: DB): number {
  const m = /^\s*(\d+)/.exec(getSetting(db, 'payment_days'));
  return m ? Number(m[1]) : 14;
}

export function defaults(ctx: Ctx, args: Args) {
  const small = isSmall(ctx.db);
  const customerId = idOf(args.customer_id);
  const date = today();
  return {
    customer_id: customerId > 0 ? customerId : '',
    invoice_date: date,
    due_date: addDays(date, paymentDays(ctx.db)),
    service_date: '',
    subject: '',
    intro: getSetting(ctx.db, 'default_intro'),
    notes: '',
    formItems: [{ description: '', quantity: '1', unit: 'Std.', unit_price: '', vat_rate: small ? '0' : '19' }],
    small_business: small,
  };
}

/** Validates and stores a draft (new or existing) with its items; yields the invoice id. */
export function saveCore(ctx: Ctx, rec: Args): number {
  const db = ctx.db;
  return db.tx(() => {
    const id = idOf(rec.id);
    const customer = db.get<Record<string, string>>('SELECT * FROM customers WHERE id = ?', [idOf(rec.customer_id)]);
    if (!customer) throw new AppError(CUSTOMER_OR_DATES);
    const invoiceDate = dateOrThrow(rec.invoice_date);
    const dueDate = dateOrThrow(rec.due_date);
    if (dueDate < invoiceDate) throw new AppError('Das Fälligkeitsdatum darf nicht vor dem Rechnungsdatum liegen.');
    const small = isSmall(db);
    const totals = computeTotals(parseItems(rec.items, small, true), small);
    const serviceDate = singleLine(rec.service_date, 100, 'Leistungsdatum');
    const { subject, intro, notes } = docTexts(rec);
    const address = buildAddress(customer);
    const values: SqlParam[] = [
      customer.id,
      address,
      invoiceDate,
      dueDate,
      serviceDate,
      subject,
      intro,
      notes,
      totals.net,
      totals.vat,
      totals.gross,
      small ? 1 : 0,
    ];

    let invoiceId = id;
    if (id > 0) {
      const existing = loadInvoice(db, id);
      if (!existing) throw new AppError('Rechnung nicht gefunden.');
      if (existing.finalized_at !== null) throw new AppError('Festgeschriebene Rechnungen können nicht mehr geändert werden.');
      db.run(
        `UPDATE invoices SET customer_id = ?, customer_address = ?, invoice_date = ?, due_date = ?, service_date = ?,
           subject = ?, intro = ?, notes = ?, net_amount = ?, vat_amount = ?, gross_amount = ?, small_business = ?
         WHERE id = ? AND finalized_at IS NULL`,
        [...values, id],
      );
      db.run('DELETE FROM invoice_items WHERE invoice_id = ?', [id]);
    } else {
      invoiceId = db.run(
        `INSERT INTO invoices (customer_id, customer_address, invoice_date, due_date, service_date, subject, intro, notes,
           net_amount, vat_amount, gross_amount, small_business, invoice_number, status, doc_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', 'invoice', ?)`,
        [...values, draftNumber(), nowTs()],
      ).id;
    }
    insertItems(db, invoiceId, totals.items);
    return invoiceId;
  });
}

type StoredItem = Pick<ItemRow, 'description' | 'quantity' | 'unit' | 'unit_price' | 'vat_rate' | 'total'> & { position?: number };

/** Inserts items in list order, numbered 1, 2, … unless they carry their own position. */
export function insertItems(db: DB, invoiceId: number, items: readonly StoredItem[]): void {
  items.forEach((it, i) => {
    db.run(
      `INSERT INTO invoice_items (invoice_id, position, description, quantity, unit, unit_price, vat_rate, total)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [invoiceId, it.position ?? i + 1, it.description, it.quantity, it.unit, it.unit_price, it.vat_rate, it.total],
    );
  });
}

export interface FinalizeResult {
  number: string;
  hint: string;
  message: string;
}

/**
 * The series' finalized invoice with the highest counter: longest first, then greatest. As when
 * drawing, only the counter is compared, so a head in other letter case does not outrank it.
 */
function lastOfSeries(db: DB, head: string): { invoice_date: string } | undefined {
  return db.get<{ invoice_date: string }>(
    `SELECT invoice_date FROM (SELECT invoice_date, substr(invoice_number, ?) AS tail FROM invoices
      WHERE doc_type = 'invoice' AND finalized_at IS NOT NULL AND invoice_number LIKE ? ESCAPE '\\')
      WHERE tail <> '' AND tail NOT GLOB '*[^0-9]*' ORDER BY length(tail) DESC, tail DESC LIMIT 1`,
    [[...head].length + 1, `${escapeLike(head)}%`],
  );
}

/** Gives a draft its number; runs inside the caller's write transaction. */
export function finalizeTx(ctx: Ctx, id: number): FinalizeResult {
  const db = ctx.db;
  return db.tx(() => {
    const row = loadInvoice(db, id);
    if (!row) throw new AppError('Rechnung nicht gefunden.');
    if (row.finalized_at !== null) throw new AppError('Diese Rechnung ist bereits festgeschrieben.');
    if (row.doc_type !== 'invoice') throw new AppError('Stornorechnungen werden automatisch festgeschrieben.');
    if (!db.val<number>('SELECT 1 FROM invoice_items WHERE invoice_id = ? LIMIT 1', [id])) {
      throw new AppError('Bitte mindestens eine Position erfassen.');
    }
    const snapshot = { seller: currentSeller(db), buyer: customerBuyer(db, row.customer_id) };
    const missing = missingMandatory(snapshot.seller, snapshot.buyer, row.gross_amount);
    if (missing.length > 0) throw new AppError(`Zum Festschreiben fehlen: ${missing.join(', ')}.`);

    const prefix = prefixOf(db, 'invoice_prefix', 'RE-');
    const year = row.invoice_date.slice(0, 4);
    const number = nextNumber(db, 'invoices', 'invoice_number', prefix, year);
    const previous = lastOfSeries(db, `${prefix}${year}-`);
    const changed = db.run('UPDATE invoices SET invoice_number = ?, finalized_at = ? WHERE id = ? AND finalized_at IS NULL', [
      number,
      nowTs(),
      id,
    ]).changes;
    if (changed !== 1) throw new AppError('Diese Rechnung ist bereits festgeschrieben.');
    writeSnapshot(db, id, snapshot);
    ctx.audit('invoice_final', number);

    const hint =
      previous && row.invoice_date < previous.invoice_date
        ? `Hinweis: Das Rechnungsdatum (${fmtDate(row.invoice_date)}) liegt vor der zuletzt ausgestellten Rechnung ` +
          `(${fmtDate(previous.invoice_date)}). Die Nummern sind dann nicht mehr in zeitlicher Reihenfolge.`
        : '';
    return { number, hint, message: `Rechnung ${number} festgeschrieben. Sie kann nun nicht mehr geändert werden.` };
  });
}

export function save(ctx: Ctx, rec: Args): { id: number; hint: string } | ({ id: number } & FinalizeResult) {
  return ctx.db.tx(() => {
    const id = saveCore(ctx, rec);
    if (rec.finalize !== true) return { id, hint: '' };
    return { id, ...finalizeTx(ctx, id) };
  });
}

export function finalize(ctx: Ctx, args: Args): FinalizeResult {
  return finalizeTx(ctx, idOf(args.id));
}

export function deleteDraft(ctx: Ctx, args: Args): true {
  const id = idOf(args.id);
  return ctx.db.tx(() => {
    const row = loadInvoice(ctx.db, id);
    if (!row) return true;
    if (row.finalized_at !== null) {
      throw new AppError(
        'Festgeschriebene Rechnungen dürfen nicht gelöscht werden. Bitte stornieren Sie die Rechnung stattdessen.',
      );
    }
    ctx.db.run("UPDATE offers SET status = 'open', invoice_id = NULL WHERE invoice_id = ?", [id]);
    ctx.db.run('DELETE FROM invoices WHERE id = ? AND finalized_at IS NULL', [id]);
    ctx.audit('invoice_draft_deleted', row.invoice_number);
    return true;
  });
}

export function copy(ctx: Ctx, args: Args): { id: number; hint: string } {
  const row = loadInvoice(ctx.db, idOf(args.id));
  if (!row) throw new AppError('Rechnung nicht gefunden.');
  if (row.doc_type === 'credit') throw new AppError('Stornorechnungen können nicht kopiert werden.');
  const date = today();
  const { id } = save(ctx, {
    customer_id: row.customer_id,
    invoice_date: date,
    due_date: addDays(date, paymentDays(ctx.db)),
    service_date: '',
    subject: row.subject,
    intro: row.intro,
    notes: row.notes,
    items: formItems(loadItems(ctx.db, row.id)),
  });
  return { id, hint: '' };
}

export const actions = [
  { name: 'invoices.list', requires: [['invoices', 'r']], handler: list },
  { name: 'invoices.get', requires: [['invoices', 'r']], handler: get },
  { name: 'invoices.defaults', requires: [['invoices', 'w']], handler: defaults },
  { name: 'invoices.save', requires: [['invoices', 'w']], handler: save },
  { name: 'invoices.finalize', requires: [['invoices', 'w']], handler: finalize },
  { name: 'invoices.deleteDraft', requires: [['invoices', 'w']], handler: deleteDraft },
  { name: 'invoices.copy', requires: [['invoices', 'w']], handler: copy },
] as const satisfies readonly ActionDef[];
