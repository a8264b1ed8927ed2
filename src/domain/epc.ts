import { centsToDot } from './money';

// The EPC QR code ("GiroCode", EPC069-12 version 002): a SEPA credit transfer a banking app fills in from the
// printed code. Pure: callers pass the seller's account, the amount and the reference.

export interface EpcTransfer {
  name: string;
  iban: string;
  bic: string;
  /** Cents; 0 or less leaves the amount to the payer. */
  amount: number;
  /** Unstructured remittance text, e.g. the invoice number. */
  text: string;
}

/** Line breaks and runs of white space become one blank; cut to `max` characters. */
function field(value: string, max: number): string {
  return Array.from(value.replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}

const compact = (value: string): string => value.replace(/\s+/g, '').toUpperCase();

/** Whether a transfer can be coded: a name and an IBAN are required, the amount at most 999.999.999,99 €. */
export function epcPossible(t: Pick<EpcTransfer, 'name' | 'iban' | 'amount'>): boolean {
  return field(t.name, 70) !== '' && /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(compact(t.iban)) && t.amount <= 99_999_999_999;
}

/** The code's text: service tag, version, UTF-8, SCT, BIC, name, IBAN, amount, purpose, reference, text. */
export function epcPayload(t: EpcTransfer): string {
  return [
    'BCD',
    '002',
    '1',
    'SCT',
    compact(t.bic),
    field(t.name, 70),
    compact(t.iban),
    t.amount > 0 ? `EUR${centsToDot(t.amount)}` : '',
    '',
    '',
    field(t.text, 140),
  ].join('\n');
}
