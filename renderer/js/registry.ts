import type { Module } from '../../src/services/modules';

/** Route parameters handed to a screen: `id` is the second segment ("new" for a new record), or empty. */
export interface RouteParams {
  id: string;
  segments: readonly string[];
}

/** A screen fills the content area from core data and wires its controls. */
export type Screen = (content: HTMLElement, params: RouteParams, query: Readonly<Record<string, string>>) => unknown;

const screens = new Map<string, Screen>();
const forms = new Map<string, Screen>();
const details = new Map<string, Screen>();

function put(table: Map<string, Screen>, key: string, screen: Screen, kind: string): void {
  if (table.has(key)) throw new TypeError(`${kind} "${key}" is registered twice`);
  table.set(key, screen);
}

/** A screen by route name (`invoices`, `settings`, `help`); a menu entry with this route then appears. */
export function registerScreen(name: string, screen: Screen): void {
  put(screens, name, screen, 'screen');
}

/** The form of a module for `{module}/new` and `{module}/{id}/edit`. */
export function registerForm(module: string, screen: Screen): void {
  put(forms, module, screen, 'form');
}

/** The detail view of a module for `{module}/{id}`. */
export function registerDetail(module: string, screen: Screen): void {
  put(details, module, screen, 'detail view');
}

export function hasDetail(module: string): boolean {
  return details.has(module);
}

export interface ParsedRoute {
  segments: string[];
  query: Record<string, string>;
}

/** "invoices/new?customer=12" → segments and query; a leading "#" or "/" is ignored; at most three segments. */
export function parseRoute(route: string): ParsedRoute {
  const text = route.replace(/^#/, '').replace(/^\/+/, '');
  const q = text.indexOf('?');
  const path = q >= 0 ? text.slice(0, q) : text;
  const query: Record<string, string> = {};
  if (q >= 0) new URLSearchParams(text.slice(q + 1)).forEach((v, k) => (query[k] = v));
  const segments = path
    .split('/')
    .filter((s) => s !== '')
    .slice(0, 3)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
  return { segments, query };
}

export interface Resolved {
  screen: Screen;
  params: RouteParams;
  query: Record<string, string>;
}

/** The first matching rule wins; a route that names nothing shows the overview. Null when that screen is not there. */
export function resolveRoute(route: string): Resolved | null {
  const { segments, query } = parseRoute(route);
  const [a = 'dashboard', b, c] = segments;
  const withId = (screen: Screen | undefined, id: string): Resolved | null => (screen ? { screen, params: { id, segments }, query } : null);
  if (a === 'dashboard') return withId(screens.get('dashboard'), '');
  if (b === 'new' && forms.has(a)) return withId(forms.get(a), 'new');
  if (b !== undefined && c === 'edit' && forms.has(a)) return withId(forms.get(a), b);
  if (b !== undefined && details.has(a)) return withId(details.get(a), b);
  if (screens.has(a)) return withId(screens.get(a), b ?? '');
  return withId(screens.get('dashboard'), '');
}

export interface NavEntry {
  route: string;
  label: string;
  /** The module whose read right shows the entry; null: always shown. */
  module: Module | null;
}

export interface NavCategory {
  label: string;
  entries: readonly NavEntry[];
}

export const NAV: readonly NavCategory[] = [
  { label: 'Übersicht', entries: [{ route: 'dashboard', label: 'Übersicht', module: null }] },
  {
    label: 'Verkauf',
    entries: [
      { route: 'offers', label: 'Angebote', module: 'offers' },
      { route: 'invoices', label: 'Rechnungen', module: 'invoices' },
      { route: 'deliveries', label: 'Lieferscheine', module: 'deliveries' },
    ],
  },
  {
    label: 'Einkauf',
    entries: [
      { route: 'inbox', label: 'Eingangsrechnungen', module: 'inbox' },
      { route: 'suppliers', label: 'Lieferanten', module: 'inbox' },
    ],
  },
  {
    label: 'Stammdaten',
    entries: [
      { route: 'customers', label: 'Kunden', module: 'customers' },
      { route: 'catalog', label: 'Leistungen & Artikel', module: 'catalog' },
    ],
  },
  { label: 'Auswertung', entries: [{ route: 'export', label: 'Export', module: 'export' }] },
  {
    label: 'Verwaltung',
    entries: [
      { route: 'settings', label: 'Einstellungen', module: 'settings' },
      { route: 'backups', label: 'Datenbank & Backups', module: 'system' },
      { route: 'gobd', label: 'GoBD', module: 'system' },
      { route: 'updates', label: 'Updates', module: 'system' },
      { route: 'users', label: 'Benutzer', module: 'users' },
      { route: 'roles', label: 'Rollen', module: 'users' },
      { route: 'audit', label: 'Protokoll', module: 'system' },
    ],
  },
];

/** The entries the user may read and whose screen exists; categories left empty are dropped. */
export function visibleNav(canRead: (module: Module) => boolean, nav: readonly NavCategory[] = NAV): NavCategory[] {
  return nav
    .map((cat) => ({
      label: cat.label,
      entries: cat.entries.filter((e) => screens.has(e.route) && (e.module === null || canRead(e.module))),
    }))
    .filter((cat) => cat.entries.length > 0);
}
