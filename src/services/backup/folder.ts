import { closeSync, mkdirSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DB } from '../../db/db';
import { getSetting } from '../../db/settings';
import { type BackupKind, createdMs, isEncrypted, MAGIC, outdatedAfterDays, parseBackupName } from '../../domain/backup_format';
import { AppError } from '../../errors/index';
import type { Ctx } from '../context';

export interface BackupEntry {
  name: string;
  kind: BackupKind;
  size: number;
  created: string;
  encrypted: boolean;
}

export interface BackupStatus {
  list: BackupEntry[];
  dir: string;
  newest: string | null;
  ageDays: number | null;
  outdated: boolean;
}

const DAY_MS = 86_400_000;

/** The setting `backup_dir` when it is an absolute path, else `fallback` (the folder Backups of the data folder). */
export function chosenBackupFolder(db: DB, fallback: string): string {
  const chosen = getSetting(db, 'backup_dir').trim();
  return chosen !== '' && isAbsolute(chosen) ? chosen : fallback;
}

/** The backup folder, created when missing. */
export function backupFolder(ctx: Ctx): string {
  const dir = chosenBackupFolder(ctx.db, ctx.paths.backupDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function readHead(file: string): Buffer {
  const head = Buffer.alloc(MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    const n = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** Every backup of the folder, newest first; other files are not backups. */
export function listBackups(ctx: Ctx): BackupEntry[] {
  const dir = backupFolder(ctx);
  const entries: BackupEntry[] = [];
  for (const name of readdirSync(dir)) {
    const parsed = parseBackupName(name);
    if (!parsed) continue;
    const file = join(dir, name);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) continue;
    entries.push({ name, kind: parsed.kind, size: stat.size, created: parsed.created, encrypted: isEncrypted(readHead(file)) });
  }
  return entries.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
}

/** The path of a named backup; any name but a backup's, or a missing file, is refused. */
export function backupPath(ctx: Ctx, name: string): string {
  if (!parseBackupName(name)) throw new AppError('Ungültiger Dateiname.');
  const file = join(backupFolder(ctx), name);
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) throw new AppError('Die Sicherung wurde nicht gefunden.');
  return file;
}

export function backupStatus(ctx: Ctx, now = Date.now()): BackupStatus {
  const list = listBackups(ctx);
  const newest = list[0]?.created ?? null;
  const ageDays = newest === null ? null : Math.max(0, Math.floor((now - createdMs(newest)) / DAY_MS));
  const limit = outdatedAfterDays(getSetting(ctx.db, 'backup_interval'));
  const outdated = limit !== null && (ageDays === null || ageDays > limit);
  return { list, dir: backupFolder(ctx), newest, ageDays, outdated };
}

/** Keeps the newest `keep` backups of a kind; a file that cannot be deleted stays. */
export function pruneKind(ctx: Ctx, kind: BackupKind, keep: number): string[] {
  const dir = backupFolder(ctx);
  const removed: string[] = [];
  for (const entry of listBackups(ctx)
    .filter((e) => e.kind === kind)
    .slice(keep)) {
    try {
      rmSync(join(dir, entry.name));
      removed.push(entry.name);
    } catch {
      // Pruning is housekeeping.
    }
  }
  return removed;
}
