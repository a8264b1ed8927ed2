import { AppError } from '../errors/index';
import { parseDateInput } from './dates';

// Cleaners for typed form fields: what is stored is what the user meant, within the column's limit.

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Controls other than tab and line feed, DEL and the C1 controls; the bidirectional embeddings, overrides
// and isolates (U+202A–U+202E, U+2066–U+2069), which reorder what is printed ("Arbeit Gesamtbetrag: 1000,00");
// and lone surrogates, which no encoding can carry.
const INVISIBLE =
  /[\0-\x08\x0B-\x1F\x7F-\x9F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function cleaned(value: unknown, max: number, label: string, lines: boolean): string {
  const visible = text(value).replace(/\r\n?/g, '\n').replace(INVISIBLE, '');
  const out = (lines ? visible : visible.replace(/[\t\n]+/g, ' ')).trim();
  if (out.length > max) throw new AppError(`Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`);
  return out;
}

/** A single-line field: invisible and reordering characters removed, tabs and line breaks become spaces, trimmed, at most `max` UTF-16 code units. */
export function singleLine(value: unknown, max: number, label: string): string {
  return cleaned(value, max, label, false);
}

/** A multi-line field: the same, but CR LF becomes LF and inner line breaks and indentation stay. */
export function multiLine(value: unknown, max: number, label: string): string {
  return cleaned(value, max, label, true);
}

/** The refusal of a sales document without a known customer or with an impossible date. */
export const CUSTOMER_OR_DATES = 'Bitte Kunde sowie gültige Datumsangaben wählen.';

/** A date typed as YYYY-MM-DD or day.month.year (four-digit year), as YYYY-MM-DD. */
export function dateOrThrow(value: unknown, message = CUSTOMER_OR_DATES): string {
  const date = parseDateInput(text(value));
  if (date === null) throw new AppError(message);
  return date;
}
