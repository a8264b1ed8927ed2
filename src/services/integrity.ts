import { setImmediate as nextTurn } from 'node:timers/promises';
import { AppError } from '../errors/index';
import { type ChangedDocument, changedDocuments } from '../db/content_hash';
import { getSetting, setSetting } from '../db/settings';
import { nowTs } from '../domain/dates';
import { action, type Ctx } from './context';
import { repairTriggers } from './system/protection';

/** Audit action of finalized documents found changed while the protection was off. */
export const CONTENT_MISMATCH = 'content_mismatch';
// The documents already reported, so the check every ten minutes does not repeat the same finding.
const REPORTED_SETTING = 'content_mismatch_reported';
// The notice administrators see until one of them acknowledges it.
const NOTICE_SETTING = 'integrity_notice';

export interface IntegrityFindings {
  /** Protection triggers found missing or changed, and recreated. */
  triggers: string[];
  /** Finalized documents whose content no longer matches the hash taken when they were issued. */
  documents: ChangedDocument[];
}

function* changedInChunks(ctx: Ctx): Generator<ChangedDocument[]> {
  for (let after: number | null = 0; after !== null;) {
    const chunk = changedDocuments(ctx.db, after);
    yield chunk.changed;
    after = chunk.next;
  }
}

/**
 * Audits the changed documents not reported before, and leaves the administrators a notice of anything
 * new: recreated triggers or newly changed documents.
 */
function report(ctx: Ctx, triggers: string[], documents: ChangedDocument[]): void {
  ctx.db.tx(() => {
    const reported = new Set(getSetting(ctx.db, REPORTED_SETTING).split(',').filter(Boolean));
    const fresh = documents.filter((d) => !reported.has(String(d.id)));
    if (fresh.length > 0) ctx.audit(CONTENT_MISMATCH, fresh.map((d) => d.invoice_number).join(','), '');
    const now = documents.map((d) => String(d.id)).join(',');
    if (now !== getSetting(ctx.db, REPORTED_SETTING)) setSetting(ctx.db, REPORTED_SETTING, now);
    if (triggers.length > 0 || fresh.length > 0) {
      const earlier = getSetting(ctx.db, NOTICE_SETTING);
      const line = `${nowTs()}: ${findingsText({ triggers, documents: fresh })}.`;
      setSetting(ctx.db, NOTICE_SETTING, (earlier ? `${earlier}\n${line}` : line).slice(-4000));
    }
  });
}

/** The full check, synchronously: before an export, whose content must be what was issued. */
export function checkIntegrity(ctx: Ctx): IntegrityFindings {
  const triggers = repairTriggers(ctx);
  const documents = [...changedInChunks(ctx)].flat();
  report(ctx, triggers, documents);
  return { triggers, documents };
}

/** The same check in chunks, leaving the event loop free between them: every ten minutes while running. */
export async function checkIntegrityInTurns(ctx: Ctx): Promise<IntegrityFindings> {
  const triggers = repairTriggers(ctx);
  const documents: ChangedDocument[] = [];
  for (const chunk of changedInChunks(ctx)) {
    documents.push(...chunk);
    await nextTurn();
  }
  report(ctx, triggers, documents);
  return { triggers, documents };
}

/** The notice of findings not yet acknowledged, for administrators only; empty for everyone else. */
export function integrityNotice(ctx: Ctx): string {
  return ctx.user?.isAdmin ? getSetting(ctx.db, NOTICE_SETTING) : '';
}

/** An administrator has read the notice: it is cleared, and that it was read is audited. */
export function acknowledgeNotice(ctx: Ctx): true {
  if (!ctx.user?.isAdmin) throw new AppError('Dazu fehlt Ihnen die Berechtigung.', 'PERM');
  ctx.db.tx(() => {
    if (getSetting(ctx.db, NOTICE_SETTING) === '') return;
    setSetting(ctx.db, NOTICE_SETTING, '');
    ctx.audit('integrity_acknowledged');
  });
  return true;
}

/** One line naming the findings; empty when there are none. */
export function findingsText(f: IntegrityFindings): string {
  const parts: string[] = [];
  if (f.triggers.length > 0) parts.push(`Schutztrigger fehlten oder waren verändert und wurden neu angelegt: ${f.triggers.join(', ')}`);
  if (f.documents.length > 0) {
    parts.push(`Festgeschriebene Belege wurden nachträglich verändert: ${f.documents.map((d) => d.invoice_number).join(', ')}`);
  }
  return parts.join('. ');
}

export const actions = [
  action({ name: 'system.acknowledgeIntegrity', requires: 'signedIn', writes: true, args: {}, handler: acknowledgeNotice }),
] as const;
