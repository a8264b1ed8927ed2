import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { StartupGate } from '../../main/gate';
import { PICK_ACTIONS } from '../../main/pick_channel';
import { type CoreServer, startServer } from '../../main/server';
import { REGISTRY } from '../../src/services/index';
import { addUser, testEnv } from '../services/fixture';
import { pageHeaders, raw, windowCookie } from '../helpers/http';

const env = testEnv();
const gate = new StartupGate();
let server: CoreServer;
let cookie: string;

before(async () => {
  server = await startServer({ gate, getBase: () => env.base, registry: REGISTRY, pick: PICK_ACTIONS });
  cookie = await windowCookie(server.port, server.launchUrl());
  gate.release();
  await addUser(env.db, 'chefin');
  await addUser(env.db, 'azubi', { role: 'Lesezugriff' });
});
after(() => server.close());

/** Signs in within this test's window: every window has a session of its own. */
async function signInHere(username: string): Promise<void> {
  const res = await raw(server.port, '/bridge/api', {
    method: 'POST',
    headers: pageHeaders(server.port, cookie),
    body: JSON.stringify({ name: 'auth.login', args: { username, password: 'Werkbank#2026' } }),
  });
  assert.equal(JSON.parse(res.body).ok, true);
}

async function pick(action: string, body: Buffer | string, name = '') {
  const res = await raw(server.port, `/bridge/pick?action=${action}&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: pageHeaders(server.port, cookie, { 'Content-Type': 'application/octet-stream' }),
    body,
  });
  return JSON.parse(res.body) as { ok: boolean; data?: unknown; error?: string; code?: string };
}

describe('pick channel', () => {
  test('needs a session like every other channel', async () => {
    assert.equal((await pick('chooseDir', env.dir)).code, 'AUTH');
  });

  test('a catalog file of exactly 5 MB is read, one byte more is refused', async () => {
    await signInHere('chefin');
    const header = 'Art;Nummer;Bezeichnung\r\n';
    const exact = Buffer.alloc(5_242_880, ' ');
    exact.write(header);
    const accepted = await pick('catalogImport', exact, 'katalog.csv');
    assert.notEqual(accepted.error, 'Die Datei ist zu groß (höchstens 5 MB).');
    const over = await pick('catalogImport', Buffer.concat([exact, Buffer.from(' ')]), 'katalog.csv');
    assert.deepEqual(over, { ok: false, error: 'Die Datei ist zu groß (höchstens 5 MB).', code: 'APP' });
  });

  test('the same catalog file is previewed without writing, then imported', async () => {
    await signInHere('chefin');
    const csv = 'Artikelnummer;Bezeichnung;VK netto\r\nP-1;Vorschau-Posten;3,50\r\n';
    const preview = await pick('catalogPreview', csv, 'preise.csv');
    assert.equal(preview.ok, true, JSON.stringify(preview));
    assert.equal((preview.data as { neu: number }).neu, 1);
    const stored = () => env.db.val<number>("SELECT count(*) FROM catalog_items WHERE name = 'Vorschau-Posten'");
    assert.equal(stored(), 0);
    assert.equal(((await pick('catalogImport', csv, 'preise.csv')).data as { neu: number }).neu, 1);
    assert.equal(stored(), 1);
  });

  test('an incoming invoice is archived under its base name; garbage gets its own message', async () => {
    await signInHere('chefin');
    const dir = join(import.meta.dirname, '..', '..', '..', 'shared', 'einvoice-corpus', 'dev', 'files', 'cen-en16931', 'ubl', 'examples');
    const xml = 'ubl-tc434-example1.xml';
    const res = await pick('inboxImport', readFileSync(join(dir, xml)), `C:\\Users\\Chefin\\${xml}`);
    assert.equal(res.ok, true, JSON.stringify(res));
    const entry = res.data as { name: string; id: number; kind: string };
    assert.equal(entry.name, xml);
    assert.equal(entry.kind, 'einvoice');
    assert.equal(env.db.val('SELECT filename FROM inbox_invoices WHERE id = ?', [entry.id]), xml);
    const junk = await pick('inboxImport', Buffer.from('kein Beleg'), 'notiz.txt');
    assert.equal(junk.ok, false);
    assert.equal(junk.code, 'APP');
  });

  test('rights are checked before the file is read', async () => {
    await signInHere('azubi');
    const res = await pick('catalogImport', Buffer.alloc(6_000_000), 'katalog.csv');
    assert.equal(res.code, 'PERM');
  });

  test('unknown pick actions and folders', async () => {
    await signInHere('chefin');
    for (const name of ['formatDisk', 'constructor', 'toString']) assert.equal((await pick(name, '')).error, 'Unbekannte Aktion.', name);
    assert.deepEqual(await pick('chooseDir', env.dir), { ok: true, data: env.dir });
    assert.equal((await pick('chooseDir', join(env.dir, 'gibt-es-nicht'))).error, 'Der Ordner wurde nicht gefunden.');
  });
});
