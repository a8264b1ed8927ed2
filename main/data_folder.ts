import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The browser keeps its own profile private; walking its many files at every start is not needed. */
const OWN_MODES: ReadonlySet<string> = new Set(['browser']);
const NONE: ReadonlySet<string> = new Set();

/**
 * Creates the data folder readable and writable by this user only and repairs the modes of an existing
 * one: no group or other bits on anything in it. On Windows the profile folder already is private.
 */
export function secureDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  restrict(dir, true, OWN_MODES);
}

function restrict(path: string, walk: boolean, notWalked: ReadonlySet<string>): void {
  const st = lstatSync(path, { throwIfNoEntry: false });
  if (!st || st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    if (!walk) return;
    for (const name of readdirSync(path)) restrict(join(path, name), !notWalked.has(name), NONE);
  } else if (st.mode & 0o077) {
    chmodSync(path, st.mode & 0o700);
  }
}
