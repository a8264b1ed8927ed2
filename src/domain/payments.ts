import { addDays } from './dates';
import { divRound } from './money';

// Money received on an invoice: payments, Skonto deductions and write-offs, each a row; a wrong row is
// offset by a counter-entry. Pure: callers pass the rows, the rate groups and the dates in.

export const PAYMENT_KINDS = ['payment', 'skonto', 'writeoff'] as const;
export type PaymentKind = (typeof PAYMENT_KINDS)[number];

export const PAYMENT_KIND_LABEL: Readonly<Record<PaymentKind, string>> = Object.freeze({
  payment: 'Zahlung',
  skonto: 'Skonto',
  writeoff: 'Ausbuchung',
});

/** The part of a deduction that falls on one VAT rate: gross and the VAT contained in it, in cents. */
export interface RatePart {
  vat_rate: number;
  gross_cents: number;
  vat_cents: number;
}

/** The invoice's gross per VAT rate, as its totals give it. */
export interface RateGross {
  rate: number;
  basis: number;
  vat: number;
}

/**
 * Splits a deduction over the invoice's VAT rates in proportion to their gross (the VAT correction of a
 * reduced price). Largest remainders take the leftover cents, so the parts always add up exactly.
 */
export function splitByRate(amount: number, groups: readonly RateGross[]): RatePart[] {
  const shares = groups.map((g) => ({ rate: g.rate, gross: BigInt(g.basis + g.vat) })).filter((g) => g.gross !== 0n);
  const whole = shares.reduce((sum, g) => sum + g.gross, 0n);
  if (whole === 0n || amount === 0) return [];
  const target = BigInt(amount);
  const parts = shares.map((g) => {
    const exact = target * g.gross;
    return { rate: g.rate, cents: exact / whole, rest: exact % whole };
  });
  let left = target - parts.reduce((sum, p) => sum + p.cents, 0n);
  const step = left >= 0n ? 1n : -1n;
  const order = [...parts].sort((a, b) => (abs(b.rest) > abs(a.rest) ? 1 : abs(b.rest) < abs(a.rest) ? -1 : 0));
  for (const p of order) {
    if (left === 0n) break;
    p.cents += step;
    left -= step;
  }
  return parts
    .filter((p) => p.cents !== 0n)
    .map((p) => ({ vat_rate: p.rate, gross_cents: Number(p.cents), vat_cents: includedVat(Number(p.cents), p.rate) }));
}

function abs(n: bigint): bigint {
  return n < 0n ? -n : n;
}

/** The VAT contained in a gross amount at a rate in percent, rounded half away from zero. */
export function includedVat(gross: number, rate: number): number {
  const hundredths = BigInt(Math.round(rate * 100));
  if (hundredths === 0n) return 0;
  return Number(divRound(BigInt(gross) * hundredths, 10000n + hundredths));
}

/** Skonto terms of a document: a percentage (two decimals) for payment within a number of days. */
export interface SkontoTerms {
  percent: number;
  days: number;
}

export function hasSkonto(terms: SkontoTerms): boolean {
  return terms.percent > 0 && terms.days > 0;
}

/** The last day a payment may deduct Skonto. */
export function skontoUntil(invoiceDate: string, terms: SkontoTerms): string {
  return addDays(invoiceDate, terms.days);
}

/** The largest Skonto deduction on a gross amount, in cents. */
export function skontoMax(grossCents: number, terms: SkontoTerms): number {
  return Number(divRound(BigInt(grossCents) * BigInt(Math.round(terms.percent * 100)), 10000n));
}

/** The XRechnung form of the terms in BT-20: "#SKONTO#TAGE=10#PROZENT=2.00#". */
export function skontoCode(terms: SkontoTerms): string {
  return `#SKONTO#TAGE=${terms.days}#PROZENT=${terms.percent.toFixed(2)}#`;
}

/** A stored row as the sums need it. */
export interface PaymentEntry {
  kind: PaymentKind;
  amount_cents: number;
}

/** What has been settled: the cash received, the deductions, and their total. */
export function settledOf(entries: readonly PaymentEntry[]): { received: number; deducted: number; settled: number } {
  let received = 0;
  let deducted = 0;
  for (const e of entries) {
    if (e.kind === 'payment') received += e.amount_cents;
    else deducted += e.amount_cents;
  }
  return { received, deducted, settled: received + deducted };
}
