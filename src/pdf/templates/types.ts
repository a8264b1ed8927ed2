export type DocKind = 'invoice' | 'offer' | 'delivery' | 'reminder';

export type Settings = Readonly<Record<string, string>>;

type Text = string | null | undefined;

export interface PrintItem {
  description?: Text;
  quantity: number;
  unit?: Text;
  unit_price?: number;
  vat_rate?: number;
  total?: number;
}

export interface RateGroup {
  rate: number;
  basis: number;
  vat: number;
}

/**
 * The document record as the detail reads deliver it; each kind uses its own fields. `original` is the
 * cancelled invoice of a cancellation invoice.
 */
export interface PrintDoc {
  customer_id: number;
  customer_address?: Text;
  subject?: Text;
  intro?: Text;
  notes?: Text;
  small_business?: number | boolean;
  net_amount?: number;
  vat_amount?: number;
  gross_amount?: number;
  // invoices and cancellation invoices
  invoice_number?: Text;
  invoice_date?: Text;
  due_date?: Text;
  service_date?: Text;
  doc_type?: Text;
  finalized_at?: Text;
  state?: Text;
  paid_date?: Text;
  original?: { invoice_number: string; invoice_date: string; service_date?: Text } | null;
  // offers
  offer_number?: Text;
  offer_date?: Text;
  valid_until?: Text;
  // delivery notes
  note_number?: Text;
  note_date?: Text;
}

export interface PrintReminder {
  level: number;
  reminder_date: string;
  new_due_date: string;
  open_amount: number;
  fee: number;
  interest: number;
  text?: Text;
  /** The annual interest rate in percent named in the interest line. */
  rate: number;
}

export interface LayoutInput {
  doc: PrintDoc;
  items: readonly PrintItem[];
  /** Per-rate breakdown in print order (whole rates ascending, then fractional ones as they appear). */
  byRate: readonly RateGroup[] | Readonly<Record<string, RateGroup>>;
  s: Settings;
  logoUrl: string;
  fontUrls: { regular: string; bold: string };
  reminder?: PrintReminder;
}
