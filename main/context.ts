import { insertAudit } from '../src/services/audit';
import type { ContextBase, Ctx, SessionUser } from '../src/services/context';
import { errorText, log } from './log';

/** Builds a request context; `audit` writes inside the caller's transaction and never fails the action. */
export function makeCtx(base: ContextBase, user: SessionUser | null = base.session.user): Ctx {
  const ctx: Ctx = {
    ...base,
    user,
    audit(action: string, detail?: string, username?: string): void {
      const who = username !== undefined ? username : (user?.username ?? '');
      try {
        insertAudit(base.db, String(who), String(action), String(detail ?? ''));
      } catch (e) {
        log('WARN', `audit: ${e instanceof Error ? e.message : errorText(e)}`);
      }
    },
  };
  return ctx;
}
