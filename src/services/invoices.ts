import type { DB } from '../db/db';
import { getSetting } from '../db/settings';
import { addDays, fmtDate, isDate, nowTs, today } from '../domain/dates';
import { LEVEL_NAMES } from '../domain/dunning';
import { formItems, type PricedItem } from '../domain/items';
import { carriesEinvoice, displayStatus, type InvoiceState, paymentDaysOf, STATUS_LABEL, type StatusFields } from '../domain/sales';
import { dateOrThrow, singleLine } from '../domain/text_fields';
import { AppError } from '../errors/index';
import { id, oneOf, optional, type Parsed, text, yes } from './args';
import { action, type Ctx } from './context';
import { withFiles } from './mail/copies';
import { nextNumber, prefixOf, topOfSeries } from './number_series';
import {
  type Condition,
  deleteDocument,
  documentDetail,
  type JoinedCustomer,
  listDocuments,
  listQuery as documentListQuery,
  loadDocItems,
  loadDocument,
  type MailRow,
  pricedDefaults,
  pricedParts,
  PRICED_FIELDS,
  type SalesKind,
  saveDocument,
} from './sales/core';
import { currentSeller, customerBuyer, missingMandatory, writeSnapshot } from './snapshot';
import { paymentParts, paymentRows, settledSql } from './payment_rows';
import { settledOf } from '../domain/payments';
import { loadTerms, proposedTerms, readTerms, skontoOf, termsText, writeTerms } from './invoice_terms';
import { deductionsOf, settleFinal, stageOf } from './invoice_stages';
import { invoiceTitle } from '../domain/stages';
import { checkMode, modeNote, type TaxMode, taxModeOf } from '../domain/tax_mode';
import { parseServiceDate } from '../domain/einvoice_out';
import { loadCustomer } from './customers';
import { PROPERTY_CHOICES } from '../domain/labour_share';
import { labourNotice, propertyChoice, propertyColumn } from './sales/labour';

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
  property_work: number | null;
  tax_mode: TaxMode;
  customer_reference: string;
}

export interface ItemRow extends PricedItem {
  id: number;
  invoice_id: number;
  position: number;
  total: number;
}

const NOT_FOUND = 'Rechnung nicht gefunden.';
const INTRA_EU_DATE =
  'Für eine innergemeinschaftliche Lieferung bitte das Leistungsdatum als Tag oder Zeitraum angeben (z. B. 15.03.2026 oder März 2026).';

const INVOICE_FIELDS = {
  ...PRICED_FIELDS,
  invoice_date: text,
  due_date: text,
  service_date: text,
  // Left out, the customer's proposal applies; sent empty, the invoice has no Skonto.
  skonto_percent: optional(text),
  skonto_days: optional(text),
  customer_reference: optional(text),
  property: optional(oneOf(PROPERTY_CHOICES, 'auto')),
};

type InvoiceInput = Parsed<typeof INVOICE_FIELDS>;

export const INVOICE: SalesKind<InvoiceRow, InvoiceInput> = {
  table: 'invoices',
  numberColumn: 'invoice_number',
  dateColumn: 'invoice_date',
  itemTable: 'invoice_items',
  itemKey: 'invoice_id',
  priced: true,
  notFound: NOT_FOUND,
  listColumns:
    'd.id, d.invoice_number, d.invoice_date, d.due_date, d.subject, d.status, d.doc_type, d.finalized_at, ' +
    'd.gross_amount, d.refund_due, ' +
    '(SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.invoice_id = d.id) AS refunded, ' +
    `${settledSql('d')} AS settled, (SELECT s.stage FROM invoice_stages s WHERE s.invoice_id = d.id) AS stage`,
  searchColumns: ['d.invoice_number', 'c.company', 'c.firstname', 'c.lastname', 'd.subject'],
  numbering: 'draft',
  draftOnly: true,
  numberOf: (row) => row.invoice_number,
  lockedReason: (row) => (row.finalized_at !== null ? 'Festgeschriebene Rechnungen können nicht mehr geändert werden.' : null),
  dates(rec) {
    const invoiceDate = dateOrThrow(rec.invoice_date);
    const dueDate = dateOrThrow(rec.due_date);
    if (dueDate < invoiceDate) throw new AppError('Das Fälligkeitsdatum darf nicht vor dem Rechnungsdatum liegen.');
    return { invoice_date: invoiceDate, due_date: dueDate };
  },
  ownTexts: (rec) => ({
    service_date: singleLine(rec.service_date, 100, 'Leistungsdatum'),
    customer_reference: singleLine(rec.customer_reference, 100, 'Ihr Zeichen / Bestellnummer'),
  }),
  ownColumns: (rec) => propertyColumn(rec.property),
  createdWith: () => ({ status: 'open', doc_type: 'invoice' }),
  savedAudit: null,
  deletedAudit: 'invoice_draft_deleted',
  beforeDelete(ctx, row) {
    if (row.finalized_at !== null) {
      throw new AppError('Festgeschriebene Rechnungen dürfen nicht gelöscht werden. Bitte stornieren Sie die Rechnung stattdessen.');
    }
    ctx.db.run("UPDATE offers SET status = 'open', invoice_id = NULL WHERE invoice_id = ?", [row.id]);
  },
};

export function loadInvoice(db: DB, invoiceId: number): InvoiceRow | undefined {
  return loadDocument(db, INVOICE, invoiceId);
}

export function loadItems(db: DB, invoiceId: number): ItemRow[] {
  return loadDocItems<ItemRow, InvoiceRow, InvoiceInput>(db, INVOICE, invoiceId);
}

/** Sum of the refunds booked on a cancellation invoice, in cents. */
export function refundSum(db: DB, invoiceId: number): number {
  return db.val<number>('SELECT COALESCE(SUM(amount_cents), 0) FROM refunds WHERE invoice_id = ?', [invoiceId]) ?? 0;
}

/** What the customer still owes on an open invoice; nothing on any other. */
function openAmount(row: { finalized_at: string | null; doc_type: string; status: string; gross_amount: number; settled: number }): number {
  return row.finalized_at !== null && row.doc_type === 'invoice' && row.status === 'open' ? row.gross_amount - row.settled : 0;
}

function refundOpen(row: { doc_type: string; refund_due: number }, refunded: number): number {
  return row.doc_type === 'credit' ? Math.max(0, row.refund_due - refunded) : 0;
}

/** Precondition of every payment-state action: a finalized invoice that is not a cancellation invoice. */
export function mustBeRealInvoice(db: DB, invoiceId: number): InvoiceRow {
  const row = loadInvoice(db, invoiceId);
  if (!row) throw new AppError(NOT_FOUND);
  if (row.finalized_at === null) throw new AppError('Bitte schreiben Sie die Rechnung zuerst fest.');
  if (row.doc_type === 'credit') throw new AppError('Für Stornorechnungen gibt es keinen Zahlungsstatus.');
  return row;
}

function paymentDays(db: DB): number {
  return paymentDaysOf(getSetting(db, 'payment_days'));
}

// ---- list -------------------------------------------------------------------------------------------

const FILTERS = ['', 'draft', 'open', 'partial', 'overdue', 'paid', 'cancelled', 'credit'] as const;

const FILTER_SQL: Readonly<Record<Exclude<(typeof FILTERS)[number], ''>, string>> = {
  draft: 'd.finalized_at IS NULL',
  open: "d.finalized_at IS NOT NULL AND d.doc_type = 'invoice' AND d.status = 'open'",
  partial: `d.finalized_at IS NOT NULL AND d.doc_type = 'invoice' AND d.status = 'open' AND ${settledSql('d')} <> 0`,
  overdue: "d.finalized_at IS NOT NULL AND d.doc_type = 'invoice' AND d.status = 'open' AND d.due_date < ?",
  paid: "d.finalized_at IS NOT NULL AND d.doc_type = 'invoice' AND d.status = 'paid'",
  cancelled: "d.doc_type = 'invoice' AND d.status = 'cancelled'",
  credit: "d.doc_type = 'credit'",
};

export const LIST_FIELDS = { filter: oneOf(FILTERS, ''), q: text, year: text };

type ListArgs = Parsed<typeof LIST_FIELDS>;

export interface InvoiceListRow extends StatusFields, JoinedCustomer {
  id: number;
  invoice_number: string;
  invoice_date: string;
  subject: string;
  gross_amount: number;
  refund_due: number;
  refunded: number;
  settled: number;
  stage: 'advance' | 'final' | null;
}

function listConditions(args: ListArgs, todayDate: string): Condition[] {
  const conditions: Condition[] = [];
  if (args.filter !== '') conditions.push({ sql: FILTER_SQL[args.filter], params: args.filter === 'overdue' ? [todayDate] : [] });
  // Every date of the year starts with "YYYY-"; "." is the character after "-", so the range is exact.
  if (/^\d{4}$/.test(args.year))
    conditions.push({ sql: 'd.invoice_date >= ? AND d.invoice_date < ?', params: [`${args.year}-`, `${args.year}.`] });
  return conditions;
}

/** The list query for the given filter, text and year. */
export function listQuery(args: ListArgs, todayDate: string): Condition {
  return documentListQuery(INVOICE, args.q, listConditions(args, todayDate));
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

/**
 * The rows as the list shows them: a list holds up to 500, so each carries only what its columns and
 * badges need; the parts of the name and the raw status stay behind.
 */
export function list(ctx: Ctx, args: ListArgs) {
  const todayDate = today();
  const rows = listDocuments<InvoiceListRow, InvoiceRow, InvoiceInput>(ctx.db, INVOICE, args.q, listConditions(args, todayDate)).map(
    (r) => {
      const state: InvoiceState = displayStatus(r, todayDate);
      return {
        id: r.id,
        invoice_number: r.invoice_number,
        invoice_date: r.invoice_date,
        due_date: r.due_date,
        subject: r.subject,
        doc_type: r.doc_type,
        finalized_at: r.finalized_at,
        stage: r.stage,
        customer: r.customer,
        gross_amount: r.gross_amount,
        refund_due: r.refund_due,
        refunded: r.refunded,
        settled: r.settled,
        state,
        label: STATUS_LABEL[state],
        refund_open: refundOpen(r, r.refunded),
        open_amount: openAmount(r),
      };
    },
  );
  return { years: invoiceYears(ctx.db), rows };
}

// ---- detail -----------------------------------------------------------------------------------------

export interface ReminderRow {
  id: number;
  invoice_id: number;
  level: number;
  reminder_date: string;
  new_due_date: string;
  open_amount: number;
  earlier_fees: number;
  fee: number;
  interest: number;
  interest_rate: number | null;
  text: string;
  created_at: string;
}

export interface RefundRow {
  id: number;
  invoice_id: number;
  refund_date: string;
  amount_cents: number;
  note: string;
  created_at: string;
}

export function get(ctx: Ctx, { id: invoiceId }: { id: number }) {
  const db = ctx.db;
  const detail = documentDetail<ItemRow, InvoiceRow, InvoiceInput>(ctx, INVOICE, invoiceId);
  const reminders = db
    .all<ReminderRow>('SELECT * FROM reminders WHERE invoice_id = ? ORDER BY reminder_date, id', [detail.id])
    .map((r) => ({ ...r, levelName: LEVEL_NAMES[r.level] ?? '' }));
  const refunds = db.all<RefundRow>('SELECT * FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id', [detail.id]);
  const refunded = refunds.reduce((sum, r) => sum + r.amount_cents, 0);
  const credit =
    detail.doc_type === 'invoice'
      ? (db.get<{ id: number; number: string }>(
          "SELECT id, invoice_number AS number FROM invoices WHERE doc_type = 'credit' AND cancels_id = ? ORDER BY id LIMIT 1",
          [detail.id],
        ) ?? null)
      : null;
  const original =
    detail.doc_type === 'credit' && detail.cancels_id
      ? (db.get<{ id: number; number: string; invoice_date: string }>(
          'SELECT id, invoice_number AS number, invoice_date FROM invoices WHERE id = ?',
          [detail.cancels_id],
        ) ?? null)
      : null;
  const mails = withFiles(
    db,
    db.all<MailRow>(
      `SELECT * FROM mail_log
      WHERE (doc_type = 'invoice' AND doc_id = ?)
         OR (doc_type = 'reminder' AND doc_id IN (SELECT id FROM reminders WHERE invoice_id = ?))
      ORDER BY sent_at DESC, id DESC LIMIT 10`,
      [detail.id, detail.id],
    ),
  );
  const payments = paymentRows(db, detail.id);
  const settlement = settledOf(payments);
  const terms = loadTerms(db, detail.id);
  const state = displayStatus({ ...detail, settled: settlement.settled }, today());
  const stage = stageOf(db, detail);
  const taxMode = taxModeOf(detail.tax_mode);
  const parts = pricedParts(detail.items, detail.small_business === 1, taxMode);
  const whole = Object.values(parts.byRate).reduce((sum, g) => ({ net: sum.net + g.basis, vat: sum.vat + g.vat }), { net: 0, vat: 0 });
  return {
    ...detail,
    stage: stage?.stage ?? null,
    job_id: stage?.job_id ?? 0,
    title: invoiceTitle(stage?.stage ?? null),
    /** A final invoice's whole work, before its advance invoices are deducted. */
    whole: { ...whole, gross: whole.net + whole.vat },
    deductions: deductionsOf(db, detail, stage),
    settled: settlement.settled,
    received: settlement.received,
    open_amount: openAmount({ ...detail, settled: settlement.settled }),
    payments,
    paymentParts: paymentParts(db, detail.id),
    skonto: skontoOf(db, detail, terms),
    ...termsText(terms),
    ...parts,
    tax_mode: taxMode,
    tax_note: detail.small_business === 1 ? '' : modeNote(taxMode),
    property: propertyChoice(detail.property_work),
    labour: labourNotice(db, detail, detail.items, Object.values(parts.byRate)),
    state,
    label: STATUS_LABEL[state],
    reminders,
    refunds,
    refunded,
    refund_open: refundOpen(detail, refunded),
    credit,
    original,
    mails,
    canEinvoice: carriesEinvoice(detail),
  };
}

// ---- drafts -----------------------------------------------------------------------------------------

export function defaults(ctx: Ctx, { customer_id }: { customer_id: number }) {
  const date = today();
  return {
    ...pricedDefaults(ctx, customer_id),
    invoice_date: date,
    due_date: addDays(date, paymentDays(ctx.db)),
    service_date: '',
    ...termsText(proposedTerms(ctx.db, customer_id)),
  };
}

/** Validates and stores a draft; one made from another document without terms gets the customer's proposal. */
export function saveCore(
  ctx: Ctx,
  rec: Omit<InvoiceInput, 'skonto_percent' | 'skonto_days' | 'property' | 'customer_reference'> & Partial<InvoiceInput>,
): number {
  // The e-invoice of an intra-community supply must name its day or period (BR-IC-11).
  if (rec.tax_mode === 'intra_eu' && rec.service_date.trim() !== '' && parseServiceDate(rec.service_date) === null) {
    throw new AppError(INTRA_EU_DATE);
  }
  return ctx.db.tx(() => {
    const terms =
      rec.skonto_percent === undefined ? proposedTerms(ctx.db, rec.customer_id) : readTerms(rec.skonto_percent, rec.skonto_days ?? '');
    const invoiceId = saveDocument(ctx, INVOICE, {
      ...rec,
      property: rec.property,
      customer_reference: rec.customer_reference,
      ...termsText(terms),
    }).id;
    writeTerms(ctx.db, invoiceId, terms);
    settleFinal(ctx.db, invoiceId, false);
    return invoiceId;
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
  return topOfSeries(db, 'invoices', head, (row) =>
    db.get<{ invoice_date: string }>(
      "SELECT invoice_date FROM invoices WHERE id = ? AND doc_type = 'invoice' AND finalized_at IS NOT NULL",
      [row.id],
    ),
  );
}

/** Stores the number of a draft being issued and freezes it; refuses one that is no longer a draft. */
export function writeFinal(db: DB, invoiceId: number, number: string): void {
  const changed = db.run('UPDATE invoices SET invoice_number = ?, finalized_at = ? WHERE id = ? AND finalized_at IS NULL', [
    number,
    nowTs(),
    invoiceId,
  ]).changes;
  if (changed !== 1) throw new AppError('Diese Rechnung ist bereits festgeschrieben.');
}

/**
 * The warning for an invoice dated before the last one issued in its series: its number would break the
 * order of dates. Told before finalizing, while the date can still be corrected.
 */
function dateWarning(db: DB, invoiceDate: string): string {
  if (!isDate(invoiceDate)) return '';
  const prefix = prefixOf(db, 'invoice_prefix', 'RE-');
  const previous = lastOfSeries(db, `${prefix}${invoiceDate.slice(0, 4)}-`);
  return previous && invoiceDate < previous.invoice_date
    ? `Hinweis: Das Rechnungsdatum (${fmtDate(invoiceDate)}) liegt vor der zuletzt ausgestellten Rechnung ` +
        `(${fmtDate(previous.invoice_date)}). Die Nummern sind dann nicht mehr in zeitlicher Reihenfolge.`
    : '';
}

export function checkDate(ctx: Ctx, { invoice_date }: { invoice_date: string }): { warning: string } {
  return { warning: dateWarning(ctx.db, invoice_date.trim()) };
}

/** Gives a draft its number; runs inside the caller's write transaction. */
export function finalizeTx(ctx: Ctx, invoiceId: number): FinalizeResult {
  const db = ctx.db;
  return db.tx(() => {
    const draft = loadInvoice(db, invoiceId);
    if (!draft) throw new AppError(NOT_FOUND);
    if (draft.finalized_at !== null) throw new AppError('Diese Rechnung ist bereits festgeschrieben.');
    if (draft.doc_type !== 'invoice') throw new AppError('Stornorechnungen werden automatisch festgeschrieben.');
    if (!db.val<number>('SELECT 1 FROM invoice_items WHERE invoice_id = ? LIMIT 1', [invoiceId])) {
      throw new AppError('Bitte mindestens eine Position erfassen.');
    }
    // A final invoice deducts the job's advance invoices as they stand now, and keeps that list.
    settleFinal(db, invoiceId, true);
    const row = loadInvoice(db, invoiceId) ?? draft;
    const snapshot = {
      seller: currentSeller(db),
      buyer: { ...customerBuyer(db, row.customer_id), customer_reference: row.customer_reference },
    };
    const missing = missingMandatory(snapshot.seller, snapshot.buyer, row.gross_amount);
    if (missing.length > 0) throw new AppError(`Zum Festschreiben fehlen: ${missing.join(', ')}.`);
    // Customer and seller may have changed since the draft was saved.
    const customer = loadCustomer(ctx, row.customer_id);
    if (row.small_business !== 1 && customer) checkMode(taxModeOf(row.tax_mode), customer, snapshot.seller);

    const prefix = prefixOf(db, 'invoice_prefix', 'RE-');
    const year = row.invoice_date.slice(0, 4);
    const hint = dateWarning(db, row.invoice_date);
    const number = nextNumber(db, 'invoices', 'invoice_number', prefix, year);
    writeFinal(db, invoiceId, number);
    writeSnapshot(db, invoiceId, snapshot);
    ctx.audit('invoice_final', number);

    return { number, hint, message: `Rechnung ${number} festgeschrieben. Sie kann nun nicht mehr geändert werden.` };
  });
}

export function finalize(ctx: Ctx, { id: invoiceId }: { id: number }): FinalizeResult {
  return finalizeTx(ctx, invoiceId);
}

/** Deletes a draft; finalized invoices are cancelled instead. Offers it came from are open again. */
export function deleteDraft(ctx: Ctx, { id: invoiceId }: { id: number }): true {
  return deleteDocument(ctx, INVOICE, invoiceId);
}

export const SAVE_FIELDS = { ...INVOICE_FIELDS, finalize: yes };

export function save(ctx: Ctx, rec: Parsed<typeof SAVE_FIELDS>): { id: number; hint: string } | ({ id: number } & FinalizeResult) {
  return ctx.db.tx(() => {
    const invoiceId = saveCore(ctx, rec);
    if (!rec.finalize) return { id: invoiceId, hint: '' };
    return { id: invoiceId, ...finalizeTx(ctx, invoiceId) };
  });
}

export function copy(ctx: Ctx, { id: sourceId }: { id: number }): { id: number; hint: string } {
  const row = loadInvoice(ctx.db, sourceId);
  if (!row) throw new AppError(NOT_FOUND);
  if (row.doc_type === 'credit') throw new AppError('Stornorechnungen können nicht kopiert werden.');
  const date = today();
  const copied = saveCore(ctx, {
    id: 0,
    customer_id: row.customer_id,
    invoice_date: date,
    due_date: addDays(date, paymentDays(ctx.db)),
    service_date: '',
    subject: row.subject,
    intro: row.intro,
    notes: row.notes,
    items: formItems(loadItems(ctx.db, row.id)),
    tax_mode: taxModeOf(row.tax_mode),
    property: propertyChoice(row.property_work),
    ...termsText(loadTerms(ctx.db, row.id)),
  });
  return { id: copied, hint: '' };
}

export const actions = [
  action({ name: 'invoices.list', requires: [['invoices', 'r']], writes: false, args: LIST_FIELDS, handler: list }),
  action({ name: 'invoices.get', requires: [['invoices', 'r']], writes: false, args: { id }, handler: get }),
  action({ name: 'invoices.defaults', requires: [['invoices', 'w']], writes: false, args: { customer_id: id }, handler: defaults }),
  action({ name: 'invoices.save', requires: [['invoices', 'w']], writes: true, args: SAVE_FIELDS, handler: save }),
  action({ name: 'invoices.finalize', requires: [['invoices', 'w']], writes: true, args: { id }, handler: finalize }),
  action({ name: 'invoices.checkDate', requires: [['invoices', 'w']], writes: false, args: { invoice_date: text }, handler: checkDate }),
  action({ name: 'invoices.deleteDraft', requires: [['invoices', 'w']], writes: true, args: { id }, handler: deleteDraft }),
  action({ name: 'invoices.copy', requires: [['invoices', 'w']], writes: true, args: { id }, handler: copy }),
] as const;
