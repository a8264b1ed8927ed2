import { getSetting } from '../db/settings';
import { buildDatev, buildDatevIncoming, overviewCsv, type DatevDoc, type DatevIncomingDoc, type IncomingVat } from '../domain/datev';
import { isDate, today } from '../domain/dates';
import { AppError } from '../errors/index';
import { action, type Ctx, type FileResult } from './context';
import { buildXml, type Profile } from '../domain/einvoice_out';
import { id, oneOf, text } from './args';
import { customerName } from '../domain/address';
import { assertSendable } from './einvoice_check/outgoing';
import { sanitizeFilename } from '../domain/filenames';
import { displayStatus, STATUS_LABEL } from '../domain/sales';
import { loadInvoice, loadItems } from './invoices';
import { currentSeller, customerBuyer, loadSnapshot } from './snapshot';
import { datevPayments, settledSql } from './payment_rows';
import { skontoOf } from './invoice_terms';
import { datevStage, einvoiceStage } from './invoice_stages';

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

interface InvoiceRow {
  id: number;
  invoice_number: string;
  invoice_date: string;
  due_date: string;
  doc_type: 'invoice' | 'credit';
  status: string;
  paid_date: string | null;
  cancelled_at: string | null;
  customer_id: number;
  small_business: number;
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  finalized_at: string | null;
  has_credit: number;
  settled: number;
}

// Each part of the period is one index range, so a year's batch does not read the other years.
export const OUTGOING_SQL = `
  SELECT i.id, i.invoice_number, i.invoice_date, i.due_date, i.doc_type, i.status, i.paid_date, i.cancelled_at,
         i.customer_id, i.small_business, i.net_amount, i.vat_amount, i.gross_amount, i.finalized_at,
         EXISTS (SELECT 1 FROM invoices c WHERE c.doc_type = 'credit' AND c.cancels_id = i.id) AS has_credit,
         ${settledSql('i')} AS settled
    FROM invoices i
   WHERE i.finalized_at IS NOT NULL
     AND i.id IN (SELECT id FROM invoices WHERE invoice_date BETWEEN ? AND ?
                  UNION SELECT invoice_id FROM payments WHERE payment_date BETWEEN ? AND ?
                  UNION SELECT id FROM invoices WHERE cancelled_at BETWEEN ? AND ?
                  UNION SELECT invoice_id FROM refunds WHERE refund_date BETWEEN ? AND ?)
   ORDER BY i.invoice_date, i.id`;

/** The customer's name as issued: from the document's snapshot, else from the current record. */
function issuedCustomerName(ctx: Ctx, row: InvoiceRow): string {
  const buyer = loadSnapshot(ctx.db, row.id)?.buyer ?? customerBuyer(ctx.db, row.customer_id);
  return customerName(buyer);
}

function outgoingDoc(ctx: Ctx, row: InvoiceRow, name: string): DatevDoc {
  return {
    invoice_number: row.invoice_number,
    invoice_date: row.invoice_date,
    doc_type: row.doc_type,
    status: row.status,
    cancelled_at: row.cancelled_at,
    customer_id: row.customer_id,
    customer_name: name,
    small_business: row.small_business === 1,
    items: ctx.db.all<{ total: number; vat_rate: number }>(
      'SELECT total, vat_rate FROM invoice_items WHERE invoice_id = ? ORDER BY position, id',
      [row.id],
    ),
    payments: datevPayments(ctx.db, row.id),
    refunds: ctx.db.all<{ refund_date: string; amount_cents: number }>(
      'SELECT refund_date, amount_cents FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id',
      [row.id],
    ),
    hasCredit: row.has_credit === 1,
    ...datevStage(ctx.db, row.id),
  };
}

function overviewRow(row: InvoiceRow, name: string, now: string) {
  return {
    invoice_number: row.invoice_number,
    invoice_date: row.invoice_date,
    customer_name: name,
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

function buildOutgoing(ctx: Ctx, p: Period, kind: OutgoingKind): CsvFile {
  const named = ctx.db.all<InvoiceRow>(OUTGOING_SQL, repeated(p, 4)).map((row) => ({ row, name: issuedCustomerName(ctx, row) }));
  if (kind === 'csv') {
    const now = today();
    const listed = named.filter(({ row }) => row.invoice_date >= p.from && row.invoice_date <= p.to);
    const data = overviewCsv(listed.map(({ row, name }) => overviewRow(row, name, now)));
    return csvFile(`Rechnungen_${p.from}_${p.to}.csv`, data, listed.length);
  }
  const file = buildDatev(
    named.map(({ row, name }) => outgoingDoc(ctx, row, name)),
    {
      datev_berater: setting(ctx, 'datev_berater'),
      datev_mandant: setting(ctx, 'datev_mandant'),
      datev_acc_19: setting(ctx, 'datev_acc_19'),
      datev_acc_7: setting(ctx, 'datev_acc_7'),
      datev_acc_0: setting(ctx, 'datev_acc_0'),
      datev_acc_small: setting(ctx, 'datev_acc_small'),
      datev_bank: setting(ctx, 'datev_bank'),
      datev_debitor_base: setting(ctx, 'datev_debitor_base'),
      datev_acc_skonto_19: setting(ctx, 'datev_acc_skonto_19'),
      datev_acc_skonto_7: setting(ctx, 'datev_acc_skonto_7'),
      datev_acc_skonto_0: setting(ctx, 'datev_acc_skonto_0'),
      datev_acc_writeoff_19: setting(ctx, 'datev_acc_writeoff_19'),
      datev_acc_writeoff_7: setting(ctx, 'datev_acc_writeoff_7'),
      datev_acc_writeoff_0: setting(ctx, 'datev_acc_writeoff_0'),
      datev_acc_advance_19: setting(ctx, 'datev_acc_advance_19'),
      datev_acc_advance_7: setting(ctx, 'datev_acc_advance_7'),
      datev_acc_advance_0: setting(ctx, 'datev_acc_advance_0'),
      ...p,
      full: kind === 'full',
      now: new Date(),
    },
  );
  // Each export kind proposes its own name, so one does not replace the other in the same folder.
  const name = kind === 'full' ? 'EXTF_Buchungsstapel_mit_Zahlungen' : 'EXTF_Buchungsstapel';
  return csvFile(`${name}_${p.from}_${p.to}.csv`, file.bytes, file.count);
}

/**
 * Outgoing booking batch or overview list. The audit entry is written once the file is built (so a
 * refused DATEV number leaves no record of an export) and before it is saved, so a cancelled save
 * dialog still leaves it.
 */
export function datev(ctx: Ctx, { from, to, kind }: Period & { kind: OutgoingKind }): CsvFile {
  const p = period({ from, to }, kind !== 'csv');
  return ctx.db.tx(() => {
    const result = buildOutgoing(ctx, p, kind);
    ctx.audit('datev_export', `${kind} ${p.from}..${p.to}`);
    return result;
  });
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
