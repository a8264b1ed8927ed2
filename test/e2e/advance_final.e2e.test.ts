import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { bridge, isoDay, officeForFile, screenshots, showRoute, toastText } from './office';

let page: Page;
let offerId: number;

officeForFile(async (o) => {
  page = o.page;
  const customer = await bridge<number>(page, 'customers.save', {
    company: 'Bäckerei Korn',
    street: 'Mühlweg 3',
    zip: '54321',
    city: 'Mehlingen',
  });
  // 10 h at 80,00 € (19 %) and 200,00 € material (7 %): 1.166,00 €.
  const offer = await bridge<{ id: number }>(page, 'offers.save', {
    customer_id: customer,
    offer_date: isoDay(),
    valid_until: isoDay(30),
    subject: 'Anbau Werkstatt',
    items: [
      { description: 'Montage', quantity: '10', unit: 'Std.', unit_price: '80,00', vat_rate: '19' },
      { description: 'Material', quantity: '1', unit: 'pauschal', unit_price: '200,00', vat_rate: '7' },
    ],
  });
  offerId = offer.id;
});

const routeId = (): number => Number(/#invoices\/(\d+)/.exec(page.url())?.[1] ?? 0);

test('an advance invoice from the offer, then the final invoice that deducts it', async () => {
  await showRoute(page, `offers/${offerId}`);
  await page.click('.action-row button:has-text("Abschlagsrechnung erstellen")');
  await page.locator('.form-box input[name=percent]').fill('30');
  await page.click('.form-box button:has-text("Entwurf erstellen")');
  assert.match(await toastText(page, 'Entwurf der Abschlagsrechnung'), /erstellt/);
  await page.waitForURL(/#invoices\/\d+\/edit/);
  const advance = routeId();
  await bridge(page, 'invoices.finalize', { id: advance });

  await showRoute(page, `invoices/${advance}`);
  assert.match((await page.locator('.content h1').textContent()) ?? '', /^Abschlagsrechnung RE-/);
  await page.click('.action-row button:has-text("Schlussrechnung erstellen")');
  await page.waitForURL(/#invoices\/\d+$/);
  await page.locator('.deductions-table tbody tr').first().waitFor();
  assert.match((await page.locator('.content h1').textContent()) ?? '', /^Schlussrechnung/);
  const row = (await page.locator('.deductions-table tbody tr').first().textContent()) ?? '';
  assert.match(row, /RE-\d{4}-\d{4}.*300,00 €.*7 %: 4,20 € · 19 %: 45,60 €.*349,80 €.*0,00 €/);
  assert.match(
    (await page.locator('.content .payment-figures').last().textContent()) ?? '',
    /Gesamtleistung: 1\.166,00 € · Abschläge: 349,80 € · Noch zu zahlen: 816,20 €/,
  );
  await screenshots(page, 'final-invoice-draft');

  await page.click('.action-row button:has-text("Festschreiben")');
  await page.locator('.modal-confirm button:has-text("Festschreiben")').click();
  assert.match(await toastText(page, 'Rechnung RE-'), /festgeschrieben/);
  await page.locator('.content h1', { hasText: /^Schlussrechnung RE-/ }).waitFor();
});
