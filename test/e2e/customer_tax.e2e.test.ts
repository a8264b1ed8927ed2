import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { officeForFile, screenshots, showRoute, toastText } from './office';

let page: Page;

officeForFile((o) => {
  page = o.page;
});

test('a customer abroad: country and VAT id are checked on the form, and the detail names the country', async () => {
  await showRoute(page, 'customers/new');
  await page.locator('#content h1', { hasText: 'Neuer Kunde' }).waitFor();
  assert.equal(await page.inputValue('#content [name=country]'), 'DE', 'Germany is preset');
  const fields: Record<string, string> = { company: 'Bau Wien GmbH', street: 'Ring 1', zip: '1010', city: 'Wien', country: 'at' };
  for (const [name, value] of Object.entries(fields)) await page.fill(`#content [name=${name}]`, value);
  await page.fill('#content [name=vat_id]', 'DE123456789');
  await page.check('#content [name=owes_tax]');
  await screenshots(page, 'customer-abroad-form');
  await page.click('#content button:has-text("Speichern")');
  await toastText(page, 'Die USt-IdNr. passt nicht zum Land des Kunden.');
  assert.equal(await page.locator('#content h1').first().textContent(), 'Neuer Kunde', 'nothing saved, the form stays');

  await page.fill('#content [name=vat_id]', 'ATU 1234 5678');
  await page.click('#content button:has-text("Speichern")');
  await toastText(page, 'Kunde gespeichert.');
  await page.locator('#content h1', { hasText: 'Bau Wien GmbH' }).waitFor();
  const detail = (await page.locator('#content').textContent()) ?? '';
  for (const part of ['1010 Wien', 'Österreich', 'ATU12345678', 'schuldet die Steuer (§ 13b UStG)']) {
    assert.ok(detail.includes(part), `detail shows ${part}`);
  }
  await screenshots(page, 'customer-abroad-detail');
});
