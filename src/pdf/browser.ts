/*
 * Looks for an installed browser by probing file paths one after another, and stops at the first
 * that passes the access check. Nothing is launched or cached, so each call sees the disk as it is
 * then.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'microsoft-edge'];
const WELL_KNOWN: Readonly<Record<string, readonly string[]>> = {
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
};

function executable(file: string): boolean {
  try {
    // Throws when the file is missing or not executable; on Windows Node checks only that it
    // exists.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the given path, else one on PATH, else the usual install places. */
export function findBrowser(preferred?: string | null): string | null {
  // An unusable preferred path is skipped silently, and the search goes on.
  if (preferred && executable(preferred)) return preferred;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH part would join to a bare "chromium", looked up in the working directory.
    if (!dir) continue;
    // Directory order outranks name order: chrome in the first directory beats chromium in the
    // second.
    for (const name of CANDIDATES) for (const ext of exts) if (executable(join(dir, name + ext))) return join(dir, name + ext);
  }
  // Platforms without a list, such as linux, end with null here.
  return (WELL_KNOWN[process.platform] ?? []).find(executable) ?? null;
}

/** Flags that keep Chromium from reaching its vendor's services on a machine without internet. */
export const OFFLINE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
