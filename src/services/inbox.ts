import { createHash } from 'node:crypto';
import { getSetting } from '../db/settings';
import { isDate, today } from '../domain/dates';
import { AppError } from '../errors/index';
import { idOf } from './args';
import type { ActionDef, Args, Ctx, FileResult } from './context';
import { customerName } from '../domain/address';
import { upload } from './inbox_import';
import { displayState, STATE_LABEL } from './inbox_labels';
import { containsPattern, queryText } from './text_search';

const MAX_LIST = 1000;
const MAX_PREVIEW = 8_388_608;
const CORRUPT = 'Die archivierte Datei ist beschädigt (Prüfsumme stimmt nicht). Bitte Sicherung einspielen.';

interface StateFields {
  status: string;
  due_date: string | null;
}

function withState<T extends StateFields>(row: T, day: string): T & { state: string; label: string } {
  const state = displayState(row, day);
  return { ...row, state, label: STATE_LABEL[state] };
}

const STATUS_FILTERS = new Set(['open', 'paid', 'cancelled', 'overdue']);

// One statement for every filter combination: an empty parameter switches its condition off.
const LIST_SQL = `
SELECT b.id, b.kind, b.source_format, b.source, b.review, b.doc_type, b.invoice_number, b.invoice_date, b.due_date,
       b.gross_amount, b.status, b.paid_date, b.filename, b.received_at, b.customer_id, b.supplier_id, b.category,
       COALESCE(s.company, '') AS supplier_name,
       (SELECT COUNT(*) FROM inbox_files f WHERE f.inbox_id = b.id) AS file_count
  FROM inbox_invoices b LEFT JOIN suppliers s ON s.id = b.supplier_id
 WHERE (?1 = '' OR b.invoice_number LIKE ?2 ESCAPE '\\' OR s.company LIKE ?2 ESCAPE '\\' OR b.note LIKE ?2 ESCAPE '\\'
        OR b.category LIKE ?2 ESCAPE '\\' OR b.filename LIKE ?2 ESCAPE '\\')
   AND (?3 = '' OR (?3 = 'overdue' AND b.status = 'open' AND b.due_date <> '' AND b.due_date < ?4) OR b.status = ?3)
   AND (?5 = 0 OR b.review = 'new')
   AND (?6 = 0 OR b.supplier_id = ?6)
   AND (?7 = 0 OR b.customer_id = ?7)
   AND (?8 = '' OR b.invoice_date >= ?8)
   AND (?9 = '' OR b.invoice_date <= ?9)
 ORDER BY (b.review = 'new') DESC,
          CASE WHEN b.invoice_date <> '' THEN b.invoice_date ELSE substr(b.received_at, 1, 10) END DESC, b.id DESC
 LIMIT ${MAX_LIST}`;

interface ListRow extends StateFields {
  id: number;
  [column: string]: unknown;
}

export function list(ctx: Ctx, args: Args): (ListRow & { state: string; label: string })[] {
  const day = today();
  const q = queryText(args.q);
  const status = typeof args.status === 'string' && STATUS_FILTERS.has(args.status) ? args.status : '';
  const date = (v: unknown) => (isDate(v) ? v : '');
  const rows = ctx.db.all<ListRow>(LIST_SQL, [
    q,
    containsPattern(q),
    status,
    day,
    args.review === 'new' ? 1 : 0,
    idOf(args.supplier_id),
    idOf(args.customer_id),
    date(args.from),
    date(args.to),
  ]);
  return rows.map((r) => withState(r, day));
}

interface RecordRow extends StateFields {
  id: number;
  supplier_id: number | null;
  customer_id: number | null;
  outgoing_invoice_id: number | null;
  doc_type: string;
  parsed_json: string;
  warnings: string;
  vat_json: string;
  [column: string]: unknown;
}

function jsonOr<T>(text: string, fallback: T, accept: (v: unknown) => boolean): T {
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

interface FileMeta {
  id: number;
  role: string;
  filename: string;
  mime: string;
  size: number;
  sha256: string;
}

function preview(ctx: Ctx, files: readonly FileMeta[]): string {
  const original = files.find((f) => f.role === 'original');
  if (!original || !original.mime.startsWith('image/') || original.size > MAX_PREVIEW) return '';
  const data = ctx.db.val<Buffer>('SELECT data FROM inbox_files WHERE id = ?', [original.id]);
  return data ? `data:${original.mime};base64,${data.toString('base64')}` : '';
}

export function get(ctx: Ctx, args: Args) {
  const record = ctx.db.get<RecordRow>('SELECT * FROM inbox_invoices WHERE id = ?', [idOf(args.id)]);
  if (!record) throw new AppError('Beleg nicht gefunden.');
  const { parsed_json: parsedJson, ...columns } = record;
  const files = ctx.db.all<FileMeta>(
    'SELECT id, role, filename, mime, size, sha256 FROM inbox_files WHERE inbox_id = ? ORDER BY id',
    [record.id],
  );
  const customer =
    record.customer_id === null
      ? undefined
      : ctx.db.get<{ id: number; company: string; firstname: string; lastname: string }>(
          'SELECT id, company, firstname, lastname FROM customers WHERE id = ?',
          [record.customer_id],
        );
  const outgoing =
    record.outgoing_invoice_id === null
      ? undefined
      : ctx.db.get<{ id: number; invoice_number: string }>('SELECT id, invoice_number FROM invoices WHERE id = ?', [
          record.outgoing_invoice_id,
        ]);
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  return {
    ...withState(columns, today()),
    supplier: (record.supplier_id !== null && ctx.db.get('SELECT * FROM suppliers WHERE id = ?', [record.supplier_id])) || null,
    customer: customer ? { id: customer.id, name: customerName(customer) } : null,
    outgoing: outgoing ?? null,
    files,
    parsed: parsedJson ? jsonOr<unknown>(parsedJson, null, isObject) : null,
    preview: preview(ctx, files),
    warnings: jsonOr<unknown[]>(record.warnings, [], Array.isArray),
    vat: jsonOr<unknown[]>(record.vat_json, [], Array.isArray),
  };
}

export function summary(ctx: Ctx) {
  const day = today();
  const fresh = ctx.db.val<number>("SELECT COUNT(*) FROM inbox_invoices WHERE review = 'new' AND status <> 'cancelled'") ?? 0;
  const open = ctx.db.get<{ n: number; s: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN doc_type = 'credit' THEN -gross_amount ELSE gross_amount END), 0) AS s
       FROM inbox_invoices WHERE status = 'open'`,
  ) ?? { n: 0, s: 0 };
  const overdue = ctx.db.get<{ n: number; s: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(gross_amount), 0) AS s FROM inbox_invoices
      WHERE status = 'open' AND due_date <> '' AND due_date < ? AND doc_type = 'invoice'`,
    [day],
  ) ?? { n: 0, s: 0 };
  const dir = getSetting(ctx.db, 'inbox_dir');
  return {
    new: fresh,
    open,
    overdue,
    watch: getSetting(ctx.db, 'inbox_watch') === '1',
    after: getSetting(ctx.db, 'inbox_after'),
    dir: isAbsolutePath(dir) ? dir : ctx.paths.inboxDefault || '',
  };
}

/** Absolute on this system or on Windows (drive letter or UNC), whichever machine wrote the setting. */
function isAbsolutePath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function fileBuffer(ctx: Ctx, args: Args): { filename: string; mime: string; data: Uint8Array } {
  const file = ctx.db.get<{ filename: string; mime: string; sha256: string; data: Buffer }>(
    'SELECT filename, mime, sha256, data FROM inbox_files WHERE id = ?',
    [idOf(args.id)],
  );
  if (!file) throw new AppError('Datei nicht gefunden.');
  if (sha256(file.data) !== file.sha256) throw new AppError(CORRUPT);
  return { filename: file.filename, mime: file.mime, data: file.data };
}

export function download(ctx: Ctx, args: Args): FileResult {
  const file = fileBuffer(ctx, args);
  const dot = file.filename.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.filename.slice(dot + 1);
  return { __file: { filename: file.filename, data: file.data, filters: [{ name: 'Datei', extensions: [ext] }] } };
}

/** Checks every archived file against its checksum, reading one file at a time. */
export function verify(ctx: Ctx): { ok: number; bad: { id: number; inbox_id: number; filename: string }[] } {
  const files = ctx.db.all<{ id: number; inbox_id: number; filename: string; sha256: string }>(
    'SELECT id, inbox_id, filename, sha256 FROM inbox_files ORDER BY id',
  );
  let ok = 0;
  const bad: { id: number; inbox_id: number; filename: string }[] = [];
  for (const f of files) {
    const data = ctx.db.val<Buffer>('SELECT data FROM inbox_files WHERE id = ?', [f.id]);
    if (data && sha256(data) === f.sha256) ok++;
    else bad.push({ id: f.id, inbox_id: f.inbox_id, filename: f.filename });
  }
  return { ok, bad };
}

export const actions = [
  { name: 'inbox.upload', requires: [['inbox', 'w']], handler: upload },
  { name: 'inbox.list', requires: [['inbox', 'r']], handler: list },
  { name: 'inbox.get', requires: [['inbox', 'r']], handler: get },
  { name: 'inbox.summary', requires: [['inbox', 'r']], handler: summary },
  { name: 'inbox.download', requires: [['inbox', 'r']], handler: download },
  { name: 'inbox.verify', requires: [['inbox', 'r']], handler: verify },
] as const satisfies readonly ActionDef[];
