import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { StartupGate } from '../../main/gate';
import { PICK_ACTIONS } from '../../main/pick_channel';
import { type CoreServer, startServer } from '../../main/server';
import { updatePickActions } from '../../main/update_install';
import { setSetting } from '../../src/db/settings';
import { encodePackageHead } from '../../src/domain/update_package';
import { REGISTRY } from '../../src/services/index';
import { verifyUpdate } from '../../src/services/system/update';
import { UPDATE_PUBLIC_KEY } from '../../src/services/system/update_key';
import { signPackage } from '../../scripts/sign-update';
import { pageHeaders, raw, windowCookie } from '../helpers/http';
import { addUser, auditRows, testEnv } from '../services/fixture';

// The tests' own publisher key pair; the program's key is never used here.
const keys = generateKeyPairSync('ed25519');
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PRIVATE = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

const env = testEnv();
const base = { ...env.base, version: '1.1.0' };
const gate = new StartupGate();
let quits = 0;
let server: CoreServer;
let cookie: string;

async function signInWindow(windowCookie: string): Promise<void> {
  const res = await raw(server.port, '/bridge/api', {
    method: 'POST',
    headers: pageHeaders(server.port, windowCookie),
    body: JSON.stringify({ name: 'auth.login', args: { username: 'chefin', password: 'Werkbank#2026' } }),
  });
  assert.equal(JSON.parse(res.body).ok, true);
}

before(async () => {
  const update = updatePickActions({ publicKey: PUBLIC, quit: () => quits++ });
  server = await startServer({ gate, getBase: () => base, registry: REGISTRY, pick: { ...PICK_ACTIONS, ...update } });
  cookie = await windowCookie(server.port, server.launchUrl());
  gate.release();
  await addUser(env.db, 'chefin');
  await signInWindow(cookie);
});
after(() => server.close());
beforeEach(() => {
  quits = 0;
  setSetting(env.db, 'backup_dir', '');
});

interface Answer {
  ok: boolean;
  data?: { ticket: string; version: string | null; message: string; detail: string; started?: boolean };
  error?: string;
  code?: string;
}

async function pick(action: string, body: Buffer | string): Promise<Answer> {
  const res = await raw(server.port, `/bridge/pick?action=${action}&name=`, {
    method: 'POST',
    headers: pageHeaders(server.port, cookie, { 'Content-Type': 'application/octet-stream' }),
    body,
  });
  return JSON.parse(res.body) as Answer;
}

const upload = (setup: Buffer, signed: { manifest?: string; signature?: string }, name = 'Faktora-Setup.exe') =>
  pick(
    'updateCheck',
    Buffer.concat([encodePackageHead({ name, manifest: signed.manifest ?? '', signature: signed.signature ?? '' }), setup]),
  );

let programs = 0;
/** A harmless stand-in for the setup: a script that writes its tag and its own path into a marker file. */
function program(tag: string): { setup: Buffer; marker: string } {
  const marker = join(env.dir, `ran-${++programs}.txt`);
  return { setup: Buffer.from(`#!/bin/sh\necho "${tag} $0" > "${marker}"\n`), marker };
}

async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 100 && !existsSync(file); i++) await sleep(20);
  return readFileSync(file, 'utf8');
}

const safetyBackups = () =>
  (existsSync(join(env.dir, 'Backups')) ? readdirSync(join(env.dir, 'Backups')) : []).filter((n) => n.includes('safety'));

describe('update installation', () => {
  test('a valid package: only confirmation writes anything, then safety backup, the verified copy started, quit after 500 ms', async () => {
    const { setup, marker } = program('echt');
    const checked = await upload(setup, signPackage(setup, '1.2.0', PRIVATE));
    assert.equal(checked.ok, true, checked.error);
    assert.equal(checked.data?.version, '1.2.0');
    assert.equal(checked.data?.message, 'Die Signatur ist gültig.');
    assert.match(checked.data?.detail ?? '', /^Version 1\.2\.0\. Vor dem Update wird eine Sicherheitskopie/);
    // Until the user confirms (a cancelled question box), nothing is backed up, audited or started.
    assert.equal(auditRows(env.db, 'update_install').length, 0);
    const backupsBefore = safetyBackups().length;

    const installed = await pick('installUpdate', checked.data?.ticket ?? '');
    assert.deepEqual(installed, { ok: true, data: { started: true } });
    const ran = await waitFor(marker);
    assert.match(ran, new RegExp(`^echt ${join(env.dir, 'updates')}/u-[^/]+/Faktora-Setup\\.exe\\n$`));
    assert.equal(safetyBackups().length, backupsBefore + 1);
    assert.deepEqual(auditRows(env.db, 'update_install').at(-1), {
      username: 'chefin',
      action: 'update_install',
      detail: 'Faktora-Setup.exe (Version 1.2.0)',
    });
    assert.equal(quits, 0, 'not at once');
    await sleep(650);
    assert.equal(quits, 1);
    assert.equal((await pick('installUpdate', checked.data?.ticket ?? '')).ok, false, 'a ticket starts one setup only');
  });

  test('the file on disk swapped after the check is never started: the verified bytes are', async () => {
    const { setup, marker } = program('geprüft');
    const onDisk = join(env.dir, 'Setup.exe');
    writeFileSync(onDisk, setup);
    const checked = await upload(readFileSync(onDisk), signPackage(setup, '1.2.0', PRIVATE));
    assert.equal(checked.ok, true);
    writeFileSync(onDisk, `#!/bin/sh\necho "getauscht" > "${marker}"\n`);
    assert.equal((await pick('installUpdate', checked.data?.ticket ?? '')).ok, true);
    assert.match(await waitFor(marker), /^geprüft /);
    await sleep(650);
    assert.equal(quits, 1);
  });

  test('refusals: bad signature, changed setup file, older version; each audited, nothing started', async () => {
    const { setup, marker } = program('nie');
    const signed = signPackage(setup, '1.2.0', PRIVATE);
    const changed = Buffer.from(setup);
    changed.writeUInt8(changed.readUInt8(changed.length - 2) ^ 1, changed.length - 2);
    const foreign = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const cases: [string, Buffer, { manifest?: string; signature?: string }, string, string][] = [
      [
        'plain signature over a changed byte',
        changed,
        { signature: signed.signature },
        'Die Signatur des Update-Pakets ist ungültig. Das Update wurde NICHT installiert.',
        'Signatur ungültig',
      ],
      [
        'manifest of another key',
        setup,
        { manifest: signPackage(setup, '1.2.0', foreign).manifest },
        'Die Signatur des Update-Pakets ist ungültig. Das Update wurde NICHT installiert.',
        'Signatur des Manifests ungültig',
      ],
      [
        'setup changed after signing',
        changed,
        { manifest: signed.manifest },
        'Die Setup-Datei passt nicht zum signierten Manifest. Das Update wurde NICHT installiert.',
        'Setup-Datei passt nicht zum Manifest',
      ],
      [
        'validly signed older version',
        setup,
        signPackage(setup, '1.0.9', PRIVATE),
        'Das Update-Paket enthält die ältere Version 1.0.9 (installiert ist 1.1.0). Das Update wurde NICHT installiert.',
        'ältere Version 1.0.9',
      ],
      [
        '63-byte signature',
        setup,
        { signature: Buffer.alloc(63).toString('base64') },
        'Die Signatur des Update-Pakets ist ungültig. Das Update wurde NICHT installiert.',
        'Signatur ungültig',
      ],
    ];
    for (const [label, bytes, sig, message, reason] of cases) {
      const before = auditRows(env.db, 'update_rejected').length;
      assert.deepEqual(await upload(bytes, sig), { ok: false, error: message, code: 'APP' }, label);
      assert.deepEqual(auditRows(env.db, 'update_rejected').slice(before), [
        { username: 'chefin', action: 'update_rejected', detail: `Faktora-Setup.exe: ${reason}` },
      ]);
    }
    // Even an older version with a valid plain signature is refused while its manifest is there.
    const old = signPackage(setup, '1.0.0', PRIVATE);
    assert.equal((await upload(setup, old)).ok, false);
    assert.deepEqual(await upload(setup, {}), {
      ok: false,
      error: 'Bitte wählen Sie die Setup-Datei zusammen mit ihrem Manifest (.manifest) oder ihrer Signaturdatei (.sig) aus.',
      code: 'APP',
    });
    assert.equal(existsSync(marker), false);
  });

  test('a package without manifest is accepted on its plain signature, saying that the version was not checked', async () => {
    const { setup } = program('alt');
    const checked = await upload(setup, { signature: signPackage(setup, '1.2.0', PRIVATE).signature });
    assert.equal(checked.ok, true);
    assert.equal(checked.data?.version, null);
    assert.match(checked.data?.detail ?? '', /^Die Version des Pakets konnte nicht geprüft werden \(kein Manifest vorhanden\)\./);
  });

  test('no safety backup, no start', async () => {
    const { setup, marker } = program('ohne Sicherung');
    const checked = await upload(setup, signPackage(setup, '1.2.0', PRIVATE));
    assert.equal(checked.ok, true);
    const blocker = join(env.dir, 'kein-ordner');
    writeFileSync(blocker, 'eine Datei, kein Ordner');
    setSetting(env.db, 'backup_dir', join(blocker, 'Backups'));
    const installs = auditRows(env.db, 'update_install').length;
    const res = await pick('installUpdate', checked.data?.ticket ?? '');
    assert.equal(res.ok, false);
    assert.equal(res.error, 'Der Vorgang ist fehlgeschlagen. Details stehen in der Protokolldatei.');
    await sleep(700);
    assert.equal(existsSync(marker), false);
    assert.equal(auditRows(env.db, 'update_install').length, installs);
    assert.equal(quits, 0);
  });

  test('a ticket is good only in the window that checked the package', async () => {
    const { setup } = program('fremd');
    const checked = await upload(setup, signPackage(setup, '1.2.0', PRIVATE));
    const other = await windowCookie(server.port, server.launchUrl());
    await signInWindow(other);
    const res = await raw(server.port, '/bridge/pick?action=installUpdate&name=', {
      method: 'POST',
      headers: pageHeaders(server.port, other, { 'Content-Type': 'application/octet-stream' }),
      body: checked.data?.ticket ?? '',
    });
    assert.deepEqual(JSON.parse(res.body), {
      ok: false,
      error: 'Die Prüfung des Update-Pakets ist abgelaufen. Bitte wählen Sie das Paket erneut.',
      code: 'APP',
    });
    assert.equal((await pick('installUpdate', checked.data?.ticket ?? '')).ok, true, 'the checking window still may');
    await sleep(650);
  });
});

describe('verifyUpdate', () => {
  test('holds for the publisher signature only; a signature not of 64 bytes or an empty file is refused unverified', () => {
    const data = Buffer.from('setup');
    const { signature } = signPackage(data, '1.0.0', PRIVATE);
    assert.equal(verifyUpdate(data, signature, PUBLIC), true);
    assert.equal(verifyUpdate(Buffer.from('setuq'), signature, PUBLIC), false);
    for (const [file, sig] of [
      [data, Buffer.alloc(63).toString('base64')],
      [data, Buffer.alloc(65).toString('base64')],
      [Buffer.alloc(0), signature],
    ] as const) {
      assert.throws(() => verifyUpdate(file, sig, PUBLIC), { message: 'Datei oder Signatur ungültig.' });
    }
  });

  test('the built-in key is one Ed25519 public key in PEM form of 44 bytes', () => {
    const key = createPublicKey(UPDATE_PUBLIC_KEY);
    assert.equal(key.asymmetricKeyType, 'ed25519');
    assert.equal(key.export({ type: 'spki', format: 'der' }).length, 44);
  });
});
