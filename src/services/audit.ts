import type { DB } from '../db/db';
import { AUDIT_EXPIRED_SQL, SHORT_AUDIT_ACTIONS } from '../db/schema';
import { actionsNamed, auditLabel } from '../domain/audit_labels';
import { toCsv } from '../domain/csv';
import { fmtDate, nowTs, today } from '../domain/dates';
import { count, id, text } from './args';
import { action, type Ctx, type FileResult } from './context';

export interface AuditRow {
  id: number;
  ts: string;
  username: string;
  action: string;
  detail: string;
  ip: string;
}

/** Writes one audit entry inside the caller's transaction; texts are cut to their column limits. */
export function insertAudit(db: DB, username: string, action: string, detail: string): void {
  db.run('INSERT INTO audit_log (ts, username, action, detail, ip) VALUES (?, ?, ?, ?, ?)', [
    nowTs(),
    username.slice(0, 120),
    action.slice(0, 60),
    detail.slice(0, 500),
    '',
  ]);
}

// The German names are searched too: the actions whose name contains the text travel as one JSON list.
const LIST_SQL = `SELECT id, ts, username, action, detail, ip FROM audit_log
   WHERE (? = 0 OR id < ?)
     AND (action LIKE ? ESCAPE '\\' OR detail LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\'
          OR action IN (SELECT value FROM json_each(?)))
   ORDER BY id DESC LIMIT ?`;

/**
 * Newest first, `before` an id for the next page (0 for the first); the search text is a literal
 * substring of action, its German name, detail or user name.
 */
export function listAudit(ctx: Ctx, { q, limit, before = 0 }: { q: string; limit: number; before?: number }): AuditRow[] {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const named = JSON.stringify(q.trim() === '' ? [] : actionsNamed(q));
  return ctx.db.all<AuditRow>(LIST_SQL, [before, before, pattern, pattern, pattern, named, limit]);
}

const CSV_HEAD = ['Zeitpunkt (UTC)', 'Benutzer', 'Aktion', 'Aktionscode', 'Details'];

/** Every entry the search finds, newest first, as a spreadsheet file with the actions' German names. */
export function exportAudit(ctx: Ctx, { q }: { q: string }): FileResult {
  const rows = listAudit(ctx, { q, limit: -1 });
  const lines = rows.map((r) => [`${fmtDate(r.ts)} ${r.ts.slice(11, 19)}`, r.username, auditLabel(r.action), r.action, r.detail]);
  return {
    __file: {
      filename: `Protokoll_${today()}.csv`,
      data: Buffer.from(toCsv([CSV_HEAD, ...lines]), 'utf8'),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    },
  };
}

// Every expired entry lies below one of two bounds, each an index range: ten years before the current
// year's start (idx_audit_ts) or, for the short-lived actions, 180 days ago (idx_audit_action_ts). The
// full rule is still applied to each row, so what is deleted is exactly what the protection lets go.
const SHORT_LIST = SHORT_AUDIT_ACTIONS.map((a) => `'${a}'`).join(', ');
const EXPIRED_IDS_SQL =
  "SELECT id FROM audit_log WHERE ts < printf('%04d-01-01 00:00:00', CAST(strftime('%Y', 'now') AS INTEGER) - 10) " +
  `AND ${AUDIT_EXPIRED_SQL} UNION ALL SELECT id FROM audit_log WHERE action IN (${SHORT_LIST}) ` +
  `AND ts < datetime('now', '-180 days') AND ${AUDIT_EXPIRED_SQL} LIMIT ?`;
export const PURGE_SQL = `DELETE FROM audit_log WHERE id IN (${EXPIRED_IDS_SQL})`;

/** Entries deleted per transaction, so requests between the chunks are answered at once. */
export const PURGE_CHUNK = 2000;

/** Deletes at most `limit` expired entries in one transaction; yields how many went. */
export function purgeAuditChunk(db: DB, limit = PURGE_CHUNK): number {
  return db.tx(() => db.run(PURGE_SQL, [limit]).changes);
}

/**
 * Deletes the entries whose retention has ended: sign-in, lock and password entries after 180 days,
 * all others ten years after the end of their calendar year. Not audited itself. Runs chunk by chunk
 * and lets other work in between; yields the number deleted.
 */
export async function purgeAudit(db: DB, limit = PURGE_CHUNK): Promise<number> {
  let total = 0;
  for (;;) {
    const n = purgeAuditChunk(db, limit);
    total += n;
    if (n < limit) return total;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export const actions = [
  // 300 entries unless asked for fewer or more, never more than 1000.
  action({
    name: 'audit.list',
    requires: [['system', 'r']],
    writes: false,
    args: { q: text, limit: count(300, 1000), before: id },
    handler: listAudit,
  }),
  action({ name: 'audit.export', requires: [['system', 'r']], writes: false, args: { q: text }, handler: exportAudit }),
] as const;
