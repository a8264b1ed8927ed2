import type { DB } from '../db/db';
import { getSetting } from '../db/settings';
import { numToInput, parseNumber } from '../domain/money';
import { hasSkonto, type SkontoTerms, skontoMax, skontoUntil } from '../domain/payments';
import { AppError } from '../errors/index';

// The Skonto terms of an invoice: proposed from the customer's or else the company's, chosen per draft,
// frozen with it.

const NONE: SkontoTerms = { percent: 0, days: 0 };

/** Reads percent and days as typed; both empty or zero means no Skonto. */
export function readTerms(percentText: string, daysText: string): SkontoTerms {
  const percent = parseNumber(percentText, 'Skonto (%)', 2);
  const days = parseNumber(daysText, 'Skontofrist (Tage)', 0);
  if (percent < 0 || percent >= 100) throw new AppError('Der Skontosatz muss zwischen 0 und 100 % liegen.');
  if (days < 0 || days > 365) throw new AppError('Die Skontofrist muss zwischen 0 und 365 Tagen liegen.');
  if (percent > 0 !== days > 0) throw new AppError('Für Skonto bitte Prozentsatz und Frist angeben.');
  return { percent, days };
}

/** The company's proposal for new invoices; the settings store the percentage with a decimal point. */
function defaultTerms(db: DB): SkontoTerms {
  const percent = Number(getSetting(db, 'skonto_percent') || 0);
  const days = Number(getSetting(db, 'skonto_days') || 0);
  // Something unreadable or half given proposes no Skonto rather than blocking every new invoice.
  const usable = percent > 0 && percent < 100 && Number.isInteger(days) && days > 0 && days <= 365;
  return usable ? { percent, days } : NONE;
}

/** A customer's own terms as typed: null when both fields are empty, so the company's apply. */
export function readCustomerTerms(percentText: string, daysText: string): SkontoTerms | null {
  return percentText.trim() === '' && daysText.trim() === '' ? null : readTerms(percentText, daysText);
}

/** The proposal for a new invoice of the customer: its own terms when it has them, else the company's. */
export function proposedTerms(db: DB, customerId: number): SkontoTerms {
  const own = db.get<{ percent: number | null; days: number | null }>(
    'SELECT skonto_percent AS percent, skonto_days AS days FROM customers WHERE id = ?',
    [customerId],
  );
  return own && own.percent !== null && own.days !== null ? { percent: own.percent, days: own.days } : defaultTerms(db);
}

export function loadTerms(db: DB, invoiceId: number): SkontoTerms {
  return (
    db.get<SkontoTerms>('SELECT skonto_percent AS percent, skonto_days AS days FROM invoice_terms WHERE invoice_id = ?', [invoiceId]) ??
    NONE
  );
}

/** Stores the draft's terms; runs in the saving transaction, before finalization. */
export function writeTerms(db: DB, invoiceId: number, terms: SkontoTerms): void {
  db.run('DELETE FROM invoice_terms WHERE invoice_id = ?', [invoiceId]);
  if (terms.percent > 0) {
    db.run('INSERT INTO invoice_terms (invoice_id, skonto_percent, skonto_days) VALUES (?, ?, ?)', [invoiceId, terms.percent, terms.days]);
  }
}

/** The terms as the form's two fields show them; empty fields for no Skonto. */
export function termsText(terms: SkontoTerms): { skonto_percent: string; skonto_days: string } {
  return terms.percent > 0
    ? { skonto_percent: numToInput(terms.percent), skonto_days: String(terms.days) }
    : { skonto_percent: '', skonto_days: '' };
}

export interface SkontoOffer extends SkontoTerms {
  /** The last day of the period. */
  until: string;
  /** The largest deduction in cents. */
  max: number;
}

/** The invoice's Skonto as printed and written into the e-invoice; null without one. */
export function skontoOf(
  db: DB,
  invoice: { id: number; invoice_date: string; gross_amount: number },
  terms = loadTerms(db, invoice.id),
): SkontoOffer | null {
  if (!hasSkonto(terms)) return null;
  return { ...terms, until: skontoUntil(invoice.invoice_date, terms), max: skontoMax(invoice.gross_amount, terms) };
}
