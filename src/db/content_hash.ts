import { createHash } from 'node:crypto';
import type { DB } from './db';

// Named columns, not `*`: a column added later must not change the hash of every document issued before.
const INVOICE_COLUMNS = [
  'id',
  'invoice_number',
  'customer_id',
  'customer_address',
  'invoice_date',
  'due_date',
  'service_date',
  'subject',
  'intro',
  'notes',
  'net_amount',
  'vat_amount',
  'gross_amount',
  'small_business',
  'doc_type',
  'cancels_id',
  'finalized_at',
  'created_at',
].join(', ');
const ITEM_COLUMNS = 'id, position, description, quantity, unit, unit_price, vat_rate, total';

interface Content {
  invoice: Record<string, unknown>;
  items: Record<string, unknown>[];
  terms: Record<string, unknown> | null;
  snapshot: Record<string, unknown> | null;
}

function digest(content: Content): string {
  return createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex');
}

const LISTED = `SELECT ${INVOICE_COLUMNS} FROM invoices WHERE id IN (SELECT value FROM json_each(?))`;
const FINALIZED_AFTER = `SELECT ${INVOICE_COLUMNS} FROM invoices WHERE id > ? AND finalized_at IS NOT NULL ORDER BY id LIMIT ?`;

/**
 * The documents the invoice query selects, with their items, terms and snapshots in a few more queries,
 * keyed by id. Those read by the id range of the documents, or by their list where the ids lie far apart.
 */
function contents(db: DB, query: string, params: (number | string)[]): Map<number, Content> {
  const out = new Map<number, Content>();
  for (const invoice of db.all(query, params)) {
    out.set(Number(invoice.id), { invoice, items: [], terms: null, snapshot: null });
  }
  if (out.size === 0) return out;
  const ids = [...out.keys()].sort((a, b) => a - b);
  const first = ids[0] ?? 0;
  const last = ids[ids.length - 1] ?? 0;
  const spread = last - first >= 4 * ids.length;
  const among = spread ? 'IN (SELECT value FROM json_each(?))' : 'BETWEEN ? AND ?';
  const range = spread ? [JSON.stringify(ids)] : [first, last];
  for (const item of db.all(`SELECT invoice_id, ${ITEM_COLUMNS} FROM invoice_items WHERE invoice_id ${among} ORDER BY id`, range)) {
    const { invoice_id, ...rest } = item;
    out.get(Number(invoice_id))?.items.push(rest);
  }
  // The tax mode and the 0 % reasons join the hashed record only where they say something, so the hash of
  // every document issued before them stays the same.
  for (const t of db.all(`SELECT id, tax_mode FROM invoices WHERE id ${among} AND tax_mode <> 'standard'`, range)) {
    const doc = out.get(Number(t.id));
    if (doc) doc.invoice.tax_mode = t.tax_mode;
  }
  const taxed = db.all(
    `SELECT invoice_id, id, vat_category, vat_reason FROM invoice_items WHERE invoice_id ${among} AND vat_category <> ''`,
    range,
  );
  for (const t of taxed) {
    const item = out.get(Number(t.invoice_id))?.items.find((it) => it.id === t.id);
    if (item) Object.assign(item, { vat_category: t.vat_category, vat_reason: t.vat_reason });
  }
  // Cost kinds and the property choice decide printed notices; likewise only where set.
  for (const t of db.all(`SELECT id, property_work FROM invoices WHERE id ${among} AND property_work IS NOT NULL`, range)) {
    const doc = out.get(Number(t.id));
    if (doc) doc.invoice.property_work = t.property_work;
  }
  for (const t of db.all(`SELECT invoice_id, id, cost_kind FROM invoice_items WHERE invoice_id ${among} AND cost_kind <> ''`, range)) {
    const item = out.get(Number(t.invoice_id))?.items.find((it) => it.id === t.id);
    if (item) item.cost_kind = t.cost_kind;
  }
  for (const t of db.all(`SELECT invoice_id, skonto_percent, skonto_days FROM invoice_terms WHERE invoice_id ${among}`, range)) {
    const doc = out.get(Number(t.invoice_id));
    if (doc) doc.terms = { skonto_percent: t.skonto_percent, skonto_days: t.skonto_days };
  }
  for (const sn of db.all(`SELECT invoice_id, seller_json, buyer_json FROM invoice_snapshots WHERE invoice_id ${among}`, range)) {
    const doc = out.get(Number(sn.invoice_id));
    if (doc) doc.snapshot = { seller_json: sn.seller_json, buyer_json: sn.buyer_json };
  }
  return out;
}

/**
 * SHA-256 (hex) over what a finalized document says: its frozen fields, its items, its payment terms and
 * its snapshot of seller and buyer. Null when the invoice does not exist.
 */
export function contentHash(db: DB, invoiceId: number): string | null {
  return contentHashes(db, [invoiceId]).get(invoiceId) ?? null;
}

/** The content hashes of the documents that exist among `ids`, by id, read together. */
export function contentHashes(db: DB, ids: readonly number[]): Map<number, string> {
  const hashes = new Map<number, string>();
  for (const [id, doc] of contents(db, LISTED, [JSON.stringify(ids)])) hashes.set(id, digest(doc));
  return hashes;
}

/** Stores the hash of a document at its finalization, in the caller's transaction; written once. */
export function storeContentHash(db: DB, invoiceId: number, at: string): void {
  const hash = contentHash(db, invoiceId);
  if (hash === null) throw new TypeError(`no invoice ${invoiceId} to hash`);
  db.run('INSERT INTO invoice_hashes (invoice_id, sha256, created_at) VALUES (?, ?, ?)', [invoiceId, hash, at]);
}

export interface ChangedDocument {
  id: number;
  invoice_number: string;
}

/**
 * One chunk of the check: the finalized documents after `afterId` (at most `limit`) whose content no
 * longer matches the hash stored when they were issued, or that have lost their hash. `next` is the id
 * to continue after, null at the end.
 */
export function changedDocuments(db: DB, afterId = 0, limit = 500): { changed: ChangedDocument[]; next: number | null } {
  const docs = contents(db, FINALIZED_AFTER, [afterId, limit]);
  const ids = [...docs.keys()];
  if (ids.length === 0) return { changed: [], next: null };
  const stored = new Map(
    db
      .all<{ invoice_id: number; sha256: string }>('SELECT invoice_id, sha256 FROM invoice_hashes WHERE invoice_id BETWEEN ? AND ?', [
        ids[0] ?? 0,
        ids[ids.length - 1] ?? 0,
      ])
      .map((h) => [h.invoice_id, h.sha256]),
  );
  const changed: ChangedDocument[] = [];
  for (const [id, doc] of docs) {
    if (stored.get(id) !== digest(doc)) changed.push({ id, invoice_number: String(doc.invoice.invoice_number) });
  }
  return { changed, next: ids.length < limit ? null : (ids[ids.length - 1] ?? null) };
}
