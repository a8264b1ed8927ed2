import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type RunningApp, startApp } from './harness';

let app: RunningApp;
let browser: Browser;

before(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await app?.stop();
});

test('the main page loads under the strict CSP and a bridge call gets its envelope', async () => {
  const { page, cspViolations, pageErrors } = await openApp(browser, app);
  assert.equal(new URL(page.url()).pathname, '/');
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
  const env = await page.evaluate(async () => {
    const res = await fetch('/bridge/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'setup.status' }),
    });
    return res.json();
  });
  assert.equal(env.ok, true);
  const refused = await page.evaluate(
    async () =>
      (await fetch('/bridge/api', { method: 'POST', body: JSON.stringify({ name: 'x' }), headers: { 'Content-Type': 'application/json' } }))
        .status,
  );
  assert.equal(refused, 200, 'unknown actions are answered, not refused, from the main page');
  assert.deepEqual(cspViolations, []);
  assert.deepEqual(pageErrors, []);
});
