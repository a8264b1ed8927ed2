import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Session } from '../src/services/context';

const KEEP_AFTER_SERVED_MS = 10 * 60_000;

/** The window session and user a viewer was opened for: only they see it, and not while locked. */
export interface ViewOwner {
  session: Session;
  userId: number;
}

interface View {
  file: string;
  mime: string;
  title: string;
  servedAt: number | null;
  owner: ViewOwner;
}

const views = new Map<string, View>();

export function tmpFolder(dataDir: string): string {
  return join(dataDir, 'tmp');
}

/** Empties the temporary folder; leftovers of an earlier run have no viewer any more. */
export function clearTmp(dataDir: string): void {
  try {
    for (const name of readdirSync(tmpFolder(dataDir))) rmSync(join(tmpFolder(dataDir), name), { force: true, recursive: true });
  } catch {
    // no folder yet
  }
}

/** Writes the bytes to the temporary folder and answers the address of a viewer window for them. */
export function openViewer(
  dataDir: string,
  bytes: Uint8Array,
  mime: string,
  filename: string,
  owner: ViewOwner,
): { shown: true; view: string } {
  const dir = tmpFolder(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, basename(filename));
  writeFileSync(file, bytes, { mode: 0o600 });
  const id = randomBytes(16).toString('base64url');
  views.set(id, { file, mime, title: filename, servedAt: null, owner });
  return { shown: true, view: `/view/${id}` };
}

/** The content of a viewer window; its file is removed once it was served and ten minutes passed. */
export function readView(id: string, session: Session, now = Date.now()): { bytes: Buffer; mime: string; title: string } | null {
  sweepViews(now);
  const v = views.get(id);
  if (!v || v.owner.session !== session || session.user?.id !== v.owner.userId || session.locked) return null;
  v.servedAt ??= now;
  try {
    return { bytes: readFileSync(v.file), mime: v.mime, title: v.title };
  } catch {
    views.delete(id);
    return null;
  }
}

function sweepViews(now: number): void {
  for (const [id, v] of views) {
    if (v.servedAt !== null && now - v.servedAt > KEEP_AFTER_SERVED_MS) {
      views.delete(id);
      if (![...views.values()].some((o) => o.file === v.file)) rmSync(v.file, { force: true });
    }
  }
}
