import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { StartupGate } from '../../main/gate';
import { PROGRAM_FOLDER } from '../../main/protected_paths';
import { setSetting } from '../../src/db/settings';
import { type CoreServer, startServer } from '../../main/server';
import { action, type ActionDef } from '../../src/services/context';
import { REGISTRY } from '../../src/services/index';
import { BridgeWindow } from '../helpers/bridge_client';
import { addUser, testEnv } from '../services/fixture';

const env = testEnv();
const docs = join(env.dir, '..', `${env.dir.split('/').pop() ?? 'x'}-Dokumente`);
const gate = new StartupGate();
let server: CoreServer;
let owner: BridgeWindow;

const fileAction: ActionDef = action({
  name: 'test.file',
  requires: 'signedIn',
  writes: false,
  args: {},
  handler: () => ({
    count: 2,
    __file: { filename: 'liste:1.csv', data: new TextEncoder().encode('a;b\r\n'), filters: [{ name: 'CSV', extensions: ['csv'] }] },
  }),
});

interface Offered {
  count?: number;
  __file?: unknown;
  __save: { id: string; filename: string; filters: unknown[] };
}

before(async () => {
  mkdirSync(docs, { recursive: true });
  server = await startServer({ gate, getBase: () => env.base, registry: new Map([...REGISTRY, [fileAction.name, fileAction]]) });
  gate.release();
  await addUser(env.db, 'chefin');
  await addUser(env.db, 'azubi', { role: 'Lesezugriff' });
  owner = await BridgeWindow.open(server);
  await owner.signIn('chefin');
});
after(() => server.close());

async function offer(win: BridgeWindow, name = 'test.file'): Promise<string> {
  const answer = await win.api(name);
  assert.equal(answer.ok, true, answer.error);
  return (answer.data as Offered).__save.id;
}

describe('save dialog protocol', () => {
  test('a file result becomes a save request; cancelling writes nothing', async () => {
    const answer = await owner.api('test.file');
    const data = answer.data as Offered;
    assert.equal(data.count, 2);
    assert.equal(data.__file, undefined);
    assert.equal(data.__save.filename, 'liste_1.csv');
    assert.deepEqual(data.__save.filters, [{ name: 'CSV', extensions: ['csv'] }]);
    assert.deepEqual((await owner.post('/bridge/save', { id: data.__save.id })).data, { count: 2, saved: false });
    assert.equal((await owner.post('/bridge/save', { id: data.__save.id, path: join(docs, 'late.csv') })).ok, false);
    assert.equal(existsSync(join(docs, 'late.csv')), false);
  });

  test('a chosen path in the documents folder receives the bytes', async () => {
    const target = join(docs, 'liste.csv');
    const answer = await owner.post('/bridge/save', { id: await offer(owner), path: target });
    assert.deepEqual(answer.data, { count: 2, saved: true, path: target });
    assert.equal(readFileSync(target, 'utf8'), 'a;b\r\n');
  });

  test('an existing file is replaced only when the dialog confirmed it; the refused save stays pending', async () => {
    const target = join(docs, 'vorhanden.csv');
    writeFileSync(target, 'alt');
    const id = await offer(owner);
    assert.deepEqual(await owner.post('/bridge/save', { id, path: target }), {
      ok: false,
      error: 'Die Datei „vorhanden.csv“ ist bereits vorhanden.',
      code: 'APP',
    });
    assert.equal(readFileSync(target, 'utf8'), 'alt');
    assert.equal((await owner.post('/bridge/save', { id, path: target, replace: true })).ok, true);
    assert.equal(readFileSync(target, 'utf8'), 'a;b\r\n');
  });
});

describe('the save dialog writes nowhere it must not', () => {
  const refusal = { ok: false, error: 'Dieser Ordner gehört zu Faktora. Bitte wählen Sie einen anderen Ordner.', code: 'APP' };

  test('a read-only user cannot save a catalog export over the database, the key, into backups or the program folder', async () => {
    const reader = await BridgeWindow.open(server);
    await reader.signIn('azubi');
    mkdirSync(join(env.dir, 'Backups'), { recursive: true });
    writeFileSync(join(env.dir, 'secret.key.probe'), 'x');
    const dbBefore = statSync(join(env.dir, 'rechnung.sqlite')).size;
    const targets = [
      join(env.dir, 'rechnung.sqlite'),
      join(env.dir, 'secret.key'),
      join(env.dir, 'Backups', 'neu.sqlite'),
      join(docs, '..', env.dir.split('/').pop() ?? '', 'faktora.log'),
      join(PROGRAM_FOLDER, 'package.json'),
      join(PROGRAM_FOLDER, 'main', 'neu.ts'),
    ];
    for (const path of targets) {
      const answer = await reader.post('/bridge/save', { id: await offer(reader, 'catalog.export'), path, replace: true });
      assert.deepEqual(answer, refusal, path);
    }
    assert.equal(statSync(join(env.dir, 'rechnung.sqlite')).size, dbBefore);
    assert.equal(existsSync(join(PROGRAM_FOLDER, 'main', 'neu.ts')), false);
  });

  test('nor into a backup folder chosen outside the data folder, which may still be listed', async () => {
    const external = join(docs, 'Sicherungen');
    mkdirSync(external);
    setSetting(env.db, 'backup_dir', external);
    try {
      const answer = await owner.post('/bridge/save', { id: await offer(owner), path: join(external, 'neu.csv') });
      assert.deepEqual(answer, refusal);
      assert.equal(existsSync(join(external, 'neu.csv')), false);
      assert.equal(JSON.parse((await owner.get(`/bridge/fs?dir=${encodeURIComponent(external)}`)).body).ok, true);
    } finally {
      setSetting(env.db, 'backup_dir', '');
    }
  });

  test('a link in the documents folder that points into the data folder is resolved first', async () => {
    symlinkSync(env.dir, join(docs, 'harmlos'));
    symlinkSync(join(env.dir, 'rechnung.sqlite'), join(docs, 'rechnung.csv'));
    for (const path of [
      join(docs, 'harmlos', 'rechnung.sqlite'),
      join(docs, 'rechnung.csv'),
      join(docs, 'harmlos', 'x', '..', 'neu.csv'),
    ]) {
      const answer = await owner.post('/bridge/save', { id: await offer(owner), path, replace: true });
      assert.equal(answer.error, refusal.error, path);
    }
    assert.equal(existsSync(join(env.dir, 'neu.csv')), false);
  });

  test('a pending file belongs to the window and user that made it', async () => {
    const id = await offer(owner);
    const other = await BridgeWindow.open(server);
    await other.signIn('azubi');
    const expired = 'Der Speichervorgang ist abgelaufen. Bitte versuchen Sie es erneut.';
    assert.equal((await other.post('/bridge/save', { id, path: join(docs, 'fremd.csv') })).error, expired);
    assert.equal(existsSync(join(docs, 'fremd.csv')), false);
    // The owner can still complete it.
    assert.equal((await owner.post('/bridge/save', { id, path: join(docs, 'eigen.csv') })).ok, true);
  });

  test('another user signed in in the same window cannot complete it', async () => {
    const win = await BridgeWindow.open(server);
    await win.signIn('chefin');
    const id = await offer(win);
    await win.api('auth.logout');
    await win.signIn('azubi');
    assert.equal((await win.post('/bridge/save', { id, path: join(docs, 'nachfolger.csv') })).ok, false);
    assert.equal(existsSync(join(docs, 'nachfolger.csv')), false);
  });

  test('a locked, signed-out or deactivated session writes nothing', async () => {
    const win = await BridgeWindow.open(server);
    const id = await addUser(env.db, 'geselle');
    await win.signIn('geselle');
    const save = await offer(win);
    const target = join(docs, 'gesperrt.csv');
    await win.api('auth.lock');
    assert.equal((await win.post('/bridge/save', { id: save, path: target })).code, 'LOCKED');
    await win.api('auth.unlock', { password: 'Werkbank#2026' });
    env.db.run('UPDATE users SET active = 0 WHERE id = ?', [id]);
    for (const answer of [
      await win.post('/bridge/save', { id: save, path: target }),
      await win.post('/bridge/mkdir', { path: join(docs, 'neu') }),
      JSON.parse((await win.get(`/bridge/fs?dir=${encodeURIComponent(docs)}`)).body),
    ]) {
      assert.equal(answer.code, 'AUTH');
    }
    assert.equal(existsSync(target), false);
    assert.equal(existsSync(join(docs, 'neu')), false);
  });
});

describe('folder listing and new folders', () => {
  test('the documents folder is listed; the data folder and its backups are not', async () => {
    const listing = JSON.parse((await owner.get(`/bridge/fs?dir=${encodeURIComponent(docs)}`)).body);
    assert.equal(listing.ok, true);
    assert.ok(listing.data.files.some((f: { name: string }) => f.name === 'liste.csv'));
    for (const dir of [env.dir, join(env.dir, 'Backups'), join(docs, 'harmlos')]) {
      const answer = JSON.parse((await owner.get(`/bridge/fs?dir=${encodeURIComponent(dir)}`)).body);
      assert.equal(answer.ok, false, dir);
      assert.equal(answer.error, 'Dieser Ordner gehört zu Faktora. Bitte wählen Sie einen anderen Ordner.');
    }
  });

  test('a new folder is made in the documents folder, never in the data or program folder', async () => {
    assert.deepEqual((await owner.post('/bridge/mkdir', { path: join(docs, 'Rechnungen 2026') })).data, {
      path: join(docs, 'Rechnungen 2026'),
    });
    assert.ok(statSync(join(docs, 'Rechnungen 2026')).isDirectory());
    for (const path of [join(env.dir, 'neu'), join(docs, 'harmlos', 'neu'), join(PROGRAM_FOLDER, 'neu')]) {
      assert.equal((await owner.post('/bridge/mkdir', { path })).ok, false, path);
      assert.equal(existsSync(path), false);
    }
    assert.equal((await owner.post('/bridge/mkdir', { path: 'relativ' })).ok, false);
    assert.equal((await owner.post('/bridge/mkdir', { path: `${docs}/..` })).error, 'Bitte geben Sie einen gültigen Ordnernamen ein.');
  });
});
