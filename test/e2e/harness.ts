import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser, OFFLINE_FLAGS } from '../../src/pdf/browser';

const ROOT = join(import.meta.dirname, '..', '..');

export interface RunningApp {
  dataDir: string;
  launchUrl: string;
  origin: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the real program without a window, in its own data folder, and reads its launch line. */
export async function startApp(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'ft-e2e-'))): Promise<RunningApp> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, FT_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    const timer = setTimeout(() => reject(new Error(`no launch line; stderr: ${stderr}`)), 60_000);
    lines.on('line', (line) => {
      const url = /^Faktora läuft: (http:\/\/\S+)$/.exec(line)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  return {
    dataDir,
    launchUrl,
    origin: new URL(launchUrl).origin,
    proc,
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser(process.env.FT_BROWSER);
  if (!executablePath) throw new Error('Kein Chromium gefunden (apt-get install chromium).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...OFFLINE_FLAGS, '--lang=de-DE'],
    env: { ...process.env, LANGUAGE: 'de' },
  });
}

export interface WatchedPage {
  page: Page;
  cspViolations: string[];
  pageErrors: string[];
}

/** Opens the launch address in a fresh context and records CSP violations and uncaught errors. */
export async function openApp(browser: Browser, app: RunningApp, viewport = { width: 1320, height: 860 }): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport, locale: 'de-DE' });
  const page = await context.newPage();
  const cspViolations: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.launchUrl);
  return { page, cspViolations, pageErrors };
}
