// Which column of a catalog price list holds which field, read from the header row by its names.

export type CatalogColumn = 'kind' | 'number' | 'name' | 'description' | 'unit' | 'price' | 'cost' | 'vat_rate' | 'active';

/** The names the catalog export writes, in its order; the import names them when it cannot map a file. */
export const COLUMN_LABELS: Readonly<Record<CatalogColumn, string>> = {
  kind: 'Art',
  number: 'Nummer',
  name: 'Bezeichnung',
  description: 'Beschreibung',
  unit: 'Einheit',
  price: 'Preis netto',
  cost: 'Einkaufspreis',
  vat_rate: 'USt %',
  active: 'Aktiv',
};

// Header names as German price lists and shop exports write them, compared after `headerKey`.
const NAMES: Readonly<Record<CatalogColumn, readonly string[]>> = {
  kind: ['art', 'typ', 'artikelart', 'eintragsart'],
  number: ['nummer', 'nr', 'artikelnummer', 'artikelnr', 'artnr', 'leistungsnummer', 'leistungsnr', 'sku'],
  name: ['bezeichnung', 'name', 'artikelbezeichnung', 'artikelname', 'leistungsbezeichnung', 'kurztext', 'produkt'],
  description: ['beschreibung', 'langtext', 'artikelbeschreibung', 'leistungsbeschreibung', 'details'],
  unit: ['einheit', 'me', 'mengeneinheit', 'einh'],
  price: [
    'preis',
    'preisnetto',
    'nettopreis',
    'netto',
    'vk',
    'vknetto',
    'vkpreis',
    'vkpreisnetto',
    'verkaufspreis',
    'verkaufspreisnetto',
    'einzelpreis',
    'einzelpreisnetto',
  ],
  cost: ['einkaufspreis', 'einkaufspreisnetto', 'ek', 'eknetto', 'ekpreis', 'ekpreisnetto'],
  vat_rate: ['ust', 'ustsatz', 'mwst', 'mwstsatz', 'steuersatz', 'umsatzsteuer', 'mehrwertsteuer', 'steuer'],
  active: ['aktiv'],
};

/** "VK netto (€)" → "vknetto", "MwSt.-Satz %" → "mwstsatz", "Art.-Nr." → "artnr". */
function headerKey(header: string): string {
  return header
    .toLowerCase()
    .replace(/\(\s*(€|eur|%)\s*\)|in\s*(€|eur|%)$/g, '')
    .replace(/[^a-z0-9äöüß]/g, '');
}

const BY_KEY: ReadonlyMap<string, CatalogColumn> = new Map(
  (Object.entries(NAMES) as [CatalogColumn, readonly string[]][]).flatMap(([column, names]) => names.map((n) => [n, column] as const)),
);

/** One column of the file: its header and the field it fills, null when it is left out. */
export interface MappedColumn {
  header: string;
  field: CatalogColumn | null;
}

/** Maps each header cell; a field named twice is filled from its first column only. */
export function mapColumns(header: readonly string[]): MappedColumn[] {
  const taken = new Set<CatalogColumn>();
  return header.map((cell) => {
    const field = BY_KEY.get(headerKey(cell)) ?? null;
    if (field === null || taken.has(field)) return { header: cell.trim(), field: null };
    taken.add(field);
    return { header: cell.trim(), field };
  });
}

/** The cells of one data row by field; a field without column is empty. */
export function rowFields(columns: readonly MappedColumn[], cells: readonly string[]): Record<CatalogColumn, string> {
  const out: Record<CatalogColumn, string> = {
    kind: '',
    number: '',
    name: '',
    description: '',
    unit: '',
    price: '',
    cost: '',
    vat_rate: '',
    active: '',
  };
  columns.forEach((c, i) => {
    if (c.field) out[c.field] = (cells[i] ?? '').trim();
  });
  return out;
}

/** A spreadsheet's own format (xlsx and ods are ZIP archives, xls a compound file), not a CSV text. */
export function isSpreadsheetFile(bytes: Uint8Array): boolean {
  const starts = (sig: readonly number[]) => sig.every((b, i) => bytes[i] === b);
  return starts([0x50, 0x4b, 0x03, 0x04]) || starts([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
}
