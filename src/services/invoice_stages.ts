import type { DB } from '../db/db';
import { computeTotals, type RateGroup } from '../domain/calc';
import { fmtEUR } from '../domain/money';
import { type Deduction, type InvoiceStage, remainderOf } from '../domain/stages';
import { AppError } from '../errors/index';
import { settlementOf } from './payment_rows';

// Which invoices are advance or final invoices of a job, and what a final invoice deducts. A draft final
// invoice deducts the job's issued advance invoices as they are now; finalizing freezes that list.

export interface Stage {
  stage: InvoiceStage;
  job_id: number;
}

interface StagedInvoice {
  id: number;
  customer_id: number;
  doc_type: string;
  cancels_id: number;
  finalized_at: string | null;
  small_business: number;
}

export function loadStage(db: DB, invoiceId: number): Stage | null {
  return db.get<Stage>('SELECT stage, job_id FROM invoice_stages WHERE invoice_id = ?', [invoiceId]) ?? null;
}

/** The stage of an invoice; a cancellation invoice has that of the invoice it cancels. */
export function stageOf(db: DB, invoice: Pick<StagedInvoice, 'id' | 'doc_type' | 'cancels_id'>): Stage | null {
  return loadStage(db, invoice.doc_type === 'credit' ? invoice.cancels_id : invoice.id);
}

/** Stores a draft's stage; runs in the saving transaction. */
export function writeStage(db: DB, invoiceId: number, stage: Stage | null): void {
  db.run('DELETE FROM invoice_stages WHERE invoice_id = ?', [invoiceId]);
  if (stage) db.run('INSERT INTO invoice_stages (invoice_id, stage, job_id) VALUES (?, ?, ?)', [invoiceId, stage.stage, stage.job_id]);
}

/** A final invoice that is issued and not cancelled deducts the advance invoice; it must stay as it is. */
const LIVE_DEDUCTION = `SELECT f.invoice_number FROM final_deductions d JOIN invoices f ON f.id = d.final_id
  WHERE d.advance_id = ? AND f.finalized_at IS NOT NULL AND f.status <> 'cancelled' LIMIT 1`;

/** The issued, not cancelled advance invoices of the job, of the same customer, that no live final invoice deducts. */
const OPEN_ADVANCES = `SELECT i.id FROM invoices i JOIN invoice_stages s ON s.invoice_id = i.id
  WHERE s.job_id = ? AND s.stage = 'advance' AND i.customer_id = ? AND i.doc_type = 'invoice' AND i.finalized_at IS NOT NULL
    AND i.status <> 'cancelled' AND i.id <> ?
    AND NOT EXISTS (SELECT 1 FROM final_deductions d JOIN invoices f ON f.id = d.final_id
      WHERE d.advance_id = i.id AND f.id <> ? AND f.finalized_at IS NOT NULL AND f.status <> 'cancelled')
  ORDER BY i.invoice_date, i.id`;

interface AdvanceRow {
  id: number;
  status: string;
  invoice_number: string;
  invoice_date: string;
  gross_amount: number;
  small_business: number;
}

function deductionOf(db: DB, advanceId: number, sign: number): Deduction {
  const row = db.get<AdvanceRow>(
    'SELECT id, status, invoice_number, invoice_date, gross_amount, small_business FROM invoices WHERE id = ?',
    [advanceId],
  );
  if (!row) throw new TypeError(`advance invoice ${advanceId} missing`);
  const items = db.all<{ quantity: number; unit_price: number; vat_rate: number }>(
    'SELECT quantity, unit_price, vat_rate FROM invoice_items WHERE invoice_id = ? ORDER BY position, id',
    [row.id],
  );
  const totals = computeTotals(items, row.small_business === 1);
  const settlement = settlementOf(db, row);
  const byRate: RateGroup[] = Object.values(totals.byRate).map((g) => ({ rate: g.rate, basis: sign * g.basis, vat: sign * g.vat }));
  return {
    id: row.id,
    invoice_number: row.invoice_number,
    invoice_date: row.invoice_date,
    net: sign * totals.net,
    vat: sign * totals.vat,
    gross: sign * totals.gross,
    byRate,
    received: sign * Math.max(0, settlement.received),
    open: row.status === 'open' ? sign * settlement.open : 0,
  };
}

function frozenIds(db: DB, finalId: number): number[] {
  return db
    .all<{ advance_id: number }>(
      'SELECT d.advance_id FROM final_deductions d JOIN invoices a ON a.id = d.advance_id WHERE d.final_id = ? ORDER BY a.invoice_date, a.id',
      [finalId],
    )
    .map((r) => r.advance_id);
}

function liveIds(db: DB, invoice: StagedInvoice, jobId: number): number[] {
  return db.all<{ id: number }>(OPEN_ADVANCES, [jobId, invoice.customer_id, invoice.id, invoice.id]).map((r) => r.id);
}

/**
 * The advance invoices a final invoice deducts: frozen once issued, the job's current ones while a draft; a
 * cancellation invoice of a final invoice reverses those of the invoice it cancels. Empty for any other invoice.
 */
export function deductionsOf(db: DB, invoice: StagedInvoice, stage = stageOf(db, invoice)): Deduction[] {
  if (stage?.stage !== 'final') return [];
  if (invoice.doc_type === 'credit') return frozenIds(db, invoice.cancels_id).map((id) => deductionOf(db, id, -1));
  const ids = invoice.finalized_at !== null ? frozenIds(db, invoice.id) : liveIds(db, invoice, stage.job_id);
  return ids.map((id) => deductionOf(db, id, 1));
}

/**
 * Stores on a draft final invoice the amounts it still bills: its items less the job's advance invoices.
 * With `freeze`, also records which advance invoices it deducts (finalizing). Runs in the caller's transaction.
 */
export function settleFinal(db: DB, invoiceId: number, freeze: boolean): void {
  const invoice = db.get<StagedInvoice>(
    'SELECT id, customer_id, doc_type, cancels_id, finalized_at, small_business FROM invoices WHERE id = ? AND finalized_at IS NULL',
    [invoiceId],
  );
  if (!invoice) return;
  const stage = loadStage(db, invoice.id);
  if (stage?.stage !== 'final') return;
  const deductions = deductionsOf(db, invoice);
  const items = db.all<{ quantity: number; unit_price: number; vat_rate: number }>(
    'SELECT quantity, unit_price, vat_rate FROM invoice_items WHERE invoice_id = ?',
    [invoice.id],
  );
  const whole = computeTotals(items, invoice.small_business === 1);
  const rest = remainderOf(whole, deductions);
  if (freeze && rest.gross < 0) {
    throw new AppError(
      `Die Abschlagsrechnungen (${fmtEUR(whole.gross - rest.gross)}) übersteigen den Gesamtbetrag der Schlussrechnung (${fmtEUR(whole.gross)}).`,
    );
  }
  db.run('UPDATE invoices SET net_amount = ?, vat_amount = ?, gross_amount = ? WHERE id = ? AND finalized_at IS NULL', [
    rest.net,
    rest.vat,
    rest.gross,
    invoice.id,
  ]);
  if (freeze) {
    db.run('DELETE FROM final_deductions WHERE final_id = ?', [invoice.id]);
    for (const d of deductions) db.run('INSERT INTO final_deductions (final_id, advance_id) VALUES (?, ?)', [invoice.id, d.id]);
  }
}

/** Refuses to cancel an advance invoice that an issued final invoice deducts: that one is cancelled first. */
export function mustNotBeDeducted(db: DB, advanceId: number): void {
  const final = db.val<string>(LIVE_DEDUCTION, [advanceId]);
  if (final) {
    throw new AppError(
      `Diese Abschlagsrechnung ist in der Schlussrechnung ${final} verrechnet. Bitte stornieren Sie zuerst die Schlussrechnung.`,
    );
  }
}

/** Stage and deducted advance invoices as the e-invoice writer takes them. */
export function einvoiceStage(db: DB, invoice: StagedInvoice): { stage: InvoiceStage | null; deductions: Deduction[] } {
  return { stage: stageOf(db, invoice)?.stage ?? null, deductions: deductionsOf(db, invoice) };
}

/** Stage and deducted advance invoices of a document as the booking export takes them. */
export function datevStage(db: DB, invoiceId: number): { stage: InvoiceStage | null; deductions: Deduction[] } {
  const invoice = db.get<StagedInvoice>(
    'SELECT id, customer_id, doc_type, cancels_id, finalized_at, small_business FROM invoices WHERE id = ?',
    [invoiceId],
  );
  return invoice ? einvoiceStage(db, invoice) : { stage: null, deductions: [] };
}
