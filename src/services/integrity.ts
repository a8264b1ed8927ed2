import { setImmediate as nextTurn } from 'node:timers/promises';
import { AppError } from '../errors/index';
import { type ChangedDocument, changedDocuments, contentHashes } from '../db/content_hash';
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
// The full pass runs in steps over the documents by id; this is the id it has checked through (0: about to begin).
export const PASS_CURSOR = 'integrity_pass_after';
// When the running pass began at the first document.
const PASS_STARTED = 'integrity_pass_started';
// When the last completed pass began: every document issued before then was checked by it.
export const VERIFIED_SINCE = 'integrity_verified_since';
/** At most this many of the documents issued since the last completed pass are checked before an export. */
export const NEW_AT_EXPORT = 300;

export interface IntegrityFindings {
  /** Protection triggers found missing or changed, and recreated. */
  triggers: string[];
  /** Finalized documents whose content no longer matches the hash taken when they were issued. */
  documents: ChangedDocument[];
}

/** Adds a line to the administrators' notice; nothing when there is nothing new. In the caller's transaction. */
function notify(ctx: Ctx, findings: IntegrityFindings): void {
  if (findings.triggers.length === 0 && findings.documents.length === 0) return;
  const earlier = getSetting(ctx.db, NOTICE_SETTING);
  const line = `${nowTs()}: ${findingsText(findings)}.`;
  setSetting(ctx.db, NOTICE_SETTING, (earlier ? `${earlier}\n${line}` : line).slice(-4000));
}

/**
 * Records the outcome of checking some documents, in the caller's transaction: those found changed and
 * not reported before are audited and noticed; those checked and found matching leave the reported list.
 */
function record(ctx: Ctx, checked: (id: number) => boolean, changed: ChangedDocument[]): void {
  const before = getSetting(ctx.db, REPORTED_SETTING).split(',').filter(Boolean).map(Number);
  const reported = new Set(before);
  const fresh = changed.filter((d) => !reported.has(d.id));
  if (fresh.length > 0) ctx.audit(CONTENT_MISMATCH, fresh.map((d) => d.invoice_number).join(','), '');
  const changedIds = new Set(changed.map((d) => d.id));
  const now = [...before.filter((id) => !checked(id) || changedIds.has(id)), ...fresh.map((d) => d.id)].sort((a, b) => a - b);
  if (now.join(',') !== before.join(',')) setSetting(ctx.db, REPORTED_SETTING, now.join(','));
  notify(ctx, { triggers: [], documents: fresh });
}

/** Repairs the protection triggers; after a repair the full pass begins anew, as anything may have changed meanwhile. */
function repairProtection(ctx: Ctx): string[] {
  const triggers = repairTriggers(ctx);
  if (triggers.length > 0) {
    ctx.db.tx(() => {
      setSetting(ctx.db, PASS_CURSOR, 0);
      notify(ctx, { triggers, documents: [] });
    });
  }
  return triggers;
}

/**
 * One step of the full pass: the next chunk of finalized documents by id, read and hashed before the
 * transaction that records it and moves the pass on. At the end the pass counts as completed.
 */
function passStep(ctx: Ctx): { changed: ChangedDocument[]; done: boolean } {
  const after = Number(getSetting(ctx.db, PASS_CURSOR, '0')) || 0;
  const startedAt = nowTs();
  const chunk = changedDocuments(ctx.db, after);
  ctx.db.tx(() => {
    if (after === 0) setSetting(ctx.db, PASS_STARTED, startedAt);
    record(ctx, (id) => id > after && (chunk.next === null || id <= chunk.next), chunk.changed);
    if (chunk.next === null) setSetting(ctx.db, VERIFIED_SINCE, getSetting(ctx.db, PASS_STARTED));
    setSetting(ctx.db, PASS_CURSOR, chunk.next ?? 0);
  });
  return { changed: chunk.changed, done: chunk.next === null };
}

/** The newest documents issued since the last completed pass (all of them before the first), hashed anew. */
function issuedSincePass(ctx: Ctx): { checked: Set<number>; changed: ChangedDocument[] } {
  const since = getSetting(ctx.db, VERIFIED_SINCE);
  const rows = ctx.db.all<{ id: number; sha256: string; invoice_number: string }>(
    'SELECT h.invoice_id AS id, h.sha256, i.invoice_number FROM invoice_hashes h JOIN invoices i ON i.id = h.invoice_id ' +
      'WHERE h.created_at >= ? ORDER BY h.created_at DESC, h.invoice_id DESC LIMIT ?',
    [since, NEW_AT_EXPORT],
  );
  const hashes = contentHashes(
    ctx.db,
    rows.map((r) => r.id),
  );
  const changed = rows.filter((r) => hashes.get(r.id) !== r.sha256).map((r) => ({ id: r.id, invoice_number: r.invoice_number }));
  return { checked: new Set(rows.map((r) => r.id)), changed };
}

/**
 * The bounded check before an export, whose content must be what was issued: the protection, the documents
 * issued since the last completed full pass, and one more step of the full pass over the older ones.
 */
export function checkIntegrity(ctx: Ctx): IntegrityFindings {
  const triggers = repairProtection(ctx);
  const recent = issuedSincePass(ctx);
  ctx.db.tx(() => record(ctx, (id) => recent.checked.has(id), recent.changed));
  const step = passStep(ctx);
  const documents = [...recent.changed, ...step.changed.filter((d) => !recent.checked.has(d.id))].sort((a, b) => a.id - b.id);
  return { triggers, documents };
}

/**
 * The full pass to its end in steps, leaving the event loop free between them: at start-up from the first
 * document, every ten minutes from where the pass stands (exports move it on too).
 */
export async function checkIntegrityInTurns(ctx: Ctx, fromStart = false): Promise<IntegrityFindings> {
  const triggers = repairProtection(ctx);
  if (fromStart) setSetting(ctx.db, PASS_CURSOR, 0);
  const documents: ChangedDocument[] = [];
  for (let step = passStep(ctx); ; step = passStep(ctx)) {
    documents.push(...step.changed);
    if (step.done) break;
    await nextTurn();
  }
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
