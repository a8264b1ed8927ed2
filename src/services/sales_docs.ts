import type { DB } from '../db/db';
import { AppError } from '../errors/index';
import type { Ctx } from './context';
import { loadCustomer } from './customers';
import type { CustomerRow } from './customers';
import { CUSTOMER_OR_DATES, multiLine, singleLine } from '../domain/text_fields';
import { nextNumber } from './number_series';

// What offers and delivery notes share: customer check, their number series and their mail log.

export function requireCustomer(ctx: Ctx, id: number): CustomerRow {
  const customer = loadCustomer(ctx, id);
  if (!customer) throw new AppError(CUSTOMER_OR_DATES);
  return customer;
}

type Series = { table: 'offers'; column: 'offer_number' } | { table: 'delivery_notes'; column: 'note_number' };

/**
 * The document's number for prefix and year: the current one while it still belongs to that series,
 * otherwise (new document, date moved to another year, prefix changed) the next one of the series.
 */
export function seriesNumber(db: DB, series: Series, current: string | null, prefix: string, year: string): string {
  if (current !== null && current.startsWith(`${prefix}${year}-`)) return current;
  return nextNumber(db, series.table, series.column, prefix, year);
}

/** The newest ten send attempts of one document. */
export function recentMails(db: DB, docType: 'offer' | 'delivery', id: number): Record<string, unknown>[] {
  return db.all('SELECT * FROM mail_log WHERE doc_type = ? AND doc_id = ? ORDER BY sent_at DESC, id DESC LIMIT 10', [docType, id]);
}

/** The customer columns a document list joins in; they are null when the row has no customer. */
export interface JoinedCustomer {
  company: string | null;
  firstname: string | null;
  lastname: string | null;
}

/** Subject, introduction and notes of a sales document, with the same limits for every kind. */
export function docTexts(rec: Record<string, unknown>): { subject: string; intro: string; notes: string } {
  return { subject: singleLine(rec.subject, 255, 'Betreff'), intro: multiLine(rec.intro, 2000, 'Einleitung'), notes: multiLine(rec.notes, 2000, 'Hinweise') };
}
