import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bridge, isoDay, type Office, officeForFile, saveInDialog, screenshots, showRoute } from './office';

// Points a craftsman hit in a month of use: warnings before the irreversible steps, dialogs that say
// what they print.
let office: Office;
let page: Page;
let customer = 0;

officeForFile(async (o) => {
  office = o;
  page = o.page;
  customer = await bridge<number>(page, 'customers.save', {
    company: 'Schreinerei Span',
    street: 'Astweg 2',
    zip: '54321',
    city: 'Holzheim',
  });
});

const ITEM = { description: 'Montage', quantity: '2', unit: 'Std.', unit_price: '55,00', vat_rate: '19' };

async function draft(invoice_date: string): Promise<number> {
  const saved = await bridge<{ id: number }>(page, 'invoices.save', {
    customer_id: customer,
    invoice_date,
    due_date: isoDay(14),
    items: [ITEM],
  });
  return saved.id;
}

const topDialog = () => page.locator('.modal-backdrop').last();

test('an invoice dated before the last one is warned about before it is finalized, and cancelling keeps the draft', async () => {
  const first = await draft(isoDay());
  await bridge(page, 'invoices.finalize', { id: first });
  const earlier = await draft(isoDay(-3));
  await showRoute(page, `invoices/${earlier}`);
  await page.click('.action-row button:has-text("Festschreiben")');
  const dialog = topDialog();
  await dialog.locator('text=liegt vor der zuletzt ausgestellten Rechnung').waitFor();
  await screenshots(page, 'daily-finalize-date-warning');
  await dialog.locator('button:has-text("Abbrechen")').click();
  const still = await bridge<{ finalized_at: string | null }>(page, 'invoices.get', { id: earlier });
  assert.equal(still.finalized_at, null, 'nothing was finalized');

  // Finalizing from the form asks the same, with the date typed in the form.
  await showRoute(page, `invoices/${earlier}/edit`);
  await page.click('button:has-text("Speichern & festschreiben")');
  await topDialog().locator('button:has-text("Trotzdem festschreiben")').waitFor();
  await topDialog().locator('button:has-text("Abbrechen")').click();
  await page.fill('input[name=invoice_date]', isoDay());
  await page.click('button:has-text("Speichern & festschreiben")');
  const plain = topDialog();
  await plain.locator('button:has-text("Festschreiben")').waitFor();
  assert.equal(await plain.locator('text=liegt vor der zuletzt').count(), 0);
  await plain.locator('button:has-text("Abbrechen")').click();
});

test('the cancellation dialog says the reason is printed; a cancellation invoice offers no delivery note', async () => {
  const id = await draft(isoDay());
  await bridge(page, 'invoices.finalize', { id });
  await showRoute(page, `invoices/${id}`);
  assert.equal(await page.locator('.action-row a:has-text("Lieferschein erstellen")').count(), 1);
  await page.click('.action-row button:has-text("Stornieren")');
  const box = page.locator('.form-box');
  await box.locator('text=Der Grund wird auf die Stornorechnung gedruckt').waitFor();
  await box.locator('input[name=reason]').fill('Doppelt erfasst');
  await box.locator('button:has-text("Stornorechnung erstellen")').click();
  await page.waitForFunction(() => /^Stornorechnung /.test(document.querySelector('.screen h1')?.textContent ?? ''));
  assert.equal(await page.locator('.action-row a:has-text("Lieferschein erstellen")').count(), 0);
  void office;
});

test('the row being typed stays above the save bar; notifications leave the primary buttons free', async () => {
  await page.setViewportSize({ width: 1024, height: 640 });
  await showRoute(page, 'invoices/new');
  await page.waitForSelector('.editor-table');
  for (let i = 0; i < 12; i++) {
    const row = page.locator('.editor-row').last();
    await row.locator('.editor-desc').fill(`Posten ${i + 1}`);
    await row.locator('.editor-price').fill('1,00');
    await row.locator('.editor-price').press('Enter');
  }
  const covered = await page.evaluate(() => {
    const field = document.activeElement?.getBoundingClientRect();
    const bar = document.querySelector('.sales-savebar')?.getBoundingClientRect();
    return field && bar ? field.bottom > bar.top : true;
  });
  assert.equal(covered, false, 'the focused row is not under the save bar');
  await page.keyboard.press('Escape');

  await showRoute(page, 'customers');
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('#content button.primary')?.click());
  await page.fill('input[name=company]', 'Tischlerei Nachbar');
  await page.click('button:has-text("Speichern")');
  const toast = page.locator('.toast', { hasText: 'Kunde gespeichert.' });
  await toast.waitFor();
  const overlaps = await page.evaluate(() => {
    const t = document.querySelector('.toast')?.getBoundingClientRect();
    if (!t) return ['no toast'];
    return Array.from(document.querySelectorAll('#content button, #content a.btn, #content .link-btn'))
      .map((b) => ({ r: b.getBoundingClientRect(), text: b.textContent ?? '' }))
      .filter(({ r }) => r.width > 0 && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top)
      .map(({ text }) => text);
  });
  assert.deepEqual(overlaps, []);
  await page.setViewportSize({ width: 1320, height: 860 });
});

test('a new user starts with the role that grants least; the roles table fits 1024 px', async () => {
  await bridge(page, 'roles.save', { name: 'Werkstatt', perms: { customers: 'w', invoices: 'w', offers: 'w' } });
  await bridge(page, 'roles.save', { name: 'Praktikum', perms: { customers: 'r' } });
  await page.setViewportSize({ width: 1024, height: 700 });
  await showRoute(page, 'users');
  await page.click('#content .page-actions button.primary');
  const role = page.locator('.modal select[name=role_id]');
  await role.waitFor();
  assert.equal(await role.evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent), 'Praktikum');
  await page.keyboard.press('Escape');

  await showRoute(page, 'roles');
  await page.waitForSelector('#content table.role-matrix');
  const fits = await page.evaluate(() => {
    const content = document.querySelector('.content');
    const table = document.querySelector('#content table.role-matrix')?.getBoundingClientRect();
    return content && table ? table.right <= content.getBoundingClientRect().right && content.scrollWidth <= content.clientWidth : false;
  });
  await screenshots(page, 'daily-roles-1024');
  assert.equal(fits, true, 'no horizontal scrolling at 1024 px');
  await page.setViewportSize({ width: 1320, height: 860 });
});

test('save dialogs start in the folder last used for the kind of file; the export period is kept', async () => {
  const folder = join(office.files, 'steuer');
  mkdirSync(folder, { recursive: true });
  await showRoute(page, 'export');
  const from = `${isoDay().slice(0, 4)}-01-01`;
  await page.fill('#content [name=from]', from);
  await page.click('#content button:has-text("Exportieren")');
  await saveInDialog(page, folder, 'erster.csv');

  await showRoute(page, 'dashboard');
  await showRoute(page, 'export');
  assert.equal(await page.inputValue('#content [name=from]'), from, 'the period is kept');
  await page.selectOption('#content [name=kind]', 'full');
  await page.click('#content button:has-text("Exportieren")');
  const dialog = page.locator('.file-dialog');
  await dialog.waitFor();
  await page.waitForFunction((d) => document.querySelector<HTMLInputElement>('.file-dialog .fd-path')?.value === d, folder);
  assert.match(await dialog.locator('.fd-name').inputValue(), /^EXTF_Buchungsstapel_mit_Zahlungen_/);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('the window has an icon; the help page names this computer’s data folder', async () => {
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=icon]');
    if (!link) return null;
    const res = await fetch(link.href);
    return { status: res.status, type: res.headers.get('content-type') };
  });
  assert.deepEqual(icon, { status: 200, type: 'image/svg+xml' });
  await showRoute(page, 'help');
  assert.equal(await page.locator('#content .help-card code').first().textContent(), office.app.dataDir);
  // The symbols are drawn, not taken from fonts that may lack them.
  await showRoute(page, 'customers');
  assert.equal(await page.locator('#content .page-actions button.primary svg.icon-plus').count(), 1);
  assert.equal(await page.locator('.shell svg.icon-search').count(), 1);
});

test('the customer choice of a document form searches as the user types', async () => {
  await bridge(page, 'customers.save', { company: 'Zimmerei Zapf', city: 'Astheim' });
  await showRoute(page, 'invoices/new');
  const search = page.locator('.customer-row input.customer-search');
  await search.fill('zapf');
  await page.waitForFunction(() => {
    const select = document.querySelector<HTMLSelectElement>('#doc-customer');
    return select?.selectedOptions[0]?.textContent === 'Zimmerei Zapf · Astheim' && select.options.length === 2;
  });
  await search.fill('');
  await page.waitForFunction(() => (document.querySelector<HTMLSelectElement>('#doc-customer')?.options.length ?? 0) > 2);
  assert.equal(
    await page.locator('#doc-customer').evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent),
    'Zimmerei Zapf · Astheim',
  );
});
