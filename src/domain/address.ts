import { countryName, HOME_COUNTRY } from './countries';

// A customer's name and postal address as documents print them.

export interface CustomerNameParts {
  company?: string | null;
  contact_person?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  street?: string | null;
  zip?: string | null;
  city?: string | null;
  /** ISO 3166 code; absent or Germany prints no country line. */
  country?: string | null;
}

function joined(...parts: (string | null | undefined)[]): string {
  return parts
    .map((p) => (p ?? '').trim())
    .join(' ')
    .trim();
}

export function customerName(c: CustomerNameParts): string {
  return joined(c.company) || joined(c.firstname, c.lastname);
}

const ADDRESS_MAX = 600;

/** The address frozen into a document when it is saved. */
export function buildAddress(c: CustomerNameParts): string {
  const company = joined(c.company);
  const lines = company ? [company, joined(c.contact_person) || joined(c.firstname, c.lastname)] : [joined(c.firstname, c.lastname)];
  lines.push(joined(c.street), joined(c.zip, c.city));
  // A foreign address ends with the country, in capitals, as DIN 5008 and the post want it.
  const country = c.country && c.country !== HOME_COUNTRY ? countryName(c.country) : undefined;
  if (country) lines.push(country.toLocaleUpperCase('de'));
  let address = lines
    .filter((line) => line !== '')
    .join('\n')
    .slice(0, ADDRESS_MAX);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(address)) address = address.slice(0, -1);
  return address;
}
