import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorText, log } from './log';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'microsoft-edge'];
const WELL_KNOWN: Record<string, string[]> = {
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
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the given path, else one on PATH, else the usual install places. */
export function findBrowser(preferred?: string): string | null {
  if (preferred && executable(preferred)) return preferred;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) for (const ext of exts) if (dir && executable(join(dir, name + ext))) return join(dir, name + ext);
  }
  return (WELL_KNOWN[process.platform] ?? []).find(executable) ?? null;
}

/** Flags that keep Chromium from reaching its vendor's services on a machine without internet. */
export const OFFLINE_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * Opens the interface in app mode when a Chromium-family browser is found, else in the default
 * browser. Returns the browser process when the core started it itself (its exit ends the program).
 */
export async function openWindow(url: string, dataDir: string, browserPath?: string): Promise<ChildProcess | null> {
  const browser = findBrowser(browserPath);
  if (browser) {
    const args = [`--app=${url}`, `--user-data-dir=${join(dataDir, 'browser')}`, '--window-size=1320,860', ...OFFLINE_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(browser, args, { stdio: 'ignore', detached: false });
    child.on('error', (e) => log('WARN', `window: ${errorText(e)}`));
    return child;
  }
  try {
    const { default: open } = await import('open');
    await open(url);
  } catch (e) {
    log('WARN', `window: ${errorText(e)}`);
  }
  return null;
}
