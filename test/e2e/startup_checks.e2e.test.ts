import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { openApp, type RunningApp, startApp } from './harness';
import { openOffice, screenshots } from './office';

let restarted: RunningApp | undefined;
after(async () => {
  await restarted?.stop();
});

/** An installation of an earlier version whose archive holds enough files for a check that takes a moment, one of them damaged. */
function earlierVersionWithDamagedFile(dataDir: string): void {
  const db = new Database(join(dataDir, 'rechnung.sqlite'));
  const insert = db.transaction(() => {
    for (let i = 0; i < 40; i++) {
      const data = randomBytes(1 << 20);
      const sha = i === 0 ? 'kaputt' : createHash('sha256').update(data).digest('hex');
      const id = db
        .prepare(
          "INSERT INTO inbox_invoices (kind, filename, sha256, received_at, review) VALUES ('document', ?, ?, '2026-02-01 10:00:00', 'checked')",
        )
        .run(`beleg_${i}.pdf`, sha).lastInsertRowid;
      db.prepare(
        "INSERT INTO inbox_files (inbox_id, role, filename, mime, size, sha256, data) VALUES (?, 'original', ?, 'application/pdf', ?, ?, ?)",
      ).run(id, `beleg_${i}.pdf`, data.length, sha, data);
    }
    db.prepare("UPDATE settings SET value = '0.9.0' WHERE name = 'app_version'").run();
  });
  insert();
  db.close();
}

test('after an update the window shows the check working, then blocks with its message until it is read', async () => {
  const office = await openOffice();
  const { dataDir, proc } = office.app;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
  earlierVersionWithDamagedFile(dataDir);

  restarted = await startApp({}, dataDir);
  const { page, cspViolations, pageErrors } = await openApp(office.browser, restarted);
  const progress = page.locator('.startup-progress');
  await progress.waitFor();
  assert.match((await progress.textContent()) ?? '', /Nach dem Update: .* \(Schritt [12] von 2\)/);
  assert.equal(await page.locator('input[name=username]').isVisible(), true, 'the window is usable while the check runs');

  const box = page.locator('[role=alertdialog]', { hasText: 'Archiv prüfen' });
  await box.waitFor();
  await progress.waitFor({ state: 'detached' });
  assert.match((await box.textContent()) ?? '', /1 archivierte Datei\(en\) beschädigt/);
  assert.equal(await page.evaluate(() => document.getElementById('app')?.inert), true, 'the message blocks the window');
  await screenshots(page, 'startup-archive-box');
  await box.locator('button:has-text("OK")').click();
  await box.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.getElementById('app')?.inert), false);

  await page.reload();
  await page.waitForSelector('input[name=username]');
  await page.waitForTimeout(300);
  assert.equal(await page.locator('[role=alertdialog]').count(), 0, 'a read message does not come back');
  assert.deepEqual(cspViolations, []);
  assert.deepEqual(pageErrors, []);
  await office.browser.close();
});
