import type { DB } from '../db/db';
import type { DatevPayment } from '../domain/datev';
import { type PaymentKind, type RatePart, settledOf } from '../domain/payments';

// Reading the entries booked on an invoice; the bookings themselves are in the payments service.

/** SQL: the cents settled on invoice row `alias` by payments, deductions and their counter-entries. */
export const settledSql = (alias: string): string =>
  `(SELECT COALESCE(SUM(p.amount_cents), 0) FROM payments p WHERE p.invoice_id = ${alias}.id)`;

export interface PaymentRow {
  id: number;
  invoice_id: number;
  payment_date: string;
  amount_cents: number;
  kind: PaymentKind;
  note: string;
  reverses_id: number | null;
  username: string;
  created_at: string;
  /** Set on an entry that a later counter-entry offsets. */
  reversed_by: number | null;
}

export interface PaymentPartRow extends RatePart {
  payment_id: number;
}

const ENTRY_SQL = 'SELECT p.*, (SELECT r.id FROM payments r WHERE r.reverses_id = p.id) AS reversed_by FROM payments p';

/** The invoice's entries in booking order, each with the counter-entry that offsets it, if any. */
export function paymentRows(db: DB, invoiceId: number): PaymentRow[] {
  return db.all<PaymentRow>(`${ENTRY_SQL} WHERE p.invoice_id = ? ORDER BY p.payment_date, p.id`, [invoiceId]);
}

export function paymentRow(db: DB, paymentId: number): PaymentRow | undefined {
  return db.get<PaymentRow>(`${ENTRY_SQL} WHERE p.id = ?`, [paymentId]);
}

/** The VAT parts of the invoice's deductions (Skonto, write-off), per entry. */
export function paymentParts(db: DB, invoiceId: number): PaymentPartRow[] {
  return db.all<PaymentPartRow>(
    `SELECT t.payment_id, t.vat_rate, t.gross_cents, t.vat_cents FROM payment_parts t JOIN payments p ON p.id = t.payment_id
      WHERE p.invoice_id = ? ORDER BY t.payment_id, t.id`,
    [invoiceId],
  );
}

export interface Settlement {
  received: number;
  deducted: number;
  settled: number;
  /** Gross minus what is settled: what the customer still owes. */
  open: number;
}

export function settlementOf(db: DB, invoice: { id: number; gross_amount: number }): Settlement {
  const sums = settledOf(
    db.all<{ kind: PaymentKind; amount_cents: number }>('SELECT kind, amount_cents FROM payments WHERE invoice_id = ?', [invoice.id]),
  );
  return { ...sums, open: invoice.gross_amount - sums.settled };
}

/** The entries as the booking export needs them, deductions with their share per VAT rate. */
export function datevPayments(db: DB, invoiceId: number): DatevPayment[] {
  const parts = paymentParts(db, invoiceId);
  return db
    .all<{ id: number; payment_date: string; amount_cents: number; kind: PaymentKind }>(
      'SELECT id, payment_date, amount_cents, kind FROM payments WHERE invoice_id = ? ORDER BY payment_date, id',
      [invoiceId],
    )
    .map((p) => ({
      payment_date: p.payment_date,
      amount_cents: p.amount_cents,
      kind: p.kind,
      parts: parts.filter((t) => t.payment_id === p.id),
    }));
}
