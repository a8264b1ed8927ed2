import type { DB } from '../db/db';
import type { ActionDef, Args, Ctx } from './context';
import { customerName } from '../domain/address';
import type { Module } from './modules';
import { can } from './rights';
import { containsPattern, queryText } from './text_search';

export interface SearchHit {
  type: string;
  title: string;
  sub: string;
  route: string;
}

export interface SearchKind {
  module: Module;
  /** Selects `id` and the columns `hit` needs; the one parameter is the LIKE pattern. */
  sql: string;
  hit(row: Record<string, string | number | null>): Omit<SearchHit, 'route'>;
  route: string;
}

const like = (...columns: string[]) => columns.map((c) => `${c} LIKE ?1 ESCAPE '\\'`).join(' OR ');
const str = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

// Searched in this order; within a kind the database's natural order, each query capped.
export const SEARCH_KINDS: readonly SearchKind[] = [
  {
    module: 'customers',
    sql: `SELECT id, company, firstname, lastname, zip, city FROM customers WHERE ${like('company', 'lastname', 'firstname', 'city')} LIMIT 6`,
    hit: (r) => ({ type: 'Kunde', title: customerName(r as Record<string, string>), sub: `${str(r.zip)} ${str(r.city)}`.trim() }),
    route: 'customers',
  },
  {
    module: 'invoices',
    sql:
      'SELECT i.id, i.invoice_number, i.subject, c.company, c.lastname FROM invoices i LEFT JOIN customers c ON c.id = i.customer_id' +
      ` WHERE ${like('i.invoice_number', 'i.subject')} LIMIT 6`,
    hit: (r) => ({
      type: 'Rechnung',
      title: str(r.invoice_number).startsWith('ENTWURF') ? 'Entwurf' : str(r.invoice_number),
      sub: `${str(r.company) || str(r.lastname)} ${str(r.subject)}`.trim(),
    }),
    route: 'invoices',
  },
  {
    module: 'offers',
    sql: `SELECT id, offer_number, subject FROM offers WHERE ${like('offer_number', 'subject')} LIMIT 5`,
    hit: (r) => ({ type: 'Angebot', title: str(r.offer_number), sub: str(r.subject) }),
    route: 'offers',
  },
  {
    module: 'deliveries',
    sql: `SELECT id, note_number, subject FROM delivery_notes WHERE ${like('note_number', 'subject')} LIMIT 5`,
    hit: (r) => ({ type: 'Lieferschein', title: str(r.note_number), sub: str(r.subject) }),
    route: 'deliveries',
  },
  {
    module: 'catalog',
    sql: `SELECT id, number, name FROM catalog_items WHERE ${like('name', 'number')} LIMIT 5`,
    hit: (r) => ({ type: 'Artikel', title: `${str(r.number)} ${str(r.name)}`.trim(), sub: '' }),
    route: 'catalog',
  },
];

function hitsOf(db: DB, kind: SearchKind, pattern: string): SearchHit[] {
  return db
    .all<Record<string, string | number | null>>(kind.sql, [pattern])
    .map((r) => ({ ...kind.hit(r), route: `${kind.route}/${str(r.id)}` }));
}

/** Global search over what the user may read; fewer than two characters find nothing. */
export function search(ctx: Ctx, q: unknown): SearchHit[] {
  const text = queryText(q);
  if (text.length < 2) return [];
  const pattern = containsPattern(text);
  return SEARCH_KINDS.filter((k) => can(ctx.user, k.module, 'r')).flatMap((k) => hitsOf(ctx.db, k, pattern));
}

export const actions = [
  { name: 'search.run', requires: 'signedIn', handler: (ctx: Ctx, args: Args) => search(ctx, args.q) },
] as const satisfies readonly ActionDef[];
