import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { writeLaunchPage } from '../../main/window';
import { ADMIN, bridge, type Office, officeForFile, screenshots, showRoute, toastText } from './office';

let office: Office;
let page: Page;
officeForFile(async (o) => {
  office = o;
  page = o.page;
  await bridge(page, 'users.save', {
    id: 0,
    username: 'azubi',
    display_name: 'Azubi',
    email: '',
    role_id: await page.evaluate(async () => {
      const res = await fetch('/bridge/api', { method: 'POST', body: JSON.stringify({ name: 'roles.list', args: {} }) });
      const rows = (await res.json()).data as { id: number; name: string }[];
      return rows.find((r) => r.name === 'Lesezugriff')?.id ?? 0;
    }),
    active: true,
    password: 'Azubi-Werkbank-2026',
  });
});

/** A further window, as a second start of the program asks the running one to open: a new launch address. */
async function nextLaunchAddress(): Promise<string> {
  const lines = createInterface({ input: office.app.proc.stdout! });
  const next = new Promise<string>((resolve) =>
    lines.on('line', (l) => {
      const url = /^Faktora läuft: (\S+)$/.exec(l)?.[1];
      if (url) resolve(url);
    }),
  );
  const root = join(import.meta.dirname, '..', '..');
  const second = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts'), '--no-window'], {
    cwd: root,
    env: { ...process.env, FT_DATA_DIR: office.app.dataDir },
    stdio: 'ignore',
  });
  const url = await next;
  lines.close();
  await new Promise((r) => second.once('exit', r));
  return url;
}

test('a reload keeps the session, the route and the lock', async () => {
  await showRoute(page, '#customers');
  await page.reload();
  await page.waitForSelector('.shell');
  assert.equal(await page.locator('input[name=username]').count(), 0, 'no sign-in after a reload');
  assert.match(page.url(), /#customers$/);
  await bridge(page, 'auth.lock');
  await page.reload();
  await page.locator('.lock-overlay').waitFor();
  await screenshots(page, 'reload-locked');
  await page.fill('.lock-overlay input[name=password]', ADMIN.password);
  await page.press('.lock-overlay input[name=password]', 'Enter');
  await page.locator('.lock-overlay').waitFor({ state: 'detached' });
  await page.waitForSelector('.shell');
});

test('a second window signs in on its own; the first keeps its user and its rights', async () => {
  const context = await office.browser.newContext({ locale: 'de-DE' });
  try {
    // Opened through the start page, as the window is: the token is read from a file, not a command line.
    const start = writeLaunchPage(office.app.dataDir, await nextLaunchAddress());
    const second = await context.newPage();
    await second.goto(start);
    await second.waitForSelector('input[name=username]');
    assert.equal(new URL(second.url()).origin, office.app.origin);
    await second.fill('input[name=username]', 'azubi');
    await second.fill('input[name=password]', 'Azubi-Werkbank-2026');
    await second.click('button:has-text("Anmelden")');
    await second.waitForSelector('.shell');
    const firstUsers = await page.evaluate(async () => {
      const res = await fetch('/bridge/api', { method: 'POST', body: JSON.stringify({ name: 'users.list', args: {} }) });
      return (await res.json()).ok as boolean;
    });
    assert.equal(firstUsers, true, 'the first window still acts as the administrator');
    const secondUsers = await second.evaluate(async () => {
      const res = await fetch('/bridge/api', { method: 'POST', body: JSON.stringify({ name: 'users.list', args: {} }) });
      return (await res.json()).code as string;
    });
    assert.equal(secondUsers, 'PERM');
    assert.equal((await page.locator('.user-btn').textContent())?.includes('azubi'), false);
  } finally {
    await context.close();
  }
});

test('saving over an existing file asks first; declined, the file stays as it was', async () => {
  const target = join(office.files, 'vorhanden.csv');
  writeFileSync(target, 'alt');
  await showRoute(page, '#catalog');
  for (const answer of ['Abbrechen', 'Ersetzen'] as const) {
    await page.click('#content button:has-text("CSV exportieren")');
    const dialog = page.locator('.file-dialog');
    await dialog.waitFor();
    await dialog.locator('.fd-path').fill(office.files);
    await dialog.locator('.fd-path').press('Enter');
    await page.waitForFunction((d) => document.querySelector<HTMLInputElement>('.file-dialog .fd-path')?.value === d, office.files);
    await dialog.locator('.fd-name').fill('vorhanden.csv');
    await dialog.locator('button:has-text("Speichern")').click();
    const ask = page.locator('.modal-confirm');
    await ask.waitFor();
    assert.match((await ask.textContent()) ?? '', /„vorhanden\.csv“ ist bereits vorhanden/);
    if (answer === 'Abbrechen') await screenshots(page, 'save-replace-confirm');
    await ask.locator(`button:has-text("${answer}")`).click();
    if (answer === 'Abbrechen') {
      assert.equal(await dialog.count(), 1, 'the dialog stays open for another name');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(readFileSync(target, 'utf8'), 'alt');
    } else {
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await toastText(page, 'CSV gespeichert:'), `CSV gespeichert: ${target}`);
      assert.notEqual(readFileSync(target, 'utf8'), 'alt');
    }
  }
});

test('administrators are told of a finalized invoice changed behind the protection, until they acknowledge it', async () => {
  const customer = await bridge<number>(page, 'customers.save', {
    company: 'Bäckerei Korn',
    street: 'Mühlweg 3',
    zip: '54321',
    city: 'Mehlingen',
  });
  const issued = await bridge<{ id: number; number: string }>(page, 'invoices.save', {
    customer_id: customer,
    invoice_date: '2026-03-10',
    due_date: '2026-03-24',
    items: [{ description: 'Tür', quantity: '1', unit: 'Stk.', unit_price: '100,00', vat_rate: '19' }],
    finalize: true,
  });
  const db = new Database(join(office.app.dataDir, 'rechnung.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.exec('DROP TRIGGER rg_inv_lock_upd');
    db.prepare('UPDATE invoices SET gross_amount = 1 WHERE id = ?').run(issued.id);
  } finally {
    db.close();
  }
  // An export checks the protection and the documents first.
  await bridge(page, 'export.datev', { from: '2026-01-01', to: '2026-12-31', kind: 'invoices' });
  await page.reload();
  const notice = page.locator('.integrity-notice');
  await notice.waitFor();
  assert.match((await notice.textContent()) ?? '', new RegExp(`nachträglich verändert: ${issued.number}`));
  await screenshots(page, 'integrity-notice');
  await notice.locator('button:has-text("Zur Kenntnis genommen")').click();
  await notice.waitFor({ state: 'detached' });
  await page.reload();
  await page.waitForSelector('.shell');
  assert.equal(await page.locator('.integrity-notice').count(), 0);
});
