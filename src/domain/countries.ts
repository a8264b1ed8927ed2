import { AppError } from '../errors/index';

// Countries by their ISO 3166-1 alpha-2 code, named in German by the runtime's own region names, so core and
// interface agree without a shipped table that would age.

export const HOME_COUNTRY = 'DE';

const EU_MEMBERS: ReadonlySet<string> = new Set(
  'AT BE BG CY CZ DE DK EE ES FI FR GR HR HU IE IT LT LU LV MT NL PL PT RO SE SI SK'.split(' '),
);

/** Codes the runtime names that are regions or groupings, not countries. */
const NOT_COUNTRIES: ReadonlySet<string> = new Set(['EU', 'EZ', 'UN', 'ZZ', 'QO', 'XA', 'XB']);

const NAMES = new Intl.DisplayNames(['de'], { type: 'region', fallback: 'none' });

/** The German name of a country code, undefined for anything that is no country. */
export function countryName(code: string): string | undefined {
  if (!/^[A-Z]{2}$/.test(code) || NOT_COUNTRIES.has(code)) return undefined;
  return NAMES.of(code);
}

/** A country as stored: its code in capitals; an empty field is Germany. */
export function readCountry(value: string): string {
  const code = value.trim().toUpperCase();
  if (code === '') return HOME_COUNTRY;
  if (countryName(code) === undefined) {
    throw new AppError('Bitte das Land als zweistelligen Ländercode nach ISO 3166 angeben (z. B. DE, AT, CH).');
  }
  return code;
}

export function isEuCountry(code: string): boolean {
  return EU_MEMBERS.has(code);
}

/** The prefixes a VAT id of the country may carry: Greece writes EL, Northern Ireland's traders XI. */
export function vatPrefixes(country: string): readonly string[] {
  if (country === 'GR') return ['EL'];
  if (country === 'GB') return ['GB', 'XI'];
  return [country];
}
