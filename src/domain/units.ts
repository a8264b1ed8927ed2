// UN/ECE Recommendation 20 codes for the unit texts users type; anything unknown is "one piece".
const CODES: ReadonlyMap<string, string> = new Map(
  (
    [
      ['HUR', ['std', 'h', 'stunde', 'stunden']],
      ['MTR', ['m', 'lfm']],
      ['MTK', ['m²', 'qm', 'm2']],
      ['MTQ', ['m³', 'm3']],
      ['KGM', ['kg']],
      ['KMT', ['km']],
      ['LTR', ['l']],
      ['DAY', ['tag', 'tage']],
      ['LS', ['pauschal', 'psch']],
      ['MIN', ['min']],
      ['WEE', ['woche']],
      ['MON', ['monat']],
      ['PR', ['paar']],
      ['SET', ['set', 'satz']],
      ['PK', ['pkg']],
      ['CT', ['karton']],
      ['PF', ['palette']],
      ['RO', ['rolle']],
      ['SA', ['sack']],
      ['CA', ['dose']],
      ['BO', ['flasche']],
      ['CMT', ['cm']],
      ['MMT', ['mm']],
      ['MLT', ['ml']],
      ['GRM', ['g']],
      ['TNE', ['t']],
      ['KWH', ['kwh']],
      ['P1', ['%']],
    ] as const
  ).flatMap(([code, texts]) => texts.map((t) => [t, code] as const)),
);

export function unitCode(unit: string | null | undefined): string {
  const key = (unit ?? '').trim().toLowerCase().replace(/\.$/, '');
  return CODES.get(key) ?? 'C62';
}

/** Offered by the item editor, in this order. */
export const UNIT_SUGGESTIONS: readonly string[] = Object.freeze([
  'Std.', 'Min.', 'Tag', 'Woche', 'Monat', 'pauschal', 'Stk.', 'Paar', 'Set', 'Satz', 'Pkg.', 'Karton',
  'Palette', 'Rolle', 'Bund', 'Sack', 'Eimer', 'Kanister', 'Dose', 'Flasche', 'm', 'lfm', 'm²', 'm³', 'cm',
  'mm', 'km', 'l', 'ml', 'kg', 'g', 't', 'kWh', 'Einsatz', 'Fahrt', 'Auftrag', 'Position', '%',
]);
