import { randomBytes } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync, realpathSync, type Stats, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { AppError } from '../src/errors/index';
import type { FileResult, Session } from '../src/services/context';
import { sanitizeFilename } from '../src/domain/filenames';
import { documentsFolder } from './paths';
import { assertWritable, type ProtectedFolders } from './protected_paths';

const KEEP_MS = 10 * 60_000;
const EXPIRED = 'Der Speichervorgang ist abgelaufen. Bitte versuchen Sie es erneut.';
const NOT_SAVED = 'Die Datei konnte nicht gespeichert werden. Bitte wählen Sie einen anderen Speicherort.';
// O_NOFOLLOW does not exist on Windows; there the real path was resolved just before.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Who made a pending file: the window's session and the user signed in there at the time. */
export interface SaveOwner {
  session: Session;
  userId: number | null;
}

interface PendingSave {
  data: Uint8Array;
  rest: Record<string, unknown>;
  expires: number;
  owner: SaveOwner;
}

export interface SaveRequest {
  id: string;
  path?: string;
  /** The user confirmed in the dialog that an existing file is replaced. */
  replace?: boolean;
}

export function isFileResult(value: unknown): value is FileResult {
  return value !== null && typeof value === 'object' && '__file' in value;
}

function statOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The target with its folder and, when it is a link, the link itself resolved. */
function realTarget(path: string): { path: string; exists: boolean } {
  let folder: string;
  try {
    folder = realpathSync.native(dirname(path));
  } catch {
    throw new AppError('Der Ordner ist nicht vorhanden. Bitte wählen Sie einen anderen Speicherort.');
  }
  const target = join(folder, basename(path));
  const st = statOrNull(target);
  if (!st) return { path: target, exists: false };
  if (st.isSymbolicLink()) {
    try {
      return realTarget(realpathSync.native(target));
    } catch {
      throw new AppError(NOT_SAVED);
    }
  }
  if (!st.isFile()) throw new AppError('An diesem Ort liegt ein Ordner. Bitte geben Sie einen Dateinamen an.');
  return { path: target, exists: true };
}

/** Bytes of file results waiting for the page's save dialog, kept for ten minutes for their owner. */
export class SaveStore {
  private readonly pending = new Map<string, PendingSave>();

  /** Keeps the bytes and answers the other fields plus the `__save` request for the page. */
  offer(result: FileResult, owner: SaveOwner, now = Date.now()): Record<string, unknown> {
    this.sweep(now);
    const { __file, ...rest } = result;
    const id = randomBytes(16).toString('base64url');
    this.pending.set(id, { data: __file.data, rest, expires: now + KEEP_MS, owner });
    return { ...rest, __save: { id, filename: sanitizeFilename(__file.filename), dir: documentsFolder(), filters: __file.filters ?? [] } };
  }

  /**
   * Completes a save dialog: without a path it was cancelled and nothing is written. Only the owner may
   * complete it; a refused place keeps the file pending, so the user can choose another.
   */
  complete(req: SaveRequest, owner: SaveOwner, folders: ProtectedFolders, now = Date.now()): Record<string, unknown> {
    this.sweep(now);
    const entry = this.pending.get(req.id);
    if (!entry || entry.owner.session !== owner.session || entry.owner.userId !== owner.userId) throw new AppError(EXPIRED);
    if (!req.path) {
      this.pending.delete(req.id);
      return { ...entry.rest, saved: false };
    }
    if (!isAbsolute(req.path)) throw new AppError('Bitte wählen Sie einen vollständigen Speicherort.');
    const target = realTarget(req.path);
    assertWritable(target.path, folders);
    if (target.exists && !req.replace) throw new AppError(`Die Datei „${basename(target.path)}“ ist bereits vorhanden.`);
    writeTarget(target.path, target.exists, entry.data);
    this.pending.delete(req.id);
    return { ...entry.rest, saved: true, path: target.path };
  }

  private sweep(now: number): void {
    for (const [id, p] of this.pending) if (p.expires < now) this.pending.delete(id);
  }
}

/** A new file is created exclusively and a replaced one is not followed through a link set up meanwhile. */
function writeTarget(path: string, replace: boolean, data: Uint8Array): void {
  const flags = replace
    ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW
    : constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  let fd: number;
  try {
    fd = openSync(path, flags, 0o666);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new AppError(`Die Datei „${basename(path)}“ ist bereits vorhanden.`);
    throw new AppError(NOT_SAVED);
  }
  try {
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written);
  } finally {
    closeSync(fd);
  }
}
