import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser, OFFLINE_FLAGS } from '../src/pdf/browser';
import { errorText, log } from './log';

/** As long as the launch token inside it is valid. */
const LAUNCH_PAGE_MS = 60_000;

function attr(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/**
 * Writes a start page that forwards to the one-time launch address, readable by this user only, and
 * answers its file address. The browser is pointed at the page, so the token never appears on a
 * command line, which every local user can read.
 */
export function writeLaunchPage(dataDir: string, launchUrl: string): string {
  // Pages left by a run that ended before their removal carry expired tokens only.
  for (const name of readdirSync(dataDir)) {
    const old = join(dataDir, name);
    if (/^start-[0-9a-f]{16}\.html$/.test(name) && Date.now() - statSync(old).mtimeMs > LAUNCH_PAGE_MS) rmSync(old, { force: true });
  }
  const file = join(dataDir, `start-${randomBytes(8).toString('hex')}.html`);
  const page = `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr(launchUrl)}"><title>Faktora</title></head><body>Faktora wird geöffnet …</body></html>`;
  writeFileSync(file, page, { mode: 0o600, flag: 'wx' });
  setTimeout(() => rmSync(file, { force: true }), LAUNCH_PAGE_MS).unref();
  return pathToFileURL(file).href;
}

/**
 * Opens the interface in app mode when a Chromium-family browser is found, else in the default
 * browser. Returns the browser process when the core started it itself (its exit ends the program).
 */
export async function openWindow(launchUrl: string, dataDir: string, browserPath?: string): Promise<ChildProcess | null> {
  const start = writeLaunchPage(dataDir, launchUrl);
  const browser = findBrowser(browserPath);
  if (browser) {
    const args = [`--app=${start}`, `--user-data-dir=${join(dataDir, 'browser')}`, '--window-size=1320,860', '--lang=de', ...OFFLINE_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(browser, args, { stdio: 'ignore', detached: false });
    child.on('error', (e) => log('WARN', `window: ${errorText(e)}`));
    return child;
  }
  try {
    const { default: open } = await import('open');
    await open(start);
  } catch (e) {
    log('WARN', `window: ${errorText(e)}`);
  }
  return null;
}
