import type { DB } from '../db/db';
import { AUDIT_EXPIRED_SQL } from '../db/schema';
import type { ActionDef, Args, Ctx } from './context';

export interface AuditRow {
  id: number;
  ts: string;
  username: string;
  action: string;
  detail: string;
  ip: string;
}

const DEFAULT_LIMIT = 300;
const MAX_LIMIT = 1000;

/** The given limit, 300 when it is missing, not a positive number, and never more than 1000. */
function auditLimit(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n < 1) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.floor(n));
}

/** Newest first; the search text is a literal substring of action, detail or user name. */
export function listAudit(ctx: Ctx, q: unknown = '', limit?: unknown): AuditRow[] {
  const text = typeof q === 'string' ? q : '';
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return ctx.db.all<AuditRow>(
    `SELECT id, ts, username, action, detail, ip FROM audit_log
      WHERE action LIKE ? ESCAPE '\\' OR detail LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\'
      ORDER BY id DESC LIMIT ?`,
    [pattern, pattern, pattern, auditLimit(limit)],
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
  { name: 'audit.list', requires: [['system', 'r']], handler: (ctx, args: Args) => listAudit(ctx, args.q, args.limit) },
] as const satisfies readonly ActionDef[];
