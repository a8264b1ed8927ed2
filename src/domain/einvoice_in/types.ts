export interface Party {
  name: string;
  street: string;
  zip: string;
  city: string;
  country: string;
  vat_id: string;
  tax_number: string;
  email: string;
  iban: string;
}

export interface InvoiceLine {
  description: string;
  quantity: number;
  unit: string;
  unit_price: number;
  vat_rate: number;
  total: number;
}

export interface VatRow {
  rate: number;
  basis: number;
  vat: number;
  category: string;
}

/** An incoming e-invoice, normalised over both syntaxes; amounts in cents. */
export interface IncomingEinvoice {
  format: 'cii' | 'ubl';
  credit: boolean;
  type_code: string;
  number: string;
  date: string;
  due: string;
  currency: string;
  seller: Party;
  buyer: { name: string };
  items: InvoiceLine[];
  vat: VatRow[];
  net: number;
  vat_total: number;
  gross: number;
  payable?: number;
  /** Amount paid in advance (BT-113); absent where the document states none. */
  prepaid?: number;
  /** Preceding invoices referred to (BT-25, with BT-26). */
  preceding?: { number: string; date: string }[];
  /** Payment terms (BT-20) as written, line breaks kept; absent where the reader does not take them. */
  terms?: string;
  warnings: string[];
}

/** What a syntax mapping reads; the totals may be missing until the fallbacks fill them. */
export interface MappedEinvoice extends Omit<IncomingEinvoice, 'net' | 'vat_total' | 'gross' | 'payable' | 'warnings'> {
  net: number | undefined;
  vat_total: number | undefined;
  gross: number | undefined;
  payable: number | undefined;
}

export interface EmbeddedXml {
  name: string;
  data: Uint8Array;
}
