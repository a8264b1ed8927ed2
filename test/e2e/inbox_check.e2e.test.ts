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

const VALID = 'files/xrechnung-testsuite/src/test/business-cases/standard/01.01a-INVOICE_ubl.xml';
const INVALID = 'files/zugferd-corpus/XML-Rechnung/UBL/not_validating_full_invoice_based_onTest_EeISI_300_CENfullmodel.ubl.xml';
const rows = () => page.locator('#content table.data-table tbody tr');

test(
  'the verdict of the official rules is listed, filtered, explained in the detail and counted on the overview',
  { skip: corpusSkip },
  async () => {
    const files = [VALID, INVALID].map((f, i) => {
      const target = join(office.files, `rechnung-${i}.xml`);
      copyFileSync(`${CORPUS}${f}`, target);
      return target;
    });
    await showRoute(page, 'inbox');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#content button:has-text("Rechnungen importieren")');
    await (await chooser).setFiles(files);
    await toastText(page, '2 Belege');
    await page.waitForFunction(() => document.querySelectorAll('#content table.data-table tbody tr').length === 2);
    await rows().locator('.badge', { hasText: 'Nicht konform' }).waitFor();

    await page.selectOption('#content select[aria-label="Prüfergebnis"]', 'nicht konform');
    await page.waitForFunction(() => document.querySelectorAll('#content table.data-table tbody tr').length === 1);
    await screenshots(page, 'inbox-check-list');

    await rows().first().click();
    const card = page.locator('.card', { hasText: 'Prüfung nach den offiziellen Regeln' });
    await card.locator('.alert-err', { hasText: 'Die E-Rechnung ist nicht konform.' }).waitFor();
    const finding = card.locator('tr', { hasText: 'BR-CO-15' });
    await finding.waitFor();
    const text = (await finding.textContent()) ?? '';
    assert.ok(text.includes('Der Bruttobetrag der Rechnung ist nicht Nettobetrag plus Umsatzsteuer.'), text);
    assert.ok(text.includes('Offizieller Text:'), text);
    await screenshots(page, 'inbox-check-detail');

    while ((await page.locator('.detail-popup').count()) > 0) await page.keyboard.press('Escape');
    await showRoute(page, 'overview');
    await page.locator('.inbox-card .badge', { hasText: '1 nicht konform' }).waitFor();
  },
);
