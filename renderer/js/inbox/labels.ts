import { h } from '../ui/dom';

// The display tables of the incoming-invoice screens.

const FORMAT_LABEL: Readonly<Record<string, string>> = {
  xrechnung: 'XRechnung (XML)',
  zugferd: 'ZUGFeRD / Factur-X (PDF mit XML)',
  pdf: 'PDF',
  image: 'Foto / Bild',
  xml: 'XML',
};

const UNIT_LABEL: Readonly<Record<string, string>> = {
  C62: 'Stk.',
  H87: 'Stk.',
  EA: 'Stk.',
  HUR: 'Std.',
  MIN: 'Min.',
  DAY: 'Tag',
  MTR: 'm',
  KMT: 'km',
  MTK: 'm²',
  MTQ: 'm³',
  KGM: 'kg',
  LTR: 'l',
  LS: 'pausch.',
  SET: 'Set',
  PR: 'Paar',
};

// Document types whose kind a reader must see: a self-billed or corrected invoice, construction invoices.
const TYPE_LABEL: Readonly<Record<string, string>> = {
  '380': 'Rechnung',
  '381': 'Gutschrift',
  '384': 'Korrigierte Rechnung',
  '389': 'Gutschrift im Gutschriftverfahren (vom Kunden ausgestellt)',
  '326': 'Teilrechnung',
  '875': 'Abschlagsrechnung (Bau)',
  '876': 'Teilschlussrechnung (Bau)',
  '877': 'Schlussrechnung (Bau)',
};

const ROLE_LABEL: Readonly<Record<string, string>> = { original: 'Original', xml: 'E-Rechnungs-XML (aus der PDF)' };

export const IN_CATS = [
  'Material',
  'Werkzeug & Maschinen',
  'Fahrzeug',
  'Miete & Nebenkosten',
  'Versicherung',
  'Büro & Software',
  'Subunternehmer',
  'Sonstiges',
] as const;

const own = (table: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(table, key) ? table[key] : undefined);

export const formatLabel = (format: string) => own(FORMAT_LABEL, format) ?? format;
export const unitLabel = (code: string) => own(UNIT_LABEL, code) ?? code;
export const typeLabel = (code: string) => own(TYPE_LABEL, code) ?? (code ? `Belegart ${code}` : '');
export const roleLabel = (role: string) => own(ROLE_LABEL, role) ?? role;

/** The supplier in bold (or the note that none is assigned), the category muted below it. */
export function supplierCell(name: string, category: string): HTMLElement {
  return h(
    'div',
    { class: 'two-lines' },
    name ? h('strong', {}, name) : h('span', { class: 'muted' }, '– nicht zugeordnet –'),
    category ? h('div', { class: 'muted small' }, category) : null,
  );
}
