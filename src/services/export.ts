import { getSetting } from '../db/settings';
import {
  buildDatev,
  buildDatevIncoming,
  type DatevConfig,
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
import { assertSendable } from './einvoice_check/outgoing';
import { sanitizeFilename } from '../domain/filenames';
import { displayStatus, STATUS_LABEL } from '../domain/sales';
import { loadInvoice, loadItems } from './invoices';
import { currentSeller, customerBuyer, loadSnapshot } from './snapshot';
import { skontoOf } from './invoice_terms';
import { einvoiceStage } from './invoice_stages';
import {
  type BookingStep,
  datedSteps,
  issuedCustomerName,
  LISTED_SQL,
  type ListedRow,
  type Period,
  snapshotOf,
  stepDocs,
} from './export_rows';
import { threadRequests, threadSteps } from './threads';
import type { BookingReader } from './booking_reader';

/** Rows per step of a long export: small enough that a request arriving meanwhile is answered quickly. */
const EXPORT_STEP = 500;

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

/** The overview list, written step by step along the date index. */
function overviewWriter(file: string, p: Period, step: number): FileWriter<{ count: number }> {
  return async (sink) => {
    const db = snapshotOf(file);
    try {
      const now = today();
      await sink.write(overviewCsv([]));
      let count = 0;
      for (const { rows, done } of datedSteps(
        db,
        (params) => db.all<ListedRow>(LISTED_SQL, params),
        (rows) => rows.at(-1),
        p,
        step,
      )) {
        await sink.write(withoutHead(overviewCsv(rows.map((row) => overviewRow(row, now))), 1));
        count += rows.length;
        sink.progress(done);
      }
      return { count };
    } finally {
      db.close();
    }
  };
}

// The batch is read in threads of their own, so its reading and the lines built here overlap.
const BOOKING_READER = new URL('./booking_reader_entry.mjs', import.meta.url);

/**
 * The booking batch, written step by step after its head, which was checked at the request. While one
 * step's lines are built, the next step's documents and item sums are read.
 */
function batchWriter(file: string, head: Uint8Array, config: DatevConfig, step: number): FileWriter<{ count: number }> {
  return async (sink) => {
    const documents: BookingReader = { role: 'documents', file, from: config.from, to: config.to, full: config.full, step };
    const steps = threadSteps<BookingStep>(BOOKING_READER, documents);
    const sums = threadRequests<number[], string>(BOOKING_READER, { role: 'items', file } satisfies BookingReader);
    let count = 0;
    const write = async (read: BookingStep, asked: Promise<string>) => {
      const part = buildDatev(stepDocs(read, await asked), config);
      await sink.write(withoutHead(part.bytes, 2));
      count += part.count;
      if (read.done !== null) sink.progress(read.done);
    };
    try {
      await sink.write(head);
      let pending: [BookingStep, Promise<string>] | null = null;
      for await (const next of steps) {
        const asked = sums.ask(next.ids);
        // Awaited when its step is written; a failure meanwhile must not count as unhandled.
        asked.catch(() => undefined);
        if (pending) await write(...pending);
        pending = [next, asked];
      }
      if (pending) await write(...pending);
      return { count };
    } finally {
      await sums.close();
    }
  };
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
