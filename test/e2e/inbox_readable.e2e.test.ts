import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { CORPUS, corpusSkip } from '../helpers/einvoice_corpus';
import { type Office, officeForFile, screenshots, showRoute, toastText } from './office';

let office: Office;
let page: Page;

officeForFile((o) => {
  office = o;
  page = o.page;
});

const SAMPLE = 'files/xrechnung-testsuite/src/test/business-cases/standard/01.01a-INVOICE_uncefact.xml';

test('an imported e-invoice opens from its detail as a readable German page without scripts', { skip: corpusSkip }, async () => {
  const target = join(office.files, 'rechnung.xml');
  copyFileSync(`${CORPUS}${SAMPLE}`, target);
  await showRoute(page, 'inbox');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#content button:has-text("Rechnungen importieren")');
  await (await chooser).setFiles([target]);
  await toastText(page, 'Beleg wurde archiviert');
  await page.locator('#content table.data-table tbody tr', { hasText: '123456XX' }).click();

  const readable = page.locator('.detail-popup button:has-text("Lesbare Ansicht")');
  await readable.waitFor();
  const viewer = page.context().waitForEvent('page');
  await readable.click();
  const view = await viewer;
  await view.waitForURL(/\/view\//);
  await view.locator('#details').waitFor();
  const text = await view.locator('body').innerText();
  for (const part of ['Rechnungsnummer', '123456XX', 'Fälliger Betrag', '336,90', 'Rechnungsposition']) {
    assert.ok(text.includes(part), `the page shows ${part}`);
  }
  // No script runs in the viewer: the sections its tabs would switch are all shown.
  for (const section of ['#uebersicht', '#details', '#zusaetze', '#anlagen']) assert.ok(await view.locator(section).isVisible(), section);
  // The viewer has no themes of its own, so one picture of it; the detail behind it in both themes.
  await view.screenshot({ path: join(import.meta.dirname, '..', '..', 'test-output', 'screens', 'inbox-readable-view.png') });
  await view.close();
  await screenshots(page, 'inbox-readable-detail');
});
