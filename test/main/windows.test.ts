import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { StartupGate } from '../../main/gate';
import { type CoreServer, startServer } from '../../main/server';
import { openWindow, writeLaunchPage } from '../../main/window';
import { WindowTable } from '../../main/windows';
import { REGISTRY } from '../../src/services/index';
import { BridgeWindow } from '../helpers/bridge_client';
import { addUser, testEnv } from '../services/fixture';

const env = testEnv();
const gate = new StartupGate();
let server: CoreServer;

before(async () => {
  server = await startServer({ gate, getBase: () => env.base, registry: REGISTRY });
  gate.release();
  await addUser(env.db, 'chefin');
  await addUser(env.db, 'azubi', { role: 'Lesezugriff' });
});
after(() => server.close());

const statusOf = async (win: BridgeWindow) => (await win.api('auth.status')).data as { user: { username: string } | null; locked: boolean };

describe('every window has its own cookie and session', () => {
  test('signing in in a second window leaves the first one acting as its own user', async () => {
    const first = await BridgeWindow.open(server);
    const second = await BridgeWindow.open(server);
    assert.notEqual(first.cookie, second.cookie);
    await first.signIn('chefin');
    assert.equal((await second.api('settings.get')).code, 'AUTH', 'a new window is not signed in by another one');
    await second.signIn('azubi');
    assert.equal((await statusOf(first)).user?.username, 'chefin');
    assert.equal((await first.api('users.list')).ok, true);
    assert.equal((await second.api('users.list')).code, 'PERM');
    await second.api('auth.logout');
    assert.equal((await first.api('users.list')).ok, true, 'signing out one window leaves the other signed in');
  });

  test('a reload keeps the session and its lock; signing out ends it', async () => {
    const win = await BridgeWindow.open(server);
    assert.deepEqual(await statusOf(win), { user: null, locked: false });
    await win.signIn('chefin');
    const signedIn = await statusOf(win);
    assert.equal(signedIn.user?.username, 'chefin');
    assert.equal(signedIn.locked, false);
    await win.api('auth.lock');
    assert.equal((await statusOf(win)).locked, true);
    assert.equal((await win.api('users.list')).code, 'LOCKED');
    await win.api('auth.unlock', { password: 'Werkbank#2026' });
    await win.api('auth.logout');
    assert.deepEqual(await statusOf(win), { user: null, locked: false });
  });

  test('a reload after the idle time shows the lock screen', async () => {
    const win = await BridgeWindow.open(server);
    await win.signIn('chefin');
    const table = server.windows.find(win.cookie);
    assert.ok(table);
    table.session.last = Date.now() - 16 * 60_000;
    assert.equal((await statusOf(win)).locked, true);
    assert.equal((await win.api('users.list')).code, 'LOCKED');
  });

  test('a cookie ends with its window: once its event streams are gone for longer than a reload takes', () => {
    const windows = new WindowTable(30_000);
    const win = windows.open();
    const never = windows.open();
    windows.streamOpened(win);
    windows.streamClosed(win, 1_000);
    windows.streamOpened(win);
    windows.streamClosed(win, 2_000);
    assert.equal(windows.find(win.cookie, 31_000), win, 'a reload reconnects within the grace');
    assert.equal(windows.find(win.cookie, 32_001), null);
    assert.equal(windows.find(never.cookie, 32_001), never, 'a window without a stream yet is kept');
    assert.equal(windows.find('erraten', 0), null);
  });
});

describe('the launch address never appears on a command line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ft-window-'));

  test('the start page is readable by this user only and forwards to the launch address', () => {
    const url = 'http://127.0.0.1:4711/launch?t=geheim-123';
    const page = fileURLToPath(writeLaunchPage(dir, url));
    if (process.platform !== 'win32') assert.equal(statSync(page).mode & 0o777, 0o600);
    assert.match(readFileSync(page, 'utf8'), /http-equiv="refresh" content="0;url=http:\/\/127\.0\.0\.1:4711\/launch\?t=geheim-123"/);
  });

  test('the browser is started with the start page, not the token', { skip: process.platform === 'win32' }, async () => {
    const record = join(dir, 'args.txt');
    const browser = join(dir, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    chmodSync(browser, 0o700);
    const child = await openWindow('http://127.0.0.1:4711/launch?t=geheim-456', dir, browser);
    assert.ok(child);
    await new Promise((resolve) => child.once('exit', resolve));
    const args = readFileSync(record, 'utf8');
    assert.doesNotMatch(args, /geheim-456/);
    const app = /--app=(file:\S+)/.exec(args)?.[1];
    assert.ok(app, args);
    assert.match(readFileSync(fileURLToPath(app), 'utf8'), /geheim-456/);
  });
});
