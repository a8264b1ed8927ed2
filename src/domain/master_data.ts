import { AppError } from '../errors/index';

// Master data checked when it is typed, in the forms the e-invoice rules later demand: a fault found here
// costs the user a second, the same fault found in a customer's validator costs a rejected invoice.
// Each reader takes the trimmed field, returns its stored form ('' stays '') or refuses it.

/** ISO 13616 lengths of the SEPA countries; other countries are held to the general limits only. */
const IBAN_LENGTH: ReadonlyMap<string, number> = new Map(
  (
    'AD24 AT20 BE16 BG22 CH21 CY28 CZ24 DE22 DK18 EE20 ES24 FI18 FR27 GB22 GI23 GR27 HR21 HU28 IE22 IS26 ' +
    'IT27 LI21 LT20 LU20 LV21 MC27 MT31 NL18 NO15 PL28 PT25 RO24 SE24 SI19 SK24 SM27 VA22'
  )
    .split(' ')
    .map((entry) => [entry.slice(0, 2), Number(entry.slice(2))]),
);

/** ISO 7064 MOD 97-10 over letters and digits, letters counting A = 10 … Z = 35. */
function mod97(text: string): number {
  let rest = 0;
  for (const ch of text) {
    const value = /\d/.test(ch) ? ch : String(ch.charCodeAt(0) - 55);
    for (const digit of value) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest;
}

function compact(value: string): string {
  return value.replace(/\s+/g, '').toUpperCase();
}

/** An IBAN as stored: without blanks, in capitals; its length and check digits must fit. */
export function readIban(value: string): string {
  const iban = compact(value);
  if (iban === '') return '';
  const length = IBAN_LENGTH.get(iban.slice(0, 2));
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban) || (length !== undefined && iban.length !== length)) {
    throw new AppError('Die IBAN hat nicht die richtige Form (z. B. DE89 3704 0044 0532 0130 00).');
  }
  if (mod97(iban.slice(4) + iban.slice(0, 4)) !== 1) {
    throw new AppError('Die Prüfziffer der IBAN stimmt nicht. Bitte die IBAN noch einmal prüfen.');
  }
  return iban;
}

/** A BIC as stored: 8 or 11 characters, bank code, country and location (and branch). */
export function readBic(value: string): string {
  const bic = compact(value);
  if (bic !== '' && !/^[A-Z]{4}[A-Z]{2}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(bic)) {
    throw new AppError('Der BIC hat nicht die richtige Form (8 oder 11 Zeichen, z. B. COBADEFFXXX).');
  }
  return bic;
}

/** A telephone number as written, with at least three digits and only the signs numbers are written with. */
export function readPhone(value: string): string {
  if (value === '') return '';
  if (!/^\+?[\d\s()/.-]+$/.test(value) || (value.match(/\d/g) ?? []).length < 3) {
    throw new AppError('Bitte eine gültige Telefonnummer mit mindestens drei Ziffern eintragen (z. B. 0761 123456).');
  }
  return value;
}

/**
 * A Leitweg-ID as stored, in capitals: coarse address (2 to 12 digits), an optional fine address (up to 30
 * letters and digits), and two check digits over both (ISO 7064 MOD 97-10), joined by hyphens.
 */
export function readLeitwegId(value: string): string {
  const leitweg = compact(value);
  if (leitweg === '') return '';
  const m = /^(\d{2,12})(?:-([A-Z0-9]{1,30}))?-(\d{2})$/.exec(leitweg);
  if (!m) throw new AppError('Die Leitweg-ID hat nicht die richtige Form (z. B. 04011000-1234512345-06).');
  if (mod97(leitweg.replace(/-/g, '')) !== 1) {
    throw new AppError('Die Prüfziffer der Leitweg-ID stimmt nicht. Bitte die Leitweg-ID noch einmal prüfen.');
  }
  return leitweg;
}

/** The national part of a VAT id of each EU member state (Greece is EL, Northern Ireland XI), as VIES checks it. */
const EU_VAT_FORM: ReadonlyMap<string, RegExp> = new Map([
  ['AT', /^U\d{8}$/],
  ['BE', /^[01]\d{9}$/],
  ['BG', /^\d{9,10}$/],
  ['CY', /^\d{8}[A-Z]$/],
  ['CZ', /^\d{8,10}$/],
  ['DE', /^\d{9}$/],
  ['DK', /^\d{8}$/],
  ['EE', /^\d{9}$/],
  ['EL', /^\d{9}$/],
  ['ES', /^[A-Z0-9]\d{7}[A-Z0-9]$/],
  ['FI', /^\d{8}$/],
  ['FR', /^[A-HJ-NP-Z0-9]{2}\d{9}$/],
  ['HR', /^\d{11}$/],
  ['HU', /^\d{8}$/],
  ['IE', /^(\d{7}[A-W][A-I]?|\d[A-Z+*]\d{5}[A-W])$/],
  ['IT', /^\d{11}$/],
  ['LT', /^(\d{9}|\d{12})$/],
  ['LU', /^\d{8}$/],
  ['LV', /^\d{11}$/],
  ['MT', /^\d{8}$/],
  ['NL', /^\d{9}B\d{2}$/],
  ['PL', /^\d{10}$/],
  ['PT', /^\d{9}$/],
  ['RO', /^\d{2,10}$/],
  ['SE', /^\d{12}$/],
  ['SI', /^\d{8}$/],
  ['SK', /^\d{10}$/],
  ['XI', /^(\d{9}|\d{12}|GD\d{3}|HA\d{3})$/],
]);

/** Whether a compact VAT id starts with the prefix of an EU member state. */
export function isEuVatId(vatId: string): boolean {
  return EU_VAT_FORM.has(vatId.slice(0, 2));
}

/**
 * A VAT id as stored, without blanks and in capitals. An EU id must have its state's form; ids of other
 * countries (Switzerland's CHE-…, for one) are taken as letters, digits and their separators.
 */
export function readVatId(value: string): string {
  const vatId = compact(value);
  if (vatId === '') return '';
  const form = EU_VAT_FORM.get(vatId.slice(0, 2));
  if (form ? !form.test(vatId.slice(2)) : !/^[A-Z]{2}[A-Z0-9.\-/]{2,20}$/.test(vatId)) {
    throw new AppError('Die USt-IdNr. hat nicht die Form ihres Landes (z. B. DE123456789 oder ATU12345678).');
  }
  return vatId;
}
