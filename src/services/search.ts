import type { DB } from '../db/db';
import { type CustomerNameParts, customerName } from '../domain/address';
import { text } from './args';
import { action, type Ctx } from './context';
import type { Module } from './modules';
import { can } from './rights';
import { containsPattern, queryText } from './text_search';

export interface SearchHit {
  type: string;
  title: string;
  sub: string;
  route: string;
}

/** What one query searches with: the LIKE pattern, and the full-text phrase when the query is long enough. */
export interface SearchTerms {
  pattern: string;
  /** A quoted trigram phrase, or null under three characters (the index holds no shorter pieces). */
  phrase: string | null;
}

export interface SearchKind {
  module: Module;
  /** Selects `id` and the columns the hit needs; ?1 is the LIKE pattern. */
  sql: string;
  /** The same read through the full-text index, with the phrase as ?2; the pattern still decides. */
  indexedSql?: string;
  hits(db: DB, terms: SearchTerms): SearchHit[];
}

/** A kind of hit read from rows of type `R`; its route is the screen's followed by the row's id. */
function kind<R extends { id: number }>(
  module: Module,
  route: string,
  sql: string | { sql: string; indexedSql: string },
  hit: (row: R) => Omit<SearchHit, 'route'>,
): SearchKind {
  const plain = typeof sql === 'string' ? sql : sql.sql;
  const indexedSql = typeof sql === 'string' ? undefined : sql.indexedSql;
  const rows = (db: DB, { pattern, phrase }: SearchTerms) =>
    indexedSql !== undefined && phrase !== null ? db.all<R>(indexedSql, [pattern, phrase]) : db.all<R>(plain, [pattern]);
  return { module, sql: plain, indexedSql, hits: (db, terms) => rows(db, terms).map((r) => ({ ...hit(r), route: `${route}/${r.id}` })) };
}

const like = (...columns: string[]) => columns.map((c) => `${c} LIKE ?1 ESCAPE '\\'`).join(' OR ');

/**
 * The trigram phrase of a query: its text quoted, so every character is literal. The index folds
 * more letter cases than LIKE does; the LIKE condition beside it keeps the hits exactly the same.
 */
export function searchTerms(typed: string): SearchTerms {
  return { pattern: containsPattern(typed), phrase: [...typed].length >= 3 ? `"${typed.replace(/"/g, '""')}"` : null };
}

interface CustomerHitRow extends CustomerNameParts {
  id: number;
  zip: string;
  city: string;
}

interface InvoiceHitRow {
  id: number;
  invoice_number: string;
  subject: string;
  // The customer is joined, so its columns may be missing.
  company: string | null;
  lastname: string | null;
}

interface NumberedHitRow {
  id: number;
  number: string;
  subject: string;
}

interface CatalogHitRow {
  id: number;
  number: string;
  name: string;
}

// Searched in this order; within a kind the database's natural order, each query capped.
export const SEARCH_KINDS: readonly SearchKind[] = [
  kind<CustomerHitRow>(
    'customers',
    'customers',
    `SELECT id, company, firstname, lastname, zip, city FROM customers WHERE ${like('company', 'lastname', 'firstname', 'city')} LIMIT 6`,
    (r) => ({ type: 'Kunde', title: customerName(r), sub: `${r.zip} ${r.city}`.trim() }),
  ),
  kind<InvoiceHitRow>(
    'invoices',
    'invoices',
    {
      sql:
        'SELECT i.id, i.invoice_number, i.subject, c.company, c.lastname FROM invoices i LEFT JOIN customers c ON c.id = i.customer_id' +
        ` WHERE ${like('i.invoice_number', 'i.subject')} LIMIT 6`,
      // Rows come from the index in id order, the table's natural order, and stop at the sixth hit.
      indexedSql:
        'SELECT i.id, i.invoice_number, i.subject, c.company, c.lastname FROM invoice_text t CROSS JOIN invoices i ON i.id = t.rowid' +
        ` LEFT JOIN customers c ON c.id = i.customer_id WHERE invoice_text MATCH ?2 AND (${like('i.invoice_number', 'i.subject')})` +
        ' ORDER BY t.rowid LIMIT 6',
    },
    (r) => ({
      type: 'Rechnung',
      title: r.invoice_number.startsWith('ENTWURF') ? 'Entwurf' : r.invoice_number,
      sub: `${r.company || r.lastname || ''} ${r.subject}`.trim(),
    }),
  ),
  kind<NumberedHitRow>(
    'offers',
    'offers',
    `SELECT id, offer_number AS number, subject FROM offers WHERE ${like('offer_number', 'subject')} LIMIT 5`,
    (r) => ({ type: 'Angebot', title: r.number, sub: r.subject }),
  ),
  kind<NumberedHitRow>(
    'deliveries',
    'deliveries',
    `SELECT id, note_number AS number, subject FROM delivery_notes WHERE ${like('note_number', 'subject')} LIMIT 5`,
    (r) => ({ type: 'Lieferschein', title: r.number, sub: r.subject }),
  ),
  kind<CatalogHitRow>('catalog', 'catalog', `SELECT id, number, name FROM catalog_items WHERE ${like('name', 'number')} LIMIT 5`, (r) => ({
    type: 'Artikel',
    title: `${r.number} ${r.name}`.trim(),
    sub: '',
  })),
];

/** Global search over what the user may read; fewer than two characters find nothing. */
export function search(ctx: Ctx, { q }: { q: string }): SearchHit[] {
  const typed = queryText(q);
  if (typed.length < 2) return [];
  const terms = searchTerms(typed);
  return SEARCH_KINDS.filter((k) => can(ctx.user, k.module, 'r')).flatMap((k) => k.hits(ctx.db, terms));
}

export const actions = [action({ name: 'search.run', requires: 'signedIn', writes: false, args: { q: text }, handler: search })] as const;
