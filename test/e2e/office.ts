import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { SAMPLE_ADMIN as ADMIN, SAMPLE_COMPANY as COMPANY } from '../helpers/sample_office';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type RunningApp, startApp, type WatchedPage } from './harness';

// A signed-in office for the screen tests: set up through the bridge, signed in through the sign-in screen.

export { ADMIN, COMPANY };

export interface Office {
  app: RunningApp;
  browser: Browser;
  watched: WatchedPage;
  page: Page;
  /** A folder for files saved through the program's save dialog and chosen in the file picker. */
  files: string;
  close(): Promise<void>;
}

/** A core call from the page, as the screens make it; a refusal fails the test with the core's message. */
export async function bridge<T>(page: Page, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const env = await page.evaluate(
    async ([n, a]) => {
      const res = await fetch('/bridge/api', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: n, args: a }),
      });
      return res.json();
    },
    [name, args] as const,
  );
  assert.equal(env.ok, true, `${name}: ${env.error}`);
  return env.data as T;
}

export async function openOffice(viewport = { width: 1320, height: 860 }, env: Record<string, string> = {}): Promise<Office> {
  const [app, browser] = await Promise.all([startApp(env), launchBrowser()]);
  const watched = await openApp(browser, app, viewport);
  const page = watched.page;
  await page.waitForSelector('h1');
  await bridge(page, 'setup.run', { username: ADMIN.username, password: ADMIN.password, settings: COMPANY });
  await page.reload();
  await page.fill('input[name=username]', ADMIN.username);
  await page.fill('input[name=password]', ADMIN.password);
  await page.click('button:has-text("Anmelden")');
  await page.waitForSelector('.shell');
  const files = mkdtempSync(join(tmpdir(), 'ft-e2e-files-'));
  return {
    app,
    browser,
    watched,
    page,
    files,
    async close() {
      await browser.close();
      await app.stop();
      rmSync(files, { recursive: true, force: true });
    },
  };
}

/**
 * One signed-in office for the whole test file, closed after it; `ready` receives it once it is open and
 * may set up data. Every test must leave the page without CSP violations and page errors.
 */
export function officeForFile(ready: (office: Office) => void | Promise<void>, viewport?: { width: number; height: number }): void {
  let office: Office | undefined;
  before(async () => {
    office = await openOffice(viewport);
    await ready(office);
  });
  after(async () => {
    await office?.close();
  });
  afterEach(() => {
    assert.deepEqual(office?.watched.cspViolations, []);
    assert.deepEqual(office?.watched.pageErrors, []);
  });
}

/** Completes the program's save dialog: into `dir` under `name`. */
export async function saveInDialog(page: Page, dir: string, name: string): Promise<void> {
  const dialog = page.locator('.file-dialog');
  await dialog.waitFor();
  await dialog.locator('.fd-path').fill(dir);
  await dialog.locator('.fd-path').press('Enter');
  await page.waitForFunction((d) => document.querySelector<HTMLInputElement>('.file-dialog .fd-path')?.value === d, dir);
  await dialog.locator('.fd-name').fill(name);
  await dialog.locator('button:has-text("Speichern")').click();
  await dialog.waitFor({ state: 'detached' });
}

/** The text of the newest notification, once one with this beginning is shown. */
export async function toastText(page: Page, beginning: string): Promise<string> {
  const toast = page.locator('.toast', { hasText: beginning }).last();
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

const SCREENS = join(import.meta.dirname, '..', '..', 'test-output', 'screens');

/** A screenshot of the window in the light and in the dark theme, for a person to look at. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  // Without the notifications of earlier steps and without a hover effect under the pointer.
  await page.evaluate(() => document.querySelectorAll('.toast-close').forEach((b) => (b as HTMLButtonElement).click()));
  await page.mouse.move(1, 1);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
    await page.screenshot({ path: join(SCREENS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export function isoDay(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Signs the current user out through the user menu and signs the given one in. */
export async function signInAs(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.click('.user-btn');
  await page.click('.user-menu button:has-text("Abmelden")');
  await page.fill('input[name=username]', who.username);
  await page.fill('input[name=password]', who.password);
  await page.click('button:has-text("Anmelden")');
  await page.waitForSelector('.shell');
}

const LEAVE_PROMPT = '.modal-confirm:has-text("Ungespeicherte Änderungen verwerfen?")';

/** Answers the question about unsaved changes, once it is asked (a form left after input), with "Verwerfen". */
export async function discardChanges(page: Page): Promise<void> {
  const prompt = page.locator(LEAVE_PROMPT);
  await prompt.waitFor();
  // The screen left behind is marked, so the wait below ends only once the next screen replaced it.
  await page.evaluate(() => document.querySelector<HTMLElement>('#content .screen')?.setAttribute('data-left', ''));
  await prompt.locator('button:has-text("Verwerfen")').click();
  await page.waitForFunction(() => !document.querySelector('#content .screen[data-left]') && !document.querySelector('#content .loading'));
}

/**
 * Shows a route once its screen has loaded, discarding the input of a form left behind; earlier
 * notifications would cover the buttons at the top right.
 */
export async function showRoute(page: Page, route: string): Promise<void> {
  // Resolved once the change event was handled: by then the screen is loading or the question is shown.
  await page.evaluate(
    (r) =>
      new Promise<void>((done) => {
        document.querySelectorAll('.toast-close').forEach((b) => (b as HTMLButtonElement).click());
        const before = location.hash;
        window.addEventListener('hashchange', () => setTimeout(done), { once: true });
        location.hash = r;
        if (location.hash === before) done();
      }),
    route,
  );
  if ((await page.locator(LEAVE_PROMPT).count()) > 0) await discardChanges(page);
  await page.waitForFunction(() => !document.querySelector('#content .loading'));
}
