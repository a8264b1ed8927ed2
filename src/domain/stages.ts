import { type RateGroup, rateKey } from './calc';

// Advance invoices ("Abschlagsrechnungen") of a job and the final invoice ("Schlussrechnung") that lists the
// whole work and deducts them with their net, VAT per rate and gross (§ 14 Abs. 5 UStG). Pure.

export const STAGES = ['advance', 'final'] as const;
export type InvoiceStage = (typeof STAGES)[number];

export const STAGE_TITLE: Readonly<Record<InvoiceStage, string>> = Object.freeze({
  advance: 'Abschlagsrechnung',
  final: 'Schlussrechnung',
});

/** EN 16931 type codes (UNTDID 1001) of partial and final construction invoices; 380 for any other. */
export const STAGE_TYPE_CODE: Readonly<Record<InvoiceStage, string>> = Object.freeze({ advance: '875', final: '877' });

/** One advance invoice as a final invoice deducts it, in the sign of the document it is printed on. */
export interface Deduction {
  id: number;
  invoice_number: string;
  invoice_date: string;
  net: number;
  vat: number;
  gross: number;
  byRate: readonly RateGroup[];
  /** Money received on the advance invoice (payments, not deductions). */
  received: number;
  /** What the customer still owes on the advance invoice itself. */
  open: number;
}

export interface Amounts {
  net: number;
  vat: number;
  gross: number;
}

/** What the final invoice still bills: the whole work less every deducted advance invoice. */
export function remainderOf(whole: Amounts, deductions: readonly Deduction[]): Amounts {
  const net = whole.net - deductions.reduce((s, d) => s + d.net, 0);
  const vat = whole.vat - deductions.reduce((s, d) => s + d.vat, 0);
  return { net, vat, gross: net + vat };
}

/** The deductions' sums per VAT rate, in the order the rates first occur. */
export function deductedByRate(deductions: readonly Pick<Deduction, 'byRate'>[]): RateGroup[] {
  const groups = new Map<string, RateGroup>();
  for (const d of deductions) {
    for (const g of d.byRate) {
      const key = rateKey(g.rate);
      const sum = groups.get(key) ?? { rate: g.rate, basis: 0, vat: 0 };
      sum.basis += g.basis;
      sum.vat += g.vat;
      groups.set(key, sum);
    }
  }
  return [...groups.values()];
}

/** The heading of an invoice of a stage; a plain invoice is a "Rechnung". */
export function invoiceTitle(stage: InvoiceStage | null): string {
  return stage ? STAGE_TITLE[stage] : 'Rechnung';
}
