import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hash as argonHash } from '@node-rs/argon2';
import bcrypt from 'bcryptjs';
import { AppError } from '../../src/errors/index';
import { COMMON, hashPassword, lockSeconds, validatePassword, validateUsername, verifyPassword } from '../../src/security/password';
import { strength } from '../../src/domain/password_strength';

describe('hashPassword / verifyPassword', () => {
  it('writes Argon2id in the encoded form with the fixed parameters and a fresh salt', async () => {
    const a = await hashPassword('Werkstatt-2026!');
    const b = await hashPassword('Werkstatt-2026!');
    const form = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$([A-Za-z0-9+/]{22})\$([A-Za-z0-9+/]{43})$/;
    assert.match(a, form);
    assert.notEqual(a.match(form)?.[1], b.match(form)?.[1], 'each hash gets its own salt');
    assert.deepEqual(await verifyPassword('Werkstatt-2026!', a), { ok: true, needsRehash: false });
    assert.deepEqual(await verifyPassword('werkstatt-2026!', a), { ok: false, needsRehash: false });
  });

  it('flags other Argon2 parameters and every bcrypt hash for rehashing, only when verified', async () => {
    const older = await argonHash('Geheim#123', { memoryCost: 65536, timeCost: 3, parallelism: 1 });
    assert.match(older, /m=65536/);
    assert.deepEqual(await verifyPassword('Geheim#123', older), { ok: true, needsRehash: true });
    assert.deepEqual(await verifyPassword('falsch', older), { ok: false, needsRehash: false });

    const b2b = bcrypt.hashSync('Geheim#123', 4);
    const b2y = `$2y$${b2b.slice(4)}`;
    const b2a = `$2a$${b2b.slice(4)}`;
    for (const stored of [b2b, b2y, b2a]) {
      assert.deepEqual(await verifyPassword('Geheim#123', stored), { ok: true, needsRehash: true }, stored.slice(0, 4));
      assert.deepEqual(await verifyPassword('Geheim#124', stored), { ok: false, needsRehash: false });
    }
  });

  it('never verifies an empty, unknown or damaged hash and never throws', async () => {
    const good = await hashPassword('Werkstatt-2026!');
    for (const stored of ['', 'klartext', '$argon2id$kaputt', good.slice(0, -5), '$2x$04$abc', '$1$abc$def']) {
      assert.deepEqual(await verifyPassword('Werkstatt-2026!', stored), { ok: false, needsRehash: false }, stored);
    }
  });
});

describe('validatePassword', () => {
  const cases: [string, unknown, string, number | undefined, string | null][] = [
    ['too short', 'Ab1!xyz', '', undefined, 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ['absent counts as empty', undefined, '', undefined, 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ['setup minimum of 10', 'Ab1!xyzuv', '', 10, 'Das Passwort muss mindestens 10 Zeichen lang sein.'],
    ['200 is allowed', 'Ab1!'.repeat(50), '', undefined, null],
    ['201 is too long', 'Ab1!'.repeat(50) + 'x', '', undefined, 'Das Passwort darf höchstens 200 Zeichen lang sein.'],
    ['common in mixed case', 'PassWort1', '', undefined, 'Dieses Passwort ist zu häufig verwendet. Bitte wählen Sie ein anderes.'],
    [
      'equals user name in other case',
      'MeisterMueller',
      'meistermueller',
      undefined,
      'Das Passwort darf nicht dem Benutzernamen entsprechen.',
    ],
    ['no user name skips that rule', 'meistermueller', '', undefined, null],
    ['three different characters', 'abcabcab', '', undefined, 'Das Passwort muss mindestens 4 verschiedene Zeichen enthalten.'],
    ['case forms count as two', 'aAbBaAbB', '', undefined, null],
    // Four code points, eight UTF-16 units: long enough, and four different characters.
    ['emoji counted by code point', '😀😁😂🤣', '', undefined, null],
    ['one emoji repeated', '😀😀😀😀', '', undefined, 'Das Passwort muss mindestens 4 verschiedene Zeichen enthalten.'],
  ];
  for (const [name, pw, user, min, message] of cases) {
    it(name, () => {
      const run = () => validatePassword(pw, user, min);
      if (message === null) assert.doesNotThrow(run);
      else assert.throws(run, (e: unknown) => e instanceof AppError && e.message === message && e.code === 'APP');
    });
  }

  it('holds 36 lower-case entries, each refused as common', () => {
    assert.equal(COMMON.size, 36);
    for (const entry of COMMON) {
      assert.equal(entry, entry.toLowerCase());
      if (entry.length >= 8 && new Set(entry).size >= 4) {
        assert.throws(() => validatePassword(entry.toUpperCase()), /zu häufig/);
      }
    }
  });
});

describe('validateUsername', () => {
  const ok = ['abc', 'anna.schmidt', 'a_b-c@d', 'x'.repeat(60)];
  const bad = ['ab', 'x'.repeat(61), 'anna schmidt', 'jürgen', 'a/b', ''];
  it('accepts 3–60 ASCII letters, digits and . _ @ -', () => {
    for (const name of ok) assert.doesNotThrow(() => validateUsername(name), name);
  });
  it('refuses everything else with the one message', () => {
    for (const name of [...bad, undefined, 42]) {
      assert.throws(() => validateUsername(name), /Der Benutzername muss 3–60 Zeichen lang sein/);
    }
  });
});

describe('strength and lockSeconds', () => {
  it('scores one point per rule', () => {
    const cases: [string, number][] = [
      ['abc', 0],
      ['abcdefghij', 1],
      ['abcdefghijklmn', 2],
      ['aB', 1],
      ['1!', 1],
      ['1a', 0],
      ['Abcdefghijklm1!', 4],
    ];
    for (const [pw, score] of cases) assert.equal(strength(pw), score, pw);
  });

  it('locks from the fifth failure, doubling up to an hour', () => {
    const cases: [number, number][] = [
      [0, 0],
      [4, 0],
      [5, 60],
      [6, 120],
      [7, 240],
      [10, 1920],
      [11, 3600],
      [50, 3600],
    ];
    for (const [failed, seconds] of cases) assert.equal(lockSeconds(failed), seconds, String(failed));
  });
});
