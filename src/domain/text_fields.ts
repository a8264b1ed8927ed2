import { AppError } from '../errors/index';
import { parseDateInput } from './dates';

// Cleaners for typed form fields: what is stored is what the user meant, within the column's limit.

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A single-line field: NUL characters removed, trimmed, at most `max` UTF-16 code units. */
export function singleLine(value: unknown, max: number, label: string): string {
  const cleaned = text(value).replace(/\0/g, '').trim();
  if (cleaned.length > max) throw new AppError(`Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`);
  return cleaned;
}

/** A multi-line field: CR LF becomes LF; inner line breaks and indentation stay. */
export function multiLine(value: unknown, max: number, label: string): string {
  return singleLine(text(value).replace(/\r\n/g, '\n'), max, label);
}

/** The refusal of a sales document without a known customer or with an impossible date. */
export const CUSTOMER_OR_DATES = 'Bitte Kunde sowie gültige Datumsangaben wählen.';

/** A date typed as YYYY-MM-DD or day.month.year (four-digit year), as YYYY-MM-DD. */
export function dateOrThrow(value: unknown, message = CUSTOMER_OR_DATES): string {
  const date = parseDateInput(text(value));
  if (date === null) throw new AppError(message);
  return date;
}
