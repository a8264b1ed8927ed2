import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { findBrowser, OFFLINE_FLAGS } from '../src/pdf/browser';
import { errorText, log } from './log';

/**
 * Opens the interface in app mode when a Chromium-family browser is found, else in the default
 * browser. Returns the browser process when the core started it itself (its exit ends the program).
 */
export async function openWindow(url: string, dataDir: string, browserPath?: string): Promise<ChildProcess | null> {
  const browser = findBrowser(browserPath);
  if (browser) {
    const args = [`--app=${url}`, `--user-data-dir=${join(dataDir, 'browser')}`, '--window-size=1320,860', '--lang=de', ...OFFLINE_FLAGS];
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
