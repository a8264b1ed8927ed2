import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { getSetting } from '../db/settings';
import type { DB } from '../db/db';
import { today } from '../domain/dates';
import { AppError } from '../errors/index';
import { action, type Ctx } from './context';
import { importBuffer, MAX_FILE } from './inbox_import';

export const SUB = Object.freeze({ done: 'verarbeitet', duplicate: 'doppelt', failed: 'fehler' });
const EXT = new Set(['.pdf', '.xml', '.png', '.jpg', '.jpeg']);
/** A file changed more recently than this may still be being written. */
const SETTLE_MS = 2500;
const TOO_LARGE = 'Die Datei ist zu groß (höchstens 25 MB).';

export type AfterImport = 'move' | 'trash' | 'keep';

export interface ScanResult {
  imported: number;
  duplicates: number;
  failed: number;
  known: number;
}

export interface CleanupResult {
  trashed: number;
  kept: number;
  dir: string;
}

interface Seen {
  size: number;
  mtime: number;
}

/** What the watcher remembers while the process runs; one per database, so tests start fresh. */
interface WatchState {
  pending: Map<string, Seen>;
  handled: Map<string, string>;
  running: boolean;
}

const STATES = new WeakMap<DB, WatchState>();

function stateOf(db: DB): WatchState {
  let state = STATES.get(db);
  if (!state) {
    state = { pending: new Map(), handled: new Map(), running: false };
    STATES.set(db, state);
  }
  return state;
}

/** Absolute on this system or on Windows (drive letter or UNC), whichever machine wrote the setting. */
function isAbsolutePath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

export function inboxFolder(ctx: Ctx): string {
  const dir = getSetting(ctx.db, 'inbox_dir');
  return isAbsolutePath(dir) ? dir : ctx.paths.inboxDefault || '';
}

function afterMode(ctx: Ctx): AfterImport {
  const mode = getSetting(ctx.db, 'inbox_after');
  return mode === 'trash' || mode === 'keep' ? mode : 'move';
}

function accepted(name: string): boolean {
  return !name.startsWith('.') && !name.startsWith('~') && EXT.has(extname(name).toLowerCase());
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Moves a file into a folder under its own name, numbering it when that name is taken; yields the path used. */
export async function moveTo(file: string, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = basename(file);
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  let target = join(dir, name);
  for (let n = 1; await exists(target); n++) target = join(dir, `${base} (${n})${ext}`);
  try {
    await rename(file, target);
  } catch {
    // Across drives a rename fails; copy, then remove the original.
    await copyFile(file, target);
    await unlink(file);
  }
  return target;
}

async function trashOrMove(ctx: Ctx, file: string, fallbackDir: string): Promise<void> {
  try {
    await ctx.trashItem(file);
  } catch {
    await moveTo(file, fallbackDir);
  }
}

async function fail(ctx: Ctx, file: string, dir: string, message: string): Promise<void> {
  try {
    const moved = await moveTo(file, join(dir, SUB.failed));
    await writeFile(`${moved}.fehler.txt`, `${new Date().toISOString()}\r\n${message}\r\n`);
  } catch {
    // The file stays; it is tried again once it has been seen unchanged.
  }
  ctx.audit('inbox_import_failed', `${basename(file)}: ${message}`.slice(0, 300));
}

/** Reads a file, refusing it once it turns out larger than the archive takes (it may have grown since it was looked at). */
async function readBounded(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(MAX_FILE + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_FILE) throw new AppError(TOO_LARGE);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

const zero = (): ScanResult => ({ imported: 0, duplicates: 0, failed: 0, known: 0 });

/**
 * One look at the inbox folder: imports each accepted file that has stopped changing and moves it
 * away, to the recycle bin, or leaves it, as set. `now` is the clock in milliseconds.
 */
export async function scan(ctx: Ctx, { force = false, now = Date.now() }: { force?: boolean; now?: number } = {}): Promise<ScanResult> {
  const state = stateOf(ctx.db);
  const result = zero();
  if (state.running || (!force && getSetting(ctx.db, 'inbox_watch') !== '1')) return result;
  state.running = true;
  try {
    const dir = inboxFolder(ctx);
    if (dir === '') throw new AppError('Es ist kein Eingangsordner eingestellt.');
    await mkdir(dir, { recursive: true });
    const mode = afterMode(ctx);
    const seen = new Set<string>();
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile() || !accepted(entry.name)) continue;
      const file = join(dir, entry.name);
      seen.add(file);
      const info = await stat(file).catch(() => null);
      if (!info) continue;
      const current = { size: info.size, mtime: info.mtimeMs };
      if (state.handled.get(file) === `${current.size}:${current.mtime}`) {
        if (force) result.known++;
        continue;
      }
      const previous = state.pending.get(file);
      state.pending.set(file, current);
      if (current.size === 0 || now - current.mtime < SETTLE_MS) continue;
      if (!force && (!previous || previous.size !== current.size || previous.mtime !== current.mtime)) continue;
      state.pending.delete(file);
      await handleFile(ctx, { file, dir, mode, seen: current, state, result });
    }
    for (const map of [state.pending, state.handled]) for (const path of map.keys()) if (!seen.has(path)) map.delete(path);
    return result;
  } finally {
    state.running = false;
  }
}

interface FileJob {
  file: string;
  dir: string;
  mode: AfterImport;
  seen: Seen;
  state: WatchState;
  result: ScanResult;
}

async function handleFile(ctx: Ctx, { file, dir, mode, seen, state, result }: FileJob): Promise<void> {
  const remember = () => state.handled.set(file, `${seen.size}:${seen.mtime}`);
  let imported = false;
  try {
    // The size comes from the metadata: a file too large for the archive is never read.
    if (seen.size > MAX_FILE) throw new AppError(TOO_LARGE);
    const outcome = await importBuffer(ctx, await readBounded(file), { name: basename(file), source: 'folder' });
    if (outcome.duplicate) {
      if (mode === 'keep') {
        remember();
        result.known++;
        return;
      }
      result.duplicates++;
      if (mode === 'trash') await trashOrMove(ctx, file, join(dir, SUB.duplicate));
      else await moveTo(file, join(dir, SUB.duplicate));
      return;
    }
    imported = true;
    result.imported++;
    const month = join(dir, SUB.done, today().slice(0, 7));
    if (mode === 'keep') remember();
    else if (mode === 'trash') await trashOrMove(ctx, file, month);
    else await moveTo(file, month);
  } catch (err) {
    result.failed++;
    // After a successful import the record stays; only the file is set aside.
    const message = err instanceof AppError ? err.message : err instanceof Error ? err.message : String(err);
    await fail(ctx, file, dir, imported ? `Die Datei wurde archiviert, konnte aber nicht verschoben werden: ${message}` : message);
  }
}

export async function scanNow(ctx: Ctx): Promise<ScanResult & { dir: string }> {
  const result = await scan(ctx, { force: true });
  ctx.audit(
    'inbox_scan_now',
    `${result.imported} importiert, ${result.duplicates + result.known} schon vorhanden, ${result.failed} fehlerhaft`,
  );
  return { ...result, dir: inboxFolder(ctx) };
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Accepted files in the folder itself and in "verarbeitet" and "doppelt", down to three levels below it. */
async function cleanupCandidates(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, depth: number, top: boolean): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isFile() && !entry.name.startsWith('.') && EXT.has(extname(entry.name).toLowerCase())) found.push(path);
      else if (entry.isDirectory() && depth < 3 && (!top || entry.name === SUB.done || entry.name === SUB.duplicate)) {
        await walk(path, depth + 1, false);
      }
    }
  };
  await walk(dir, 0, true);
  return found;
}

const ARCHIVED_SQL = `SELECT 1 FROM inbox_invoices WHERE sha256 = ?1
  UNION ALL SELECT 1 FROM inbox_files WHERE role = 'original' AND sha256 = ?1 LIMIT 1`;

async function safelyArchived(ctx: Ctx, path: string, now: number): Promise<boolean> {
  try {
    const info = await stat(path);
    if (info.size === 0 || now - info.mtimeMs <= SETTLE_MS) return false;
    return ctx.db.val(ARCHIVED_SQL, [await fileSha256(path)]) !== undefined;
  } catch {
    return false;
  }
}

/** Moves files that are safely in the archive to the recycle bin; never deletes anything for good. */
export async function cleanup(ctx: Ctx): Promise<CleanupResult> {
  const dir = inboxFolder(ctx);
  const result: CleanupResult = { trashed: 0, kept: 0, dir };
  if (dir === '' || !(await exists(dir))) return result;
  const state = stateOf(ctx.db);
  const now = Date.now();
  for (const path of await cleanupCandidates(dir)) {
    if (!(await safelyArchived(ctx, path, now))) {
      result.kept++;
      continue;
    }
    try {
      await ctx.trashItem(path);
      result.trashed++;
      state.handled.delete(path);
    } catch {
      result.kept++;
    }
  }
  ctx.audit('inbox_cleanup', `${result.trashed} Dateien in den Papierkorb verschoben`);
  return result;
}

export const actions = [
  action({ name: 'inbox.scanNow', requires: [['inbox', 'w']], writes: true, args: {}, handler: scanNow }),
  action({ name: 'inbox.cleanup', requires: [['inbox', 'w']], writes: true, args: {}, handler: cleanup }),
] as const;
