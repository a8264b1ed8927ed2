// The IBAN as people read it from paper: in groups of four characters.

/** "de89370400440532013000" → "DE89 3704 0044 0532 0130 00"; blanks as stored are dropped first. */
export function printedIban(iban: string | null | undefined): string {
  const compact = String(iban ?? '')
    .replace(/\s+/g, '')
    .toUpperCase();
  return compact.replace(/(.{4})(?=.)/g, '$1 ');
}
