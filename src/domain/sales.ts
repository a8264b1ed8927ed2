// Rules of sales documents that hold wherever they are shown: the states a user sees, the e-invoice
// rule and the payment terms. Pure: callers pass today's date in.

/** Days to pay when the company has not set its own (or set something unreadable). */
export const DEFAULT_PAYMENT_DAYS = 14;

/** Days a new offer stays valid. */
export const OFFER_VALID_DAYS = 30;

/** The payment days of the setting text ("14", "30 Tage"); the default when it starts with no number. */
export function paymentDaysOf(setting: string): number {
  const m = /^\s*(\d+)/.exec(setting);
  return m ? Number(m[1]) : DEFAULT_PAYMENT_DAYS;
}

export type InvoiceState = 'draft' | 'credit' | 'cancelled' | 'paid' | 'overdue' | 'partial' | 'open';

export const STATUS_LABEL: Readonly<Record<InvoiceState, string>> = Object.freeze({
  draft: 'Entwurf',
  credit: 'Stornorechnung',
  cancelled: 'Storniert',
  paid: 'Bezahlt',
  overdue: 'Überfällig',
  partial: 'Teilweise bezahlt',
  open: 'Offen',
});

/** What the display status is derived from; plain texts so rows read elsewhere fit too. */
export interface StatusFields {
  finalized_at: string | null;
  doc_type: string;
  status: string;
  due_date: string;
  /** Cents settled so far by payments and deductions; absent where a reader does not need it. */
  settled?: number;
}

/** The status shown to the user, derived from the row and the local date; never stored. */
export function displayStatus(row: StatusFields, todayDate: string): InvoiceState {
  if (row.finalized_at === null || row.finalized_at === undefined) return 'draft';
  if (row.doc_type === 'credit') return 'credit';
  if (row.status === 'cancelled') return 'cancelled';
  if (row.status === 'paid') return 'paid';
  if (row.due_date < todayDate) return 'overdue';
  return row.settled ? 'partial' : 'open';
}

/** Whether an invoice may carry an e-invoice: finalized and not cancelled (cancellation invoices do). */
export function carriesEinvoice(inv: { finalized_at: string | null; status: string }): boolean {
  return inv.finalized_at !== null && inv.status !== 'cancelled';
}

export const OFFER_STATUSES = ['open', 'accepted', 'declined'] as const;
export type OfferStatus = (typeof OFFER_STATUSES)[number];
export type OfferState = OfferStatus | 'expired';

export const OFFER_LABEL: Readonly<Record<OfferState, string>> = Object.freeze({
  open: 'Offen',
  accepted: 'Angenommen',
  declined: 'Abgelehnt',
  expired: 'Abgelaufen',
});

/** An open offer past its validity shows as expired; the stored status stays `open`. */
export function offerState(row: { status: OfferStatus; valid_until: string }, todayDate: string): OfferState {
  return row.status === 'open' && row.valid_until < todayDate ? 'expired' : row.status;
}

/** Editable while open (expired included) and not yet turned into an invoice. */
export function offerEditable(row: { status: OfferStatus; invoice_id: number | null }): boolean {
  return row.status === 'open' && row.invoice_id === null;
}
