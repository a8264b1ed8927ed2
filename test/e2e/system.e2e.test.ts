import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { signPackage } from '../../scripts/sign-update';
import { ADMIN, bridge, type Office, officeForFile, saveInDialog, screenshots, showRoute, signInAs, toastText } from './office';

let page: Page;
let office: Office;

officeForFile(async (o) => {
  office = o;
  page = o.page;
  const customer = await bridge<number>(page, 'customers.save', {
    company: 'Bäckerei Korn',
    street: 'Mühlweg 3',
    zip: '54321',
    city: 'Mehlingen',
  });
  for (const date of ['2026-03-02', '2026-03-03']) {
    await bridge(page, 'invoices.save', {
      customer_id: customer,
      invoice_date: date,
      due_date: '2026-03-30',
      items: [{ description: 'Montage', quantity: '1', unit: 'Std.', unit_price: '55,00', vat_rate: '19' }],
      finalize: true,
    });
  }
});

const badges = (card: string) => page.locator('#content section.card', { has: page.locator('h2', { hasText: card }) }).locator('.badge');

test('GoBD: figures, the number range, a trigger dropped behind the program found missing and restored with its events', async () => {
  execFileSync('sqlite3', [join(office.app.dataDir, 'rechnung.sqlite'), 'DROP TRIGGER rg_inv_lock_del;']);
  await showRoute(page, 'gobd');
  await page.locator('#content h1', { hasText: 'GoBD-Dokumentation' }).waitFor();
  const tile = (caption: string) =>
    page
      .locator('.gobd-tile', { has: page.locator('.gobd-tile-caption', { hasText: caption }) })
      .locator('.gobd-tile-value')
      .textContent();
  assert.equal(await tile('Festgeschriebene Rechnungen'), '2');
  const range = await page.locator('.gobd-range').first().locator('tbody tr').first().locator('td').allTextContents();
  assert.deepEqual(range.slice(3), ['2', 'keine', 'ok', 'keine']);
  assert.match(range[0] ?? '', /^RE-\d{4}$/);
  assert.equal(await page.locator('.gobd-range').nth(1).locator('p').textContent(), 'Noch keine Belege.');
  assert.equal(
    await badges('Datenbank-Sperren')
      .filter({ hasText: 'fehlt' })
      .allTextContents()
      .then((t) => t.join()),
    'rg_inv_lock_del fehlt',
  );
  assert.match(
    (await page.locator('.gobd-checklist').textContent()) ?? '',
    /10 Jahre nach Ablauf des Kalenderjahres aufbewahrt; An- und Abmeldungen, Kontosperren und Kennwortänderungen 180 Tage\./,
  );
  await screenshots(page, 'gobd-missing-trigger');

  await page.click('#content button:has-text("Fehlende Sperren wiederherstellen")');
  assert.equal(await toastText(page, 'Sperren'), 'Sperren wiederhergestellt.');
  await page.locator('#content button:has-text("Fehlende Sperren wiederherstellen")').waitFor({ state: 'detached' });
  assert.equal(await badges('Datenbank-Sperren').filter({ hasText: 'fehlt' }).count(), 0);
  const events = await page
    .locator('#content section.card', { has: page.locator('h2', { hasText: 'Datenbank-Sperren' }) })
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) =>
        Array.from(r.children)
          .slice(1)
          .map((td) => td.textContent),
      ),
    );
  assert.deepEqual(events, [
    ['Sperren fehlten', 'rg_inv_lock_del'],
    ['Sperren wiederhergestellt', 'rg_inv_lock_del'],
  ]);
  await screenshots(page, 'gobd-restored');
});

test('GoBD: the procedure texts are saved through the settings', async () => {
  await showRoute(page, 'gobd');
  await page.fill('textarea[name=gobd_responsible]', 'Erika Meister');
  await page.click('#content button:text-is("Speichern")');
  assert.equal(await toastText(page, 'Gespeichert'), 'Gespeichert.');
  await showRoute(page, 'dashboard');
  await showRoute(page, 'gobd');
  assert.equal(await page.inputValue('textarea[name=gobd_responsible]'), 'Erika Meister');
});

test('GoBD: the report is saved as a PDF and the data export for the auditor as a ZIP', async () => {
  await showRoute(page, 'gobd');
  await page.click('#content button:has-text("Als PDF speichern …")');
  await saveInDialog(page, office.files, 'GoBD-Bericht.pdf');
  assert.equal(await toastText(page, 'Gespeichert:'), `Gespeichert: ${join(office.files, 'GoBD-Bericht.pdf')}`);
  assert.equal(readFileSync(join(office.files, 'GoBD-Bericht.pdf')).subarray(0, 5).toString(), '%PDF-');

  await page.fill('.gobd-export input[name=from]', '2026-01-01');
  await page.fill('.gobd-export input[name=to]', '2026-12-31');
  await page.click('#content button:has-text("Datenexport erstellen …")');
  await saveInDialog(page, office.files, 'Pruefung.zip');
  await toastText(page, `Gespeichert: ${join(office.files, 'Pruefung.zip')}`);
  assert.ok(existsSync(join(office.files, 'Pruefung.zip')));
  const listing = execFileSync('unzip', ['-l', join(office.files, 'Pruefung.zip')], { encoding: 'utf8' });
  for (const name of ['rechnungen.csv', 'rechnungspositionen.csv', 'index.xml'])
    assert.match(listing, new RegExp(name.replace('.', '\\.')));
});

test('Updates: a setup without signature is asked to come with it; one signed with a foreign key is refused and audited', async () => {
  await showRoute(page, 'updates');
  await page.locator('#content h1', { hasText: 'Updates' }).waitFor();
  assert.match((await page.locator('#content .page-head .muted').textContent()) ?? '', /^Installierte Version: \d+\.\d+\.\d+$/);
  const setup = { name: 'Faktora-Setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('#!/bin/sh\nexit 0\n') };
  const foreign = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const manifest = {
    name: 'Faktora-Setup.exe.manifest',
    mimeType: 'application/json',
    buffer: Buffer.from(signPackage(setup.buffer, '9.0.0', foreign).manifest),
  };
  await screenshots(page, 'updates');

  const choose = async (files: (typeof setup)[]) => {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#content button:has-text("Update-Paket auswählen …")');
    await (await chooser).setFiles(files);
  };
  await choose([setup]);
  assert.equal(
    await toastText(page, 'Bitte wählen'),
    'Bitte wählen Sie die Setup-Datei zusammen mit ihrem Manifest (.manifest) oder ihrer Signaturdatei (.sig) aus.',
  );
  await choose([setup, manifest]);
  assert.equal(await toastText(page, 'Die Signatur'), 'Die Signatur des Update-Pakets ist ungültig. Das Update wurde NICHT installiert.');
  assert.equal(await page.locator('.modal-confirm').count(), 0, 'no question box for a refused package');
  const audit = await bridge<{ action: string; detail: string }[]>(page, 'audit.list', { q: 'update_rejected' });
  assert.equal(audit[0]?.detail, 'Faktora-Setup.exe: Signatur des Manifests ungültig');
});

test('without the system write right: no update button but the warning, disabled procedure texts, a save that sends nothing', async () => {
  const role = await bridge<number>(page, 'roles.save', { name: 'Prüfer', perms: { system: 'r', settings: 'w' } });
  const clerk = { username: 'pruefer', password: 'Pruef-Bericht-2026!' };
  await bridge(page, 'users.save', { ...clerk, display_name: 'Paula Prüfer', email: '', role_id: role, active: true });
  execFileSync('sqlite3', [join(office.app.dataDir, 'rechnung.sqlite'), 'DROP TRIGGER rg_snap_upd;']);
  await signInAs(page, clerk);

  await showRoute(page, 'updates');
  await page.locator('#content .alert', { hasText: 'Dafür fehlt Ihnen die Berechtigung.' }).waitFor();
  assert.equal(await page.locator('#content button:has-text("Update-Paket auswählen")').count(), 0);

  await showRoute(page, 'gobd');
  await page.locator('#content h1', { hasText: 'GoBD-Dokumentation' }).waitFor();
  assert.equal(await badges('Datenbank-Sperren').filter({ hasText: 'rg_snap_upd fehlt' }).count(), 1);
  assert.equal(await page.locator('#content button:has-text("Fehlende Sperren wiederherstellen")').count(), 0);
  assert.equal(await page.locator('.gobd-export').count(), 0, 'no export right, no data export');
  assert.ok(await page.locator('textarea[name=gobd_responsible]').isDisabled());
  await page.click('#content button:text-is("Speichern")');
  assert.equal(await toastText(page, 'Gespeichert'), 'Gespeichert.');
  const settings = await bridge<Record<string, string>>(page, 'gobd.get');
  assert.equal(settings.responsible, 'Erika Meister', 'nothing was sent');
  await signInAs(page, ADMIN);
});

test('GoBD: twelve missing numbers show their count and the first eight; a number dated before its predecessor is a hint', async () => {
  const insert = (number: string, date: string) =>
    `INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date, doc_type, finalized_at)
     VALUES ('${number}', 1, '${date}', '${date}', 'credit', '2025-06-01 00:00:00');`;
  execFileSync('sqlite3', [
    join(office.app.dataDir, 'rechnung.sqlite'),
    insert('ST-2025-0013', '2025-06-02') + insert('ST-2025-0014', '2025-06-01'),
  ]);
  await showRoute(page, 'dashboard');
  await showRoute(page, 'gobd');
  const row = page.locator('.gobd-range').nth(1).locator('tbody tr').first();
  await row.waitFor();
  assert.deepEqual((await row.locator('td').allTextContents()).slice(0, 5), [
    'ST-2025',
    'ST-2025-0013',
    'ST-2025-0014',
    '2',
    '12: 1, 2, 3, 4, 5, 6, 7, 8',
  ]);
  const hint = row.locator('td').nth(5).locator('.badge');
  assert.equal(await hint.textContent(), '1 Hinweis(e)');
  assert.equal(await hint.getAttribute('title'), 'ST-2025-0014');
});
