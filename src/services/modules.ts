/** Permission modules, in the order the role editor shows them. */
export const MODULES = Object.freeze([
  'customers',
  'catalog',
  'invoices',
  'offers',
  'deliveries',
  'inbox',
  'mail',
  'export',
  'settings',
  'users',
  'system',
] as const);

export type Module = (typeof MODULES)[number];

export const MODULE_LABELS: Readonly<Record<Module, string>> = Object.freeze({
  customers: 'Kunden',
  catalog: 'Leistungen & Artikel',
  invoices: 'Rechnungen & Mahnungen',
  offers: 'Angebote',
  deliveries: 'Lieferscheine',
  inbox: 'Eingangsrechnungen & Lieferanten',
  mail: 'E-Mail-Versand',
  export: 'Export (DATEV, CSV)',
  settings: 'Firmendaten & Einstellungen',
  users: 'Benutzer & Rollen',
  system: 'Datenbank, Backups, GoBD, Updates',
});
