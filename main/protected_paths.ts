import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../src/errors/index';

/** The folder the program runs from: its code is never overwritten from a save dialog. */
export const PROGRAM_FOLDER = fileURLToPath(new URL('..', import.meta.url));

const PROTECTED = 'Dieser Ordner gehört zu Faktora. Bitte wählen Sie einen anderen Ordner.';

/** Folders the save and folder dialogs must not write into (and, for the data folder, not list). */
export interface ProtectedFolders {
  /** Data folder and backups: neither listed nor written. */
  secret: string[];
  /** Also not written into: the program folder. */
  readOnly: string[];
}

const caseFree = process.platform === 'win32' || process.platform === 'darwin';

/** The path with its existing part resolved through links and `..`; a missing rest is appended as given. */
export function realForm(path: string): string {
  let head = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(head), ...rest);
    } catch {
      const parent = dirname(head);
      if (parent === head) return join(head, ...rest);
      rest.unshift(basename(head));
      head = parent;
    }
  }
}

export function isInside(path: string, root: string): boolean {
  const [p, r] = caseFree ? [path.toLowerCase(), root.toLowerCase()] : [path, root];
  const rel = relative(r, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function within(path: string, roots: readonly string[]): boolean {
  const real = realForm(path);
  return roots.some((root) => isInside(real, realForm(root)));
}

/** Refuses listing a folder inside the data folder or its backups. */
export function assertListable(dir: string, folders: ProtectedFolders): void {
  if (within(dir, folders.secret)) throw new AppError(PROTECTED);
}

/** Refuses writing at a path (already resolved through links) inside any protected folder. */
export function assertWritable(path: string, folders: ProtectedFolders): void {
  if (within(path, [...folders.secret, ...folders.readOnly])) throw new AppError(PROTECTED);
}
