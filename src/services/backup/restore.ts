import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGO_NAME, MAX_LOGO } from '../../domain/backup_format';
import { AppError } from '../../errors/index';
import { reauth } from '../auth';
import type { Ctx } from '../context';
import { backupFolder, backupPath, pruneKind } from './folder';
import { importSnapshot, type TableCount } from './import';
import { readBackupFile } from './read';
import { createBackup } from './write';

export interface RestoreResult {
  counts: Record<string, TableCount>;
  message: string;
  missingFinalized: number;
}

const SAFETY_KEPT = 5;
const RESERVE = 64 * 1024 * 1024;
const MB = 1024 * 1024;

function freeBytes(dir: string): number {
  const stat = statfsSync(dir);
  return stat.bavail * stat.bsize;
}

function sizeOf(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

function diskMessage(needed: number, free: number): string {
  return (
    `Für das Einspielen dieser Sicherung reicht der freie Speicherplatz nicht aus (benötigt etwa ${Math.ceil(needed / MB)} MB, ` +
    `frei ${Math.floor(free / MB)} MB). Bitte schaffen Sie Platz auf dem Laufwerk des Datenordners und versuchen Sie es erneut.`
  );
}

function restoredMessage(missing: number): string {
  const base = 'Die Sicherung wurde eingespielt. Bitte melden Sie sich neu an. Die Benutzer stammen jetzt aus der Sicherung.';
  if (missing === 0) return base;
  return (
    `${base} ${missing} festgeschriebene Rechnung(en) des bisherigen Stands sind in der Sicherung nicht enthalten; ` +
    'ihre Nummern werden nicht erneut vergeben.'
  );
}

/** The logo of the snapshot when it is a JPEG of acceptable size; otherwise the current logo stays. */
function restoreLogo(ctx: Ctx, files: unknown): void {
  const b64 = files !== null && typeof files === 'object' ? (files as Record<string, unknown>)[LOGO_NAME] : undefined;
  if (typeof b64 !== 'string') return;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.length < MAX_LOGO) writeFileSync(ctx.paths.logo, bytes);
}

/**
 * Replaces the data with a backup. The file is first read to its end (tag, gzip, JSON) into an
 * unpacked copy, so a refused file changes nothing and makes no safety backup; then a safety backup
 * of the current data is made and the copy imported in one transaction. A failed import removes that
 * safety backup again. The session is signed out afterwards.
 */
export async function restoreBackup(
  ctx: Ctx,
  { name, password, backupPassword }: { name: string; password: string; backupPassword: string },
): Promise<RestoreResult> {
  await reauth(ctx, password);
  const file = backupPath(ctx, name);
  const dataDir = ctx.paths.dataDir;
  const tmpDir = join(dataDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  const dbSize = sizeOf(ctx.db.file) + sizeOf(`${ctx.db.file}-wal`);
  const free = freeBytes(dataDir);
  // The unpacked text and the restored rows each take about the unpacked size; the safety backup at most the database's.
  const firstNeed = sizeOf(file) * 2 + dbSize + RESERVE;
  if (free < firstNeed) throw new AppError(diskMessage(firstNeed, free));
  const text = join(tmpDir, `restore_${randomBytes(6).toString('hex')}.json`);
  try {
    const budget = Math.floor((free - dbSize - RESERVE) / 2);
    const summary = await readBackupFile(file, backupPassword, {
      copyTo: text,
      budget: { bytes: budget, message: diskMessage(free - budget, free) },
    });
    const freeNow = freeBytes(dataDir);
    const need = summary.unpacked + dbSize + RESERVE;
    if (freeNow < need) throw new AppError(diskMessage(need, freeNow));
    const safety = await createBackup(ctx, { kind: 'safety', password: '' });
    let outcome;
    try {
      outcome = importSnapshot(ctx, text, () => ctx.audit('backup_restored', name));
    } catch (e) {
      rmSync(join(backupFolder(ctx), safety.name), { force: true });
      throw e;
    }
    pruneKind(ctx, 'safety', SAFETY_KEPT);
    restoreLogo(ctx, summary.head.files);
    ctx.session.user = null;
    ctx.session.locked = false;
    return { counts: outcome.counts, message: restoredMessage(outcome.missingFinalized), missingFinalized: outcome.missingFinalized };
  } finally {
    rmSync(text, { force: true });
  }
}
