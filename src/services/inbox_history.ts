import { nowTs } from '../domain/dates';
import type { Ctx } from './context';

/** The columns of an archive record that review, payment and cancellation may change. */
export interface MutableColumns {
  supplier_id: number | null;
  customer_id: number | null;
  outgoing_invoice_id: number | null;
  category: string;
  note: string;
  due_date: string;
  invoice_number: string;
  invoice_date: string;
  doc_type: 'invoice' | 'credit';
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  vat_json: string;
  review: 'new' | 'checked';
  status: 'open' | 'paid' | 'cancelled';
  paid_date: string | null;
  cancelled_at: string | null;
  cancel_reason: string;
}

const COLUMNS: readonly (keyof MutableColumns)[] = [
  'supplier_id',
  'customer_id',
  'outgoing_invoice_id',
  'category',
  'note',
  'due_date',
  'invoice_number',
  'invoice_date',
  'doc_type',
  'net_amount',
  'vat_amount',
  'gross_amount',
  'vat_json',
  'review',
  'status',
  'paid_date',
  'cancelled_at',
  'cancel_reason',
];

export const MUTABLE_SELECT = `SELECT id, kind, filename, ${COLUMNS.join(', ')} FROM inbox_invoices WHERE id = ?`;
const UPDATE = `UPDATE inbox_invoices SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const INSERT_HISTORY = 'INSERT INTO inbox_history (inbox_id, ts, username, field, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?)';

export type StoredRecord = MutableColumns & { id: number; kind: 'einvoice' | 'document'; filename: string };

const asText = (v: MutableColumns[keyof MutableColumns]) => (v === null ? '' : String(v));

/**
 * Writes the new values of a record in one statement. Once a record is confirmed, every changed field
 * also keeps its earlier value, so the content that was confirmed stays determinable.
 * Runs inside the caller's transaction.
 */
export function writeRecord(ctx: Ctx, before: StoredRecord, after: MutableColumns): void {
  const changed = COLUMNS.filter((c) => after[c] !== before[c]);
  if (changed.length === 0) return;
  ctx.db.run(UPDATE, [...COLUMNS.map((c) => after[c]), before.id]);
  if (before.review !== 'checked') return;
  const ts = nowTs();
  const username = ctx.user?.username ?? '';
  for (const c of changed) ctx.db.run(INSERT_HISTORY, [before.id, ts, username, c, asText(before[c]), asText(after[c])]);
}

export interface HistoryRow {
  id: number;
  inbox_id: number;
  ts: string;
  username: string;
  field: string;
  old_value: string;
  new_value: string;
}

export function historyOf(ctx: Ctx, inboxId: number): HistoryRow[] {
  return ctx.db.all<HistoryRow>('SELECT * FROM inbox_history WHERE inbox_id = ? ORDER BY id', [inboxId]);
}
