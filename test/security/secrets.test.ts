import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt, encrypt, getKey, init, platformCrypto, wasRecovered } from '../../src/security/secrets';
import type { UserCrypto } from '../../src/security/secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ft-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('master key file', () => {
  it('is created once as 64 hex characters, owner-only, without a temp file left behind', () => {
    init(dir, platformCrypto);
    const file = join(dir, 'secret.key');
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^[0-9a-f]{64}$/);
    assert.equal(getKey().toString('hex'), text);
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['secret.key']);
    assert.equal(wasRecovered(), false);

    const sealed = encrypt('smtp-geheim');
    init(dir, platformCrypto);
    assert.equal(readFileSync(file, 'utf8'), text, 'a second start keeps the key');
    assert.equal(decrypt(sealed), 'smtp-geheim');
  });

  it('sets an unreadable key file aside, reports it and makes a new key', () => {
    init(dir, platformCrypto);
    const sealed = encrypt('altes Passwort');
    const file = join(dir, 'secret.key');
    const damaged = 'a'.repeat(63);
    writeFileSync(file, damaged);
    const before = Date.now();
    init(dir, platformCrypto);
    assert.equal(wasRecovered(), true);
    const aside = readdirSync(dir).filter((n) => n.startsWith('secret.key.unlesbar-'));
    const [setAside] = aside;
    assert.ok(setAside !== undefined && aside.length === 1);
    assert.ok(Number(setAside.slice('secret.key.unlesbar-'.length)) >= before);
    assert.equal(readFileSync(join(dir, setAside), 'utf8'), damaged, 'the old file is kept as it was');
    assert.match(readFileSync(file, 'utf8'), /^[0-9a-f]{64}$/);
    assert.equal(decrypt(sealed), null, 'values under the old key no longer decrypt');
  });

  it('uses the protected file name and the facility when it is available', () => {
    const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
    const facility: UserCrypto = { available: () => true, protect: flip, unprotect: flip };
    init(dir, facility);
    const raw = readFileSync(join(dir, 'secret.key.dpapi'));
    assert.equal(flip(raw).toString('utf8'), getKey().toString('hex'));
    assert.ok(!existsSync(join(dir, 'secret.key')));

    const keyProtected = getKey().toString('hex');
    init(dir, platformCrypto);
    assert.notEqual(getKey().toString('hex'), keyProtected, 'the other mode makes its own key');
    assert.ok(existsSync(join(dir, 'secret.key.dpapi')), 'and leaves the other file untouched');
  });

  it('fails when no key file can be written', () => {
    // A folder in the way of the temporary file stops the write, also for root.
    mkdirSync(join(dir, 'secret.key.tmp'));
    assert.throws(() => init(dir, platformCrypto));
    assert.ok(!existsSync(join(dir, 'secret.key')));
  });
});

describe('encrypt / decrypt', () => {
  beforeEach(() => init(dir, platformCrypto));

  it('round-trips UTF-8 text with a fresh nonce per value, in the v1 layout', () => {
    const a = encrypt('Pässwört €');
    const b = encrypt('Pässwört €');
    assert.notEqual(a, b);
    assert.match(a, /^v1:[A-Za-z0-9+/]+=*$/);
    const raw = Buffer.from(a.slice(3), 'base64');
    assert.equal(raw.length, 12 + 16 + Buffer.byteLength('Pässwört €'));
    assert.equal(decrypt(a), 'Pässwört €');
    assert.ok(!a.includes('Pässwört'));
  });

  it('keeps empty values empty and answers none for what cannot be decrypted', () => {
    assert.equal(encrypt(''), '');
    assert.equal(decrypt(''), '');
    assert.equal(decrypt(null), '');
    const good = encrypt('geheim');
    const raw = Buffer.from(good.slice(3), 'base64');
    raw.writeUInt8(raw.readUInt8(raw.length - 1) ^ 1, raw.length - 1);
    for (const value of ['geheim', 'v2:' + good.slice(3), 'v1:' + raw.toString('base64'), 'v1:AAAA', 'v1:']) {
      assert.equal(decrypt(value), null, value);
    }
  });
});
