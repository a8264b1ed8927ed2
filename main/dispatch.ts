import { LOCK_PREFIX } from '../src/db/schema';
import { AppError } from '../src/errors/index';
import { parseArgs } from '../src/services/args';
import type { ActionDef, ContextBase, Ctx } from '../src/services/context';
import { checkIntegrity } from '../src/services/integrity';
import { loadUser, need } from '../src/services/rights';
import { makeCtx } from './context';
import { errorText, log } from './log';
import { checkSession } from './session_gate';

export type Envelope = { ok: true; data: unknown } | { ok: false; error: string; code: string };

const UNEXPECTED = 'Es ist ein unerwarteter Fehler aufgetreten. Details stehen in der Protokolldatei.';

/** Translates a failure into the user's message and code; only unexpected ones are logged. */
export function mapError(err: unknown, actionName: string): { error: string; code: string } {
  if (err instanceof AppError) return { error: err.message, code: err.code };
  const message = err instanceof Error ? err.message : String(err);
  if (message.includes(LOCK_PREFIX.archive)) {
    return {
      error: 'Archivierte Eingangsbelege können nicht geändert oder gelöscht werden. Nutzen Sie „Stornieren“ mit Begründung.',
      code: 'GOBD',
    };
  }
  if (message.includes(LOCK_PREFIX.invoice))
    return { error: 'Festgeschriebene Rechnungen können nicht geändert oder gelöscht werden.', code: 'GOBD' };
  if (message.includes(LOCK_PREFIX.audit))
    return { error: 'Einträge des Änderungsprotokolls können nicht geändert oder gelöscht werden.', code: 'GOBD' };
  if (message.includes(LOCK_PREFIX.mail))
    return { error: 'Versandprotokoll und versendete Belege können nicht geändert oder gelöscht werden.', code: 'GOBD' };
  if (message.includes('UNIQUE constraint failed')) return { error: 'Dieser Eintrag existiert bereits.', code: 'DUP' };
  if (message.includes('FOREIGN KEY constraint failed')) {
    return { error: 'Der Eintrag wird noch verwendet und kann nicht gelöscht werden.', code: 'FK' };
  }
  log('ERROR', `${actionName}: ${errorText(err)}`);
  return { error: UNEXPECTED, code: 'INTERNAL' };
}

export function asArgs(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Session gate for a non-public request: checks the session, records the activity and reloads the
 * user, so role and right changes take effect on the very next request.
 */
export function signedInContext(base: ContextBase, writeBack: boolean): Ctx {
  checkSession(base);
  const s = base.session;
  s.last = Date.now();
  const fresh = s.user ? loadUser(base.db, s.user.id) : null;
  if (!writeBack) return makeCtx(base, fresh);
  if (!fresh) {
    s.user = null;
    throw new AppError('Ihr Konto ist nicht mehr aktiv.', 'AUTH');
  }
  s.user = fresh;
  return makeCtx(base, fresh);
}

/** The exports of issued documents: the export family and the auditor's data carrier (not catalog or audit lists). */
function carriesDocumentsOut(action: ActionDef): boolean {
  return action.writes && (action.name.startsWith('export.') || action.name === 'gobd.export');
}

export async function dispatch(
  base: ContextBase,
  registry: ReadonlyMap<string, ActionDef>,
  name: string,
  rawArgs: unknown,
): Promise<unknown> {
  const action = registry.get(name);
  if (!action) throw new AppError('Unbekannte Aktion.');
  const ctx = action.requires === 'public' ? makeCtx(base) : signedInContext(base, true);
  if (Array.isArray(action.requires)) {
    for (const [module, level] of action.requires) need(ctx, module, level);
  }
  // An export carries issued documents out: the protection and their content are checked first.
  if (carriesDocumentsOut(action)) checkIntegrity(ctx);
  // Arguments are read only once the caller may run the action.
  const run = () => action.handler(ctx, parseArgs(action.args, rawArgs));
  const result = await (action.writes ? run() : ctx.db.reading(run));
  return result === undefined ? true : result;
}
