import type { DB } from '../db/db';
import { AUDIT_EXPIRED_SQL } from '../db/schema';
import { nowTs } from '../domain/dates';
import { count, text } from './args';
import { action, type Ctx } from './context';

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

/** Newest first; the search text is a literal substring of action, detail or user name. */
export function listAudit(ctx: Ctx, { q, limit }: { q: string; limit: number }): AuditRow[] {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return ctx.db.all<AuditRow>(
    `SELECT id, ts, username, action, detail, ip FROM audit_log
      WHERE action LIKE ? ESCAPE '\\' OR detail LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\'
      ORDER BY id DESC LIMIT ?`,
    [pattern, pattern, pattern, limit],
  );
}

/**
 * Deletes the entries whose retention has ended: sign-in, lock and password entries after 180 days,
 * all others ten years after the end of their calendar year. Not audited itself.
 */
export function purgeAudit(db: DB): void {
  db.tx(() => {
    db.run(`DELETE FROM audit_log WHERE ${AUDIT_EXPIRED_SQL}`);
  });
}

export const actions = [
  // 300 entries unless asked for fewer or more, never more than 1000.
  action({
    name: 'audit.list',
    requires: [['system', 'r']],
    writes: false,
    args: { q: text, limit: count(300, 1000) },
    handler: listAudit,
  }),
] as const;
