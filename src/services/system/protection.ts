import type { DB } from '../../db/db';
import { ensureTriggers, triggerStatus } from '../../db/schema';
import type { Ctx } from '../context';

/** Audit actions of the protection events: found missing (or changed, marked so), and restored. */
export const PROTECTION_EVENTS = Object.freeze({ missing: 'triggers_missing', restored: 'triggers_restored' } as const);

const CHANGED_MARK = ' (verändert)';

export interface ProtectionEvent {
  ts: string;
  action: string;
  /** German description for the report. */
  label: string;
  /** The triggers concerned, joined by ",". */
  detail: string;
}

/** What one repair found and did, by trigger name. */
export interface ProtectionRepair {
  missing: string[];
  changed: string[];
  restored: string[];
}

/** The report's words for an event: what was found (missing, changed or both), or the restoration. */
function labelOf(action: string, detail: string): string {
  if (action === PROTECTION_EVENTS.restored) return 'Sperren wiederhergestellt';
  const names = detail.split(',');
  const changed = names.filter((n) => n.endsWith(CHANGED_MARK)).length;
  if (changed === 0) return 'Sperren fehlten';
  return changed === names.length ? 'Sperren waren verändert' : 'Sperren fehlten oder waren verändert';
}

/** Finds missing and changed protection triggers and writes them anew; the caller records the result. */
export function restoreProtection(db: DB): ProtectionRepair {
  const status = triggerStatus(db);
  const missing = status.filter((t) => !t.present).map((t) => t.name);
  const changed = status.filter((t) => t.changed).map((t) => t.name);
  return { missing, changed, restored: ensureTriggers(db) };
}

/** Records in the protected audit trail what was found and what was restored, in the caller's transaction. */
export function recordProtectionRepair(ctx: Ctx, repair: ProtectionRepair): void {
  const found = [...repair.missing, ...repair.changed.map((n) => `${n}${CHANGED_MARK}`)];
  if (found.length > 0) ctx.audit(PROTECTION_EVENTS.missing, found.join(','));
  if (repair.restored.length > 0) ctx.audit(PROTECTION_EVENTS.restored, repair.restored.join(','));
}

/** Finds, restores and records in one transaction; yields the names of the triggers written. */
export function repairTriggers(ctx: Ctx): string[] {
  return ctx.db.tx(() => {
    const repair = restoreProtection(ctx.db);
    recordProtectionRepair(ctx, repair);
    return repair.restored;
  });
}

/** At start-up the protection was restored before any request; what was found is recorded now. */
export function recordRestoredAtStart(ctx: Ctx, repair: ProtectionRepair): void {
  if (repair.restored.length > 0) ctx.db.tx(() => recordProtectionRepair(ctx, repair));
}

/** Every protection event ever recorded, oldest first: the proof of when the protection was off. */
export function protectionEvents(db: DB): ProtectionEvent[] {
  return db
    .all<Omit<ProtectionEvent, 'label'>>('SELECT ts, action, detail FROM audit_log WHERE action IN (?, ?) ORDER BY id', [
      PROTECTION_EVENTS.missing,
      PROTECTION_EVENTS.restored,
    ])
    .map((e) => ({ ...e, label: labelOf(e.action, e.detail) }));
}
