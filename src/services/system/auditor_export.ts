import type { DB } from '../../db/db';
import { getSetting } from '../../db/settings';
import { customerName } from '../../domain/address';
import { isDate, today } from '../../domain/dates';
import { type AuditTable, auditAmount, auditDate, auditDecimal, auditHeader, auditLine, DTD_NAME, gdpduIndexXml } from '../../domain/gdpdu';
import { ZipWriter } from '../../domain/zip';
import { AppError } from '../../errors/index';
import type { Ctx, FileResult } from '../context';
import { CANCELLATIONS, INCOMING, INVOICES, ITEMS, PAYMENTS } from './auditor_tables';

export interface AuditPeriod {
  from: string;
  to: string;
}

/** A piece of the archive, written wherever the caller keeps it; it may wait for the writer. */
export type Sink = (chunk: Uint8Array) => Promise<void> | void;

const STATUS: Readonly<Record<string, string>> = { open: 'offen', paid: 'bezahlt', cancelled: 'storniert' };
const PAYMENT_KIND: Readonly<Record<string, string>> = { payment: 'Zahlung', skonto: 'Skonto', writeoff: 'Abschreibung' };

interface InvoiceRow {
  invoice_number: string;
  doc_type: string;
  invoice_date: string;
  due_date: string;
  service_date: string;
  customer_id: number;
  company: string | null;
  firstname: string | null;
  lastname: string | null;
  subject: string;
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  small_business: number;
  cancelled_number: string | null;
  status: string;
  finalized_at: string;
}

const INVOICES_SQL = `
SELECT i.invoice_number, i.doc_type, i.invoice_date, i.due_date, i.service_date, i.customer_id, c.company, c.firstname, c.lastname,
       i.subject, i.net_amount, i.vat_amount, i.gross_amount, i.small_business, o.invoice_number AS cancelled_number, i.status, i.finalized_at
  FROM invoices i LEFT JOIN customers c ON c.id = i.customer_id LEFT JOIN invoices o ON o.id = i.cancels_id AND i.doc_type = 'credit'
 WHERE i.finalized_at IS NOT NULL AND i.invoice_date BETWEEN ? AND ? ORDER BY i.invoice_number`;

const ITEMS_SQL = `
SELECT i.invoice_number, t.position, t.description, t.quantity, t.unit, t.unit_price, t.vat_rate, t.total
  FROM invoice_items t JOIN invoices i ON i.id = t.invoice_id
 WHERE i.finalized_at IS NOT NULL AND i.invoice_date BETWEEN ? AND ? ORDER BY i.invoice_number, t.position, t.id`;

const PAYMENTS_SQL = `
SELECT p.id, i.invoice_number, p.payment_date, p.amount_cents, p.kind, p.note, p.reverses_id, p.username, p.created_at
  FROM payments p JOIN invoices i ON i.id = p.invoice_id WHERE p.payment_date BETWEEN ? AND ? ORDER BY p.id`;

const CANCELLATIONS_SQL = `
SELECT s.invoice_number, s.invoice_date, o.invoice_number AS cancelled_number, o.cancel_reason, s.gross_amount, s.refund_due,
       (SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.invoice_id = s.id) AS refunded
  FROM invoices s LEFT JOIN invoices o ON o.id = s.cancels_id
 WHERE s.doc_type = 'credit' AND s.finalized_at IS NOT NULL AND s.invoice_date BETWEEN ? AND ? ORDER BY s.invoice_number`;

const INCOMING_SQL = `
SELECT b.id, s.company AS supplier, b.invoice_number, b.doc_type, b.invoice_date, b.due_date, b.net_amount, b.vat_amount, b.gross_amount,
       b.status, b.paid_date, b.review, b.received_at, b.sha256
  FROM inbox_invoices b LEFT JOIN suppliers s ON s.id = b.supplier_id
 WHERE CASE WHEN b.invoice_date <> '' THEN b.invoice_date ELSE substr(b.received_at, 1, 10) END BETWEEN ? AND ?
 ORDER BY b.id`;

interface Source {
  table: AuditTable;
  /** The table's rows as the texts of its columns, in column order. */
  rows(db: DB, p: AuditPeriod): string[][];
}

/** Every table of the data carrier with the query that fills it, in the order of the index. */
const SOURCES: readonly Source[] = [
  {
    table: INVOICES,
    rows: (db, p) =>
      db
        .all<InvoiceRow>(INVOICES_SQL, [p.from, p.to])
        .map((r) => [
          r.invoice_number,
          r.doc_type === 'credit' ? 'Stornorechnung' : 'Rechnung',
          auditDate(r.invoice_date),
          auditDate(r.due_date),
          r.service_date,
          String(r.customer_id),
          customerName({ company: r.company, firstname: r.firstname, lastname: r.lastname }),
          r.subject,
          auditAmount(r.net_amount),
          auditAmount(r.vat_amount),
          auditAmount(r.gross_amount),
          r.small_business ? 'Ja' : 'Nein',
          r.cancelled_number ?? '',
          STATUS[r.status] ?? r.status,
          r.finalized_at,
        ]),
  },
  {
    table: ITEMS,
    rows: (db, p) =>
      db
        .all<{
          invoice_number: string;
          position: number;
          description: string;
          quantity: number;
          unit: string;
          unit_price: number;
          vat_rate: number;
          total: number;
        }>(ITEMS_SQL, [p.from, p.to])
        .map((r) => [
          r.invoice_number,
          String(r.position),
          r.description,
          auditDecimal(r.quantity, 3),
          r.unit,
          auditAmount(r.unit_price),
          auditDecimal(r.vat_rate, 2),
          auditAmount(r.total),
        ]),
  },
  {
    table: PAYMENTS,
    rows: (db, p) =>
      db
        .all<{
          id: number;
          invoice_number: string;
          payment_date: string;
          amount_cents: number;
          kind: string;
          note: string;
          reverses_id: number | null;
          username: string;
          created_at: string;
        }>(PAYMENTS_SQL, [p.from, p.to])
        .map((r) => [
          String(r.id),
          r.invoice_number,
          auditDate(r.payment_date),
          auditAmount(r.amount_cents),
          PAYMENT_KIND[r.kind] ?? r.kind,
          r.note,
          r.reverses_id === null ? '' : String(r.reverses_id),
          r.username,
          r.created_at,
        ]),
  },
  {
    table: CANCELLATIONS,
    rows: (db, p) =>
      db
        .all<{
          invoice_number: string;
          invoice_date: string;
          cancelled_number: string | null;
          cancel_reason: string | null;
          gross_amount: number;
          refund_due: number;
          refunded: number;
        }>(CANCELLATIONS_SQL, [p.from, p.to])
        .map((r) => [
          r.invoice_number,
          auditDate(r.invoice_date),
          r.cancelled_number ?? '',
          r.cancel_reason ?? '',
          auditAmount(r.gross_amount),
          auditAmount(r.refund_due),
          auditAmount(r.refunded),
        ]),
  },
  {
    table: INCOMING,
    rows: (db, p) =>
      db
        .all<{
          id: number;
          supplier: string | null;
          invoice_number: string;
          doc_type: string;
          invoice_date: string;
          due_date: string;
          net_amount: number;
          vat_amount: number;
          gross_amount: number;
          status: string;
          paid_date: string | null;
          review: string;
          received_at: string;
          sha256: string;
        }>(INCOMING_SQL, [p.from, p.to])
        .map((r) => [
          String(r.id),
          r.supplier ?? '',
          r.invoice_number,
          r.doc_type === 'credit' ? 'Gutschrift' : 'Rechnung',
          auditDate(r.invoice_date),
          auditDate(r.due_date),
          auditAmount(r.net_amount),
          auditAmount(r.vat_amount),
          auditAmount(r.gross_amount),
          STATUS[r.status] ?? r.status,
          auditDate(r.paid_date),
          r.review === 'checked' ? 'geprüft' : 'neu',
          r.received_at,
          r.sha256,
        ]),
  },
];

export const AUDITOR_TABLES: readonly AuditTable[] = SOURCES.map((s) => s.table);

function checkPeriod({ from, to }: AuditPeriod): AuditPeriod {
  if (!isDate(from) || !isDate(to)) throw new AppError('Bitte geben Sie Beginn und Ende des Zeitraums als gültige Daten an.');
  if (from > to) throw new AppError('Der Beginn des Zeitraums liegt nach seinem Ende.');
  return { from, to };
}

/**
 * Writes the data carrier of a period as one ZIP, table by table: each CSV with its header line, then
 * index.xml naming every file and column. Yields the row count of each table. The DTD is the
 * authorities' own file and is not shipped; the auditor's software brings it.
 */
export async function writeAuditorExport(ctx: Ctx, period: AuditPeriod, sink: Sink, now = new Date()): Promise<Record<string, number>> {
  const p = checkPeriod(period);
  const zip = new ZipWriter(now);
  const counts: Record<string, number> = {};
  for (const { table, rows: read } of SOURCES) {
    const rows = read(ctx.db, p);
    counts[table.name] = rows.length;
    const text = auditHeader(table) + rows.map((r) => auditLine(table, r)).join('');
    for (const chunk of zip.add({ name: table.file, data: Buffer.from(text, 'utf8') })) await sink(chunk);
  }
  const index = gdpduIndexXml({
    supplier: {
      name: getSetting(ctx.db, 'company') || 'Faktora',
      location: [getSetting(ctx.db, 'zip'), getSetting(ctx.db, 'city')].filter(Boolean).join(' '),
      comment: `Datenträgerüberlassung nach § 147 Abs. 6 AO, erstellt mit Faktora ${ctx.version}; Beschreibung nach ${DTD_NAME}`,
    },
    from: p.from,
    to: p.to,
    tables: AUDITOR_TABLES,
  });
  for (const chunk of zip.add({ name: 'index.xml', data: Buffer.from(index, 'utf8') })) await sink(chunk);
  for (const chunk of zip.finish()) await sink(chunk);
  ctx.db.tx(() =>
    ctx.audit(
      'gobd_export',
      `${p.from}..${p.to}: ${Object.entries(counts)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}`,
    ),
  );
  return counts;
}

/** The data carrier offered in the save dialog. */
export async function auditorExport(ctx: Ctx, period: AuditPeriod): Promise<FileResult & { counts: Record<string, number> }> {
  const chunks: Uint8Array[] = [];
  const counts = await writeAuditorExport(ctx, period, (chunk) => void chunks.push(chunk));
  return {
    __file: {
      filename: `GoBD-Datenexport_${period.from}_${period.to}_${today()}.zip`,
      data: Buffer.concat(chunks),
      filters: [{ name: 'ZIP-Archiv', extensions: ['zip'] }],
    },
    counts,
  };
}
