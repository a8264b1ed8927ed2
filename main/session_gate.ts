import { AppError } from '../src/errors/index';
import { idleMinutes, SESSION_MAX_MS } from '../src/services/auth';
import type { ContextBase } from '../src/services/context';

/** The session gate: signed in, at most 24 hours old, not idle-locked. Does not refresh `last`. */
export function checkSession(base: ContextBase, now = Date.now()): void {
  const s = base.session;
  if (!s.user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  if (now - s.loginAt > SESSION_MAX_MS) {
    s.user = null;
    throw new AppError('Die Sitzung ist abgelaufen. Bitte melden Sie sich neu an.', 'AUTH');
  }
  if (s.locked || now - s.last > idleMinutes(base.getIdle()) * 60_000) {
    s.locked = true;
    throw new AppError('Die Anwendung ist gesperrt. Bitte geben Sie Ihr Passwort ein.', 'LOCKED');
  }
}
