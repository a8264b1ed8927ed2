import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { bridge, isoDay, type Office, openOffice, signInAs } from './office';

// What the detail views and lists offer follows the rights; the core decides again on every call.
let office: Office;
let page: Page;
let draftId = 0;
let finalId = 0;

const WRITER = { username: 'lena', password: 'Rechnung-Schreiben-9' };
const READER = { username: 'otto', password: 'Nur-Lesen-Bitte-8' };

before(async () => {
  office = await openOffice();
  page = office.page;
  const customer = await bridge<number>(page, 'customers.save', {
    company: 'Malerbetrieb Pinsel',
    street: 'Farbweg 5',
    zip: '33333',
    city: 'Bunt',
  });
  const invoice = (finalize: boolean) =>
    bridge<{ id: number }>(page, 'invoices.save', {
      customer_id: customer,
      invoice_date: isoDay(),
      due_date: isoDay(14),
      items: [{ description: 'Anstrich', quantity: '10', unit: 'm²', unit_price: '12', vat_rate: '19' }],
      finalize,
    });
  draftId = (await invoice(false)).id;
  finalId = (await invoice(true)).id;
  for (const [who, perms] of [
    [WRITER, { invoices: 'w' }],
    [READER, { invoices: 'r', deliveries: 'w' }],
  ] as const) {
    const role = await bridge<number>(page, 'roles.save', { name: `Rolle ${who.username}`, perms });
    await bridge(page, 'users.save', {
      username: who.username,
      display_name: who.username,
      role_id: role,
      active: 1,
      password: who.password,
    });
  }
});
after(async () => {
  await office?.close();
});
afterEach(() => {
  assert.deepEqual(office.watched.cspViolations, []);
  assert.deepEqual(office.watched.pageErrors, []);
});

async function actions(id: number): Promise<{ label: string; primary: boolean }[]> {
  await page.evaluate((i) => (location.hash = `invoices/${i}`), id);
  await page.waitForFunction((i) => location.hash === `#invoices/${i}` && document.querySelector('.content .action-row') !== null, id);
  return page
    .locator('.content .action-row > *')
    .evaluateAll((els) => els.map((e) => ({ label: e.textContent ?? '', primary: e.classList.contains('primary') })));
}

test('a draft for a user who may write invoices and nothing else', async () => {
  await signInAs(page, WRITER);
  assert.deepEqual(await actions(draftId), [
    { label: '✎ Bearbeiten', primary: false },
    { label: 'Festschreiben', primary: true },
    { label: 'PDF anzeigen', primary: false },
    { label: 'PDF speichern', primary: false },
    { label: 'Als Abschlagsrechnung', primary: false },
    { label: 'Kopieren', primary: false },
    { label: 'Entwurf löschen', primary: false },
  ]);
  assert.deepEqual(
    (await actions(finalId)).map((a) => a.label),
    ['PDF anzeigen', 'PDF speichern', 'Mahnung', 'Zahlung erfassen', '✓ Als bezahlt', 'Stornieren', 'Kopieren'],
  );
});

test('a user who may only read invoices sees no changing action and no "new" button', async () => {
  await signInAs(page, READER);
  assert.deepEqual(
    (await actions(finalId)).map((a) => a.label),
    ['PDF anzeigen', 'PDF speichern', 'Lieferschein erstellen'],
  );
  await page.evaluate(() => (location.hash = 'invoices'));
  await page.waitForSelector('.list-table');
  assert.equal(await page.locator('.content button:has-text("Neue Rechnung")').count(), 0);
  await page.selectOption('.list-filter', 'paid');
  await page.locator('.empty-state').waitFor();
  assert.equal(await page.locator('.empty-state button').count(), 0);

  // The form route is refused by the core with its own message, shown on the error page.
  await page.evaluate(() => (location.hash = 'invoices/new'));
  await page.locator('.content .alert-err').waitFor();
  assert.equal(await page.locator('.content .alert-err').textContent(), 'Dazu fehlt Ihnen die Berechtigung.');
});
