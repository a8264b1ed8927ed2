import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { bridge, officeForFile, screenshots, showRoute, toastText } from './office';

let page: Page;

officeForFile(async (o) => {
  page = o.page;
  await bridge(page, 'settings.save', { skonto_percent: '3', skonto_days: '7' });
  await bridge(page, 'customers.save', { company: 'Bäckerei Korn', street: 'Mühlweg 3', zip: '54321', city: 'Mehlingen' });
});

/** The two Skonto fields of the invoice form, once they show the given values. */
async function skontoShows(percent: string, days: string): Promise<void> {
  await page.waitForFunction(
    ([p, d]) =>
      document.querySelector<HTMLInputElement>('#content [name=skonto_percent]')?.value === p &&
      document.querySelector<HTMLInputElement>('#content [name=skonto_days]')?.value === d,
    [percent, days],
  );
}

test('a customer with own Skonto terms: the form checks them, and choosing the customer on an invoice proposes them', async () => {
  await showRoute(page, 'customers/new');
  await page.locator('#content h1', { hasText: 'Neuer Kunde' }).waitFor();
  const fields: Record<string, string> = { company: 'Bau AG', street: 'Ring 1', zip: '10115', city: 'Berlin', skonto_percent: '2' };
  for (const [name, value] of Object.entries(fields)) await page.fill(`#content [name=${name}]`, value);
  await page.click('#content button:has-text("Speichern")');
  await toastText(page, 'Für Skonto bitte Prozentsatz und Frist angeben.');
  await page.fill('#content [name=skonto_days]', '10');
  await screenshots(page, 'customer-skonto-form');
  await page.click('#content button:has-text("Speichern")');
  await toastText(page, 'Kunde gespeichert.');
  await page.locator('#content h1', { hasText: 'Bau AG' }).waitFor();

  await showRoute(page, 'invoices/new');
  await page.waitForSelector('.editor-table');
  await skontoShows('3', '7');
  // Found by the search, the customer is chosen without the list being touched.
  await page.fill('#content .customer-search', 'Bau');
  await skontoShows('2', '10');
  assert.equal(await page.inputValue('select[name=customer_id]'), String(await customerId('Bau AG')));
  await page.fill('#content .customer-search', '');
  await page.locator('select[name=customer_id] option', { hasText: 'Bäckerei Korn' }).waitFor({ state: 'attached' });
  await page.selectOption('select[name=customer_id]', { label: 'Bäckerei Korn · Mehlingen' });
  await skontoShows('3', '7');
  await page.selectOption('select[name=customer_id]', { label: 'Bau AG · Berlin' });
  await skontoShows('2', '10');
  await page.locator('.editor-desc').first().fill('Fliesen verlegen');
  await page.locator('.editor-price').first().fill('500');
  await page.click('.sales-savebar button:has-text("Als Entwurf speichern")');
  await toastText(page, 'Entwurf gespeichert.');
  await page.waitForFunction(() => /^#invoices\/\d+$/.test(location.hash));
  const id = Number((await page.evaluate(() => location.hash)).split('/')[1]);
  const saved = await bridge<{ skonto_percent: string; skonto_days: string }>(page, 'invoices.get', { id });
  assert.deepEqual([saved.skonto_percent, saved.skonto_days], ['2', '10']);
});

test('terms typed on the invoice are kept when another customer is chosen', async () => {
  await showRoute(page, 'invoices/new');
  await page.waitForSelector('.editor-table');
  await skontoShows('3', '7');
  await page.fill('#content [name=skonto_percent]', '1,5');
  await page.selectOption('select[name=customer_id]', { label: 'Bau AG · Berlin' });
  // The proposal would arrive within a moment; give it the chance to overwrite wrongly.
  await page.waitForTimeout(400);
  await skontoShows('1,5', '7');
  await screenshots(page, 'invoice-skonto-kept');
});

async function customerId(company: string): Promise<number> {
  const rows = await bridge<{ id: number; company: string }[]>(page, 'customers.list', { q: company });
  const row = rows.find((r) => r.company === company);
  assert.ok(row, company);
  return row.id;
}
