import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { bridge, isoDay, officeForFile, screenshots, showRoute, toastText } from './office';

let page: Page;
let korn: number;

officeForFile(async (o) => {
  page = o.page;
  korn = await bridge<number>(page, 'customers.save', { company: 'Bäckerei Korn', street: 'Mühlweg 3', zip: '54321', city: 'Mehlingen' });
});

/** A finalized invoice of today: 119,00 € at 19 % and 53,50 € at 7 % = 172,50 €. */
async function mixedInvoice(skonto: { skonto_percent: string; skonto_days: string }): Promise<number> {
  const r = await bridge<{ id: number }>(page, 'invoices.save', {
    customer_id: korn,
    invoice_date: isoDay(),
    due_date: isoDay(14),
    items: [
      { description: 'Montage', quantity: '1', unit: 'Std.', unit_price: '100,00', vat_rate: '19' },
      { description: 'Fachbuch', quantity: '1', unit: 'Stk.', unit_price: '50,00', vat_rate: '7' },
    ],
    ...skonto,
    finalize: true,
  });
  return r.id;
}

const dialog = () => page.locator('.payment-form');

test('a partial payment leaves the rest open and shows in the history and the list', async () => {
  const id = await mixedInvoice({ skonto_percent: '', skonto_days: '' });
  await showRoute(page, `invoices/${id}`);
  await page.click('.action-row button:has-text("Zahlung erfassen")');
  assert.equal(await dialog().locator('input[name=amount]').inputValue(), '172,50');
  await dialog().locator('input[name=amount]').fill('100,00');
  assert.match((await dialog().locator('.payment-computed').textContent()) ?? '', /noch offen: 72,50 €/);
  await dialog().locator('button:has-text("Zahlung buchen")').click();
  assert.equal(await toastText(page, 'Zahlung gebucht'), 'Zahlung gebucht. Noch offen: 72,50 €.');
  await page.locator('.payments-table tbody tr').first().waitFor();
  assert.equal(await page.locator('.content .status-label').textContent(), 'Teilweise bezahlt');
  assert.match((await page.locator('.payments-table tbody tr').first().textContent()) ?? '', /Zahlung100,00 €/);
  await screenshots(page, 'invoice-partly-paid');

  await showRoute(page, 'invoices');
  await page.selectOption('.list-filter', 'partial');
  await page.locator('.list-table tbody tr', { hasText: '72,50 € offen' }).waitFor();
  assert.equal(await page.locator('.list-table tbody tr').count(), 1);
});

test('a Skonto payment within the period presets the reduced amount and settles the invoice', async () => {
  const id = await mixedInvoice({ skonto_percent: '2', skonto_days: '10' });
  await showRoute(page, `invoices/${id}`);
  await page.click('.action-row button:has-text("Zahlung erfassen")');
  assert.match((await dialog().textContent()) ?? '', /Skonto 2 % bis .*: höchstens 3,45 € – zu zahlen dann 169,05 €\./);
  await dialog().locator('select[name=deduct]').selectOption('skonto');
  assert.equal(await dialog().locator('input[name=amount]').inputValue(), '169,05');
  assert.match((await dialog().locator('.payment-computed').textContent()) ?? '', /Zahlung 169,05 € \+ Skonto 3,45 € · noch offen: 0,00 €/);
  await screenshots(page, 'payment-dialog-skonto');
  await dialog().locator('button:has-text("Zahlung buchen")').click();
  assert.equal(await toastText(page, 'Zahlung gebucht'), 'Zahlung gebucht. Die Rechnung ist bezahlt.');
  await page.locator('.payments-table tbody tr').nth(1).waitFor();
  assert.equal(await page.locator('.content .status-label').textContent(), 'Bezahlt');
  assert.deepEqual(await page.locator('.payments-table tbody tr td:nth-child(2)').allTextContents(), ['Zahlung', 'Skonto']);
});

test('a reminder before the due date is made only after the warning is confirmed', async () => {
  const id = await mixedInvoice({ skonto_percent: '', skonto_days: '' });
  await showRoute(page, `invoices/${id}`);
  await page.click('.action-row button:has-text("Mahnung")');
  const form = page.locator('.reminder-form');
  await form.locator('.reminder-early').waitFor();
  assert.match((await form.locator('.reminder-early').textContent()) ?? '', /^Die Rechnung ist erst am .* fällig\.$/);
  await form.locator('button:has-text("Mahnung speichern")').click();
  await page.locator('.modal-confirm button:has-text("Trotzdem mahnen")').click();
  assert.equal(await toastText(page, 'Mahnung gespeichert'), 'Mahnung gespeichert.');
  await page.locator('.modal-confirm button:has-text("Abbrechen")').click();
});
