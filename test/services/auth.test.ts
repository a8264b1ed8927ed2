/*
 * Drives sign-in, idle lock, password change, emergency reset and first-run setup through their
 * named actions, and checks the answer, the session, the user row and the audit log. Each test
 * builds its own environment, whose session object and database carry the state from one call to
 * the next. Time is mostly not waited for: tests move `locked_until`, `session.last` or
 * `session.loginAt`, or mock the clock. Attempt limits count across calls within a test, so adding
 * a call can turn an expected message into a refusal for too many attempts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcryptjs';
import { AppError } from '../../src/errors/index';
import { getSetting } from '../../src/db/settings';
import { verifyPassword } from '../../src/security/password';
import { makeCtx } from '../../main/context';
import { openDatabase } from '../../src/db/db';
import { idleCheck, login } from '../../src/services/auth';
import { testBase } from '../helpers/context';
import { addUser, auditRows, signIn, testEnv } from './fixture';
import type { TestEnv } from './fixture';

/**
 * Has to match the password that addUser gives by default, since tests sign in with it without
 * having set it.
 */
const PW = 'Werkbank#2026';
const WRONG = 'Benutzername oder Passwort falsch.';

/**
 * Builds a predicate for assert.rejects. A string must equal the whole message, while a RegExp may
 * match part of it. The code is compared too, so the right text under AUTH or LOCKED fails unless
 * that code is passed.
 */
function appError(message: string | RegExp, code = 'APP') {
  return (e: unknown) =>
    e instanceof AppError && e.code === code && (typeof message === 'string' ? e.message === message : message.test(e.message));
}

/**
 * Reads the row afresh, so call it again after an action to see the change. The `!` only quiets
 * the compiler; the user must exist.
 */
function userRow(env: TestEnv, name: string) {
  return env.db.get<{ failed_logins: number; locked_until: string | null; password_hash: string; last_login: string | null }>(
    'SELECT failed_logins, locked_until, password_hash, last_login FROM users WHERE username = ?',
    [name],
  )!;
}

/**
 * Swallows a rejection on purpose: the refused sign-ins are the ones being measured, and their
 * duration is needed just as much.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run().catch(() => undefined);
  return performance.now() - t0;
}

describe('sign-in', () => {
  it('starts the session with the fresh record, resets the counter and audits', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    // Starts from three failures, so that the zero checked below can only come from the sign-in.
    env.db.run("UPDATE users SET failed_logins = 3 WHERE username = 'meister'");
    const before = Date.now();
    // The blanks and capitals show that the user name is trimmed and matched without regard to
    // case.
    const answer = (await env.call('auth.login', { username: '  MEISTER ', password: PW })) as { user: Record<string, unknown> };
    assert.equal(answer.user.username, 'meister');
    assert.equal(answer.user.isAdmin, true);
    assert.equal('role_id' in answer.user, false, 'the public record has no role id');
    assert.equal(env.session.user?.username, 'meister');
    assert.ok(env.session.loginAt >= before && env.session.last === env.session.loginAt);
    assert.equal(env.session.locked, false);
    const row = userRow(env, 'meister');
    assert.equal(row.failed_logins, 0);
    assert.equal(row.locked_until, null);
    assert.match(row.last_login ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(auditRows(env.db, 'login'), [{ username: 'meister', action: 'login', detail: '' }]);
  });

  it('gives an unknown name, an inactive account and a wrong password the same answer', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    await addUser(env.db, 'ehemalig', { active: false });
    // 81 characters, of which the audit entry keeps the first 60, so a typed name cannot fill the
    // log with text of any length.
    const long = `x${'y'.repeat(80)}`;
    await assert.rejects(env.call('auth.login', { username: long, password: PW }), appError(WRONG));
    await assert.rejects(env.call('auth.login', { username: 'ehemalig', password: PW }), appError(WRONG));
    await assert.rejects(env.call('auth.login', { username: 'meister', password: 'falsch' }), appError(WRONG));
    // The caller sees one message for all three causes. The log tells them apart in part: unknown
    // and inactive share one detail, while a wrong password carries its count.
    assert.deepEqual(auditRows(env.db, 'login_failed'), [
      { username: long.slice(0, 60), action: 'login_failed', detail: 'unbekannt' },
      { username: 'ehemalig', action: 'login_failed', detail: 'unbekannt' },
      { username: 'meister', action: 'login_failed', detail: 'Fehlversuch 1' },
    ]);
    assert.equal(env.session.user, null);
  });

  it('locks on the fifth wrong password, refuses even the right one meanwhile, and doubles after', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    for (let i = 1; i <= 4; i++) {
      await assert.rejects(env.call('auth.login', { username: 'meister', password: `falsch${i}` }), appError(WRONG));
    }
    assert.equal(userRow(env, 'meister').locked_until, null, 'four failures leave the account open');

    const t0 = Date.now();
    // The fifth failure sets the lock but still gets the ordinary answer. The lock message first
    // appears on the next attempt.
    await assert.rejects(env.call('auth.login', { username: 'meister', password: 'falsch5' }), appError(WRONG));
    const locked = userRow(env, 'meister');
    assert.equal(locked.failed_logins, 5);
    // The stored time is UTC without a zone mark. Adding T and Z makes it ISO; without the Z it
    // would be parsed as local time and be off by the zone offset. The range around 60 s leaves
    // room for a stamp in whole seconds and for the slow hash.
    const lockMs = Date.parse(`${locked.locked_until!.replace(' ', 'T')}Z`) - t0;
    assert.ok(lockMs > 58_000 && lockMs <= 61_000, `locked for ${lockMs} ms`);
    assert.deepEqual(auditRows(env.db).slice(-2), [
      { username: 'meister', action: 'login_failed', detail: 'Fehlversuch 5' },
      { username: 'meister', action: 'account_locked', detail: '60 s' },
    ]);

    const auditsBefore = auditRows(env.db).length;
    // The right password is used here, so the refusal can come from nothing but the lock.
    await assert.rejects(
      env.call('auth.login', { username: 'meister', password: PW }),
      appError('Das Konto ist vorübergehend gesperrt. Bitte versuchen Sie es in 1 Minute(n) erneut.'),
    );
    assert.equal(userRow(env, 'meister').failed_logins, 5, 'a refusal during the lock does not count');
    assert.equal(auditRows(env.db).length, auditsBefore, 'and is not audited');

    // Remaining time is rounded up to whole minutes.
    env.db.run("UPDATE users SET locked_until = datetime('now', '+125 seconds') WHERE username = 'meister'");
    // 125 s are a little over 2 minutes, hence 3. The 5 s above the full minute absorb the time
    // between the update and the check.
    await assert.rejects(env.call('auth.login', { username: 'meister', password: PW }), appError(/in 3 Minute\(n\)/));

    // Ends the lock by moving it into the past. The counter stays at 5, so the next wrong password
    // is the sixth and doubles the lock from 60 s to 120 s.
    env.db.run("UPDATE users SET locked_until = datetime('now', '-1 seconds') WHERE username = 'meister'");
    await assert.rejects(env.call('auth.login', { username: 'meister', password: 'falsch6' }), appError(WRONG));
    assert.equal(auditRows(env.db).at(-1)?.detail, '120 s');

    env.db.run("UPDATE users SET locked_until = datetime('now', '-1 seconds') WHERE username = 'meister'");
    // An expired lock alone does not clear the counter; the successful sign-in resets both fields.
    await signIn(env, 'meister');
    assert.deepEqual(
      { failed: userRow(env, 'meister').failed_logins, until: userRow(env, 'meister').locked_until },
      { failed: 0, until: null },
    );
  });

  it('takes about as long for an unknown name or a locked account as for a wrong password', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    await addUser(env.db, 'gesperrt');
    env.db.run("UPDATE users SET failed_logins = 5, locked_until = datetime('now', '+1 hour') WHERE username = 'gesperrt'");
    // Takes the middle of three sorted runs, so one slow outlier does no harm. More runs need
    // care: with the warm-up there are ten attempts here, and the thirteenth within ten minutes is
    // refused early. A fifth wrong password would also lock the account being measured.
    const median = async (run: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) times.push(await timed(run));
      const [, middle = NaN] = times.sort((a, b) => a - b);
      return middle;
    };
    // Warm the dummy hash first: it is made once per process.
    await timed(() => env.call('auth.login', { username: 'niemand', password: 'x' }));
    const wrong = await median(() => env.call('auth.login', { username: 'meister', password: 'falsch' }));
    const unknown = await median(() => env.call('auth.login', { username: 'niemand', password: 'falsch' }));
    const locked = await median(() => env.call('auth.login', { username: 'gesperrt', password: 'falsch' }));
    for (const [name, t] of [
      ['unknown', unknown],
      ['locked', locked],
    ] as const) {
      // If a wrong password takes 50 ms, the others must lie between 30 and 80 ms. Skipping the
      // hash for an unknown or locked account would fall far below that and reveal which names
      // exist.
      const ratio = t / wrong;
      assert.ok(ratio > 0.6 && ratio < 1.6, `${name} took ${t.toFixed(0)} ms, wrong password ${wrong.toFixed(0)} ms`);
    }
  });

  it('refuses the 13th attempt in ten minutes even when right, and allows one more once the oldest is older', async (t) => {
    // Mocks Date alone, so the clock moves by tick while the asynchronous hashing still runs as
    // usual.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const env = testEnv();
    await addUser(env.db, 'meister');
    // Successful sign-ins use up the limit too. They happen at seconds 0 to 11, and the clock then
    // stands at 12 s.
    for (let i = 0; i < 12; i++) {
      await signIn(env, 'meister');
      t.mock.timers.tick(1000);
    }
    const limit = appError('Zu viele Anmeldeversuche. Bitte warten Sie einige Minuten.');
    await assert.rejects(env.call('auth.login', { username: 'meister', password: PW }), limit);
    // Brings the clock to exactly 600 000 ms after the first attempt, which still counts at that
    // age. The other user name shows that the limit is not kept per account.
    t.mock.timers.tick(600_000 - 12_000);
    await assert.rejects(env.call('auth.login', { username: 'nobody', password: PW }), limit, 'exactly ten minutes is still inside');
    t.mock.timers.tick(1);
    // One millisecond later the first attempt has dropped out, 11 remain, and this one is the
    // twelfth. It succeeds only because the refused attempts above took no place in the window.
    await signIn(env, 'meister');
    await assert.rejects(env.call('auth.login', { username: 'meister', password: PW }), limit, 'only the oldest has left the window');
  });

  it('holds the account lock under parallel attempts: each is counted before its slow hash check', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    // All ten start before any is awaited. If failures were counted after the hash check, each
    // could read the counter before another had raised it, and all ten guesses would be tested.
    // Ten also stays below the limit of twelve, which would give another message.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => env.call('auth.login', { username: 'meister', password: `falsch${i}` })),
    );
    assert.ok(results.every((r) => r.status === 'rejected'));
    assert.equal(userRow(env, 'meister').failed_logins, 5, 'the attempts after the fifth met the lock');
    assert.equal(auditRows(env.db, 'login_failed').length, 5);
    const locked = results.filter((r) => r.status === 'rejected' && /vorübergehend gesperrt/.test(String(r.reason?.message)));
    assert.equal(locked.length, 5);
  });

  it('keeps the limit of sign-in attempts across a restart and across windows', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    // Uses up the limit under a name that does not exist, so the later refusal of 'meister' shows
    // one limit shared by all names.
    for (let i = 0; i < 12; i++) await assert.rejects(env.call('auth.login', { username: 'niemand', password: 'x' }));
    // A restart: a new connection and a new session, nothing kept in memory.
    const db = openDatabase(env.db.file);
    // The first connection stays open meanwhile, as with a second window. The new one is closed
    // even if the assertion fails.
    try {
      const restarted = makeCtx(testBase(db, env.dir));
      await assert.rejects(
        login(restarted, { username: 'meister', password: PW }),
        appError('Zu viele Anmeldeversuche. Bitte warten Sie einige Minuten.'),
      );
    } finally {
      db.close();
    }
  });

  it('replaces a bcrypt hash by Argon2id on the first sign-in', async () => {
    const env = testEnv();
    // Swaps the four-character prefix written by bcryptjs for $2y$, the variant PHP writes; the
    // rest of the hash stays the same. Cost 4 is the lowest bcrypt allows and keeps the test
    // quick.
    const legacy = `$2y$${bcrypt.hashSync(PW, 4).slice(4)}`;
    await addUser(env.db, 'altkunde', { hash: legacy });
    await signIn(env, 'altkunde');
    const stored = userRow(env, 'altkunde').password_hash;
    // The parameters are compared exactly, so a change to the hashing cost has to be repeated
    // here.
    assert.match(stored, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The new hash must not ask for another rehash, or the stored value would be replaced again at
    // the next sign-in.
    assert.deepEqual(await verifyPassword(PW, stored), { ok: true, needsRehash: false });
  });
});

describe('logout, idle lock and unlock', () => {
  it('signs out, auditing only when someone was signed in', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    assert.equal(await env.call('auth.logout'), true);
    assert.equal(auditRows(env.db, 'logout').length, 0);
    await signIn(env, 'meister');
    // Logout has to work on a locked session as well, and must clear the lock so that it does not
    // carry over to the next user.
    env.session.locked = true;
    await env.call('auth.logout');
    assert.equal(env.session.user, null);
    assert.equal(env.session.locked, false);
    assert.deepEqual(auditRows(env.db, 'logout'), [{ username: 'meister', action: 'logout', detail: '' }]);
  });

  it('holds the idle lock for every non-public action until unlock', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    assert.equal(idleCheck(env.base), false, 'nobody signed in: nothing to lock');
    await signIn(env, 'meister');
    env.idle.minutes = 2;
    // Two idle minutes are 120 s, so 119 s and 121 s lie on either side of the limit, with a
    // second to spare for the run.
    env.session.last = Date.now() - 119_000;
    assert.equal(idleCheck(env.base), false);
    env.session.last = Date.now() - 121_000;
    assert.equal(idleCheck(env.base), true, 'locks and reports it once');
    assert.equal(idleCheck(env.base), false, 'no second push while locked');

    const locked = appError('Die Anwendung ist gesperrt. Bitte geben Sie Ihr Passwort ein.', 'LOCKED');
    // Ping is tried again at the end to show that refused calls in between neither lift the lock
    // nor count as activity that does.
    for (const name of ['auth.ping', 'auth.lock', 'app.info', 'auth.ping']) await assert.rejects(env.call(name), locked, name);

    await assert.rejects(env.call('auth.unlock', { password: 'falsch' }), appError('Das Passwort ist nicht korrekt.'));
    await assert.rejects(env.call('auth.ping'), locked);
    assert.equal(await env.call('auth.unlock', { password: PW }), true);
    assert.equal(await env.call('auth.ping'), true);

    // auth.lock locks at once, also with a long idle time.
    assert.equal(await env.call('auth.lock'), true);
    await assert.rejects(env.call('auth.ping'), locked);
  });

  it('ends a session after 24 hours even while it is in use', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    await signIn(env, 'meister');
    // One millisecond past 24 hours. The last activity is set to a second ago, so idleness cannot
    // be the cause of the refusal.
    env.session.loginAt = Date.now() - 86_400_001;
    env.session.last = Date.now() - 1000;
    await assert.rejects(env.call('auth.ping'), appError('Die Sitzung ist abgelaufen. Bitte melden Sie sich neu an.', 'AUTH'));
    assert.equal(env.session.user, null);
    // The first refusal has already cleared the session, so the second call meets the plain
    // request to sign in.
    await assert.rejects(env.call('auth.ping'), appError('Bitte melden Sie sich an.', 'AUTH'));
  });

  it('shares one limit of five for unlock, password change and emergency reset', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    // Refused for want of a session and not counted, otherwise the fifth counted call below would
    // already be the sixth.
    await assert.rejects(env.call('auth.unlock', { password: PW }), appError('Bitte melden Sie sich an.', 'AUTH'));
    await signIn(env, 'meister');
    const tooMany = appError('Zu viele Versuche. Bitte warten Sie einige Minuten.');
    // A correct password uses up an attempt as well, and does not reset the count. The five are:
    // unlock, wrong unlock, wrong change, wrong reset, unlock.
    await env.call('auth.unlock', { password: PW });
    await assert.rejects(env.call('auth.unlock', { password: 'x' }), /nicht korrekt/);
    await assert.rejects(env.call('auth.changePassword', { current: 'x', next: 'Neues#Passwort1' }), /nicht korrekt/);
    await assert.rejects(env.call('auth.emergencyReset', { username: 'meister', code: 'x', password: 'Neues#Passwort1' }));
    await env.call('auth.unlock', { password: PW });
    await assert.rejects(env.call('auth.unlock', { password: PW }), tooMany, 'the sixth is refused although right');
    await assert.rejects(env.call('auth.changePassword', { current: PW, next: 'Neues#Passwort1' }), tooMany);
  });
});

describe('password change', () => {
  it('checks the current password and the rules, then stores a fresh hash', async () => {
    const env = testEnv();
    await addUser(env.db, 'meister');
    env.db.run("UPDATE users SET failed_logins = 2 WHERE username = 'meister'");
    await signIn(env, 'meister');
    // Set a second time because the sign-in has just reset the counter to 0. A value other than 0
    // is needed to see that the password change leaves it alone.
    env.db.run("UPDATE users SET failed_logins = 2 WHERE username = 'meister'");
    const before = userRow(env, 'meister').password_hash;
    // Seven characters, one too few. The next candidate is long enough and fails as too common,
    // although written in capitals.
    await assert.rejects(env.call('auth.changePassword', { current: PW, next: 'Meister' }), /mindestens 8 Zeichen/);
    await assert.rejects(env.call('auth.changePassword', { current: PW, next: 'PASSWORT1' }), /zu häufig/);
    // Comparing the hash text is enough: hashing even the same password again would use a new salt
    // and give a different string.
    assert.equal(userRow(env, 'meister').password_hash, before, 'a refused change writes nothing');
    assert.equal(await env.call('auth.changePassword', { current: PW, next: 'Hobelbank!77' }), true);
    const row = userRow(env, 'meister');
    assert.equal((await verifyPassword('Hobelbank!77', row.password_hash)).ok, true);
    assert.equal(row.failed_logins, 2, 'the failure counter is left alone');
    assert.deepEqual(auditRows(env.db, 'password_changed'), [{ username: 'meister', action: 'password_changed', detail: '' }]);
  });
});

describe('emergency code', () => {
  // Runs the real setup, because its answer is the one place where a test can get the code in
  // plain text; the database holds a hash. No session is started, so tests sign in themselves.
  async function installed() {
    const env = testEnv();
    const { emergencyCode } = (await env.call('setup.run', {
      username: 'chefin',
      password: 'Sicher#Start2026',
      settings: { company: 'Tischlerei Holz GmbH', owner: 'Petra Holz' },
    })) as { emergencyCode: string };
    return { env, code: emergencyCode };
  }

  it('is made of four groups of five hexadecimal digits and stored only as its hash', async () => {
    const { env, code } = await installed();
    assert.match(code, /^[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}-[0-9A-F]{5}$/);
    const stored = getSetting(env.db, 'emergency_hash');
    const { createHash } = await import('node:crypto');
    // The hash covers the lower-case form including its hyphens, though the code is shown in
    // capitals. Both sides must keep that form, or codes already handed out stop working.
    assert.equal(stored, createHash('sha256').update(code.toLowerCase()).digest('hex'));
  });

  it('accepts lower case and blanks, lifts a lockout, and replaces the used code', async () => {
    const { env, code } = await installed();
    // Needs no WHERE clause, since setup has created the only user. The hour of lock shows that
    // the reset works during a lockout.
    env.db.run("UPDATE users SET failed_logins = 7, locked_until = datetime('now', '+1 hour')");
    const answer = (await env.call('auth.emergencyReset', {
      username: ' Chefin ',
      code: `  ${code.toLowerCase()} `,
      password: 'Neu#Anfang2026',
    })) as { emergencyCode: string };
    assert.notEqual(answer.emergencyCode, code);
    const row = userRow(env, 'chefin');
    assert.equal(row.failed_logins, 0);
    assert.equal(row.locked_until, null);
    assert.equal(env.session.user, null, 'no session is started');
    assert.deepEqual(auditRows(env.db, 'emergency_reset'), [{ username: 'chefin', action: 'emergency_reset', detail: '' }]);
    const wrong = appError('Benutzername oder Notfallcode ist nicht korrekt.');
    // A code is good for one reset. The old one fails here, and the one returned by the first
    // reset is used further down.
    await assert.rejects(env.call('auth.emergencyReset', { username: 'chefin', code, password: 'Noch#Einmal2026' }), wrong);
    await signIn(env, 'chefin', 'Neu#Anfang2026');
    await env.call('auth.logout');
    await env.call('auth.emergencyReset', { username: 'chefin', code: answer.emergencyCode, password: 'Dritte#Wahl2026' });
    await signIn(env, 'chefin', 'Dritte#Wahl2026');
  });

  it('gives one message for a wrong code, a code without hyphens, a non-administrator or an inactive one', async () => {
    const { env, code } = await installed();
    await addUser(env.db, 'buero', { role: 'Büro' });
    await addUser(env.db, 'altchef', { active: false });
    const wrong = appError('Benutzername oder Notfallcode ist nicht korrekt.');
    // The middle rule is the form: without hyphens even the right digits fail. The last two cases
    // give the valid code, so the refusal comes from the account. Four cases stay below the shared
    // limit of five, and a sixth would get the message for too many attempts.
    const cases: [string, string][] = [
      ['chefin', code.replaceAll('-', '')],
      ['chefin', 'AAAAA-BBBBB-CCCCC-DDDDD'],
      ['buero', code],
      ['altchef', code],
    ];
    for (const [username, given] of cases) {
      await assert.rejects(env.call('auth.emergencyReset', { username, code: given, password: 'Neu#Anfang2026' }), wrong, username);
    }
  });
});

describe('first-run setup', () => {
  it('checks the access rules where they are typed, without writing, and only before setup', async () => {
    const env = testEnv();
    const check = (username: string, password: string) => env.call('setup.checkAccess', { username, password });
    // Nine characters, one short of the ten that setup asks for; a later password change is
    // content with eight. The next password has exactly ten, so it passes the length rule and
    // fails for equalling the user name.
    await assert.rejects(check('chefin', 'Kurz#2026'), appError('Das Passwort muss mindestens 10 Zeichen lang sein.'));
    await assert.rejects(check('chefin2026', 'chefin2026'), appError('Das Passwort darf nicht dem Benutzernamen entsprechen.'));
    assert.equal(await check('chefin', 'Sicher#Start2026'), true);
    assert.equal(env.db.val('SELECT COUNT(*) FROM users'), 0);
    await env.call('setup.run', { username: 'chefin', password: 'Sicher#Start2026', settings: { company: 'X' } });
    await assert.rejects(check('chefin', 'Sicher#Start2026'), appError('Die Einrichtung wurde bereits abgeschlossen.'));
  });

  it('creates the administrator with the settings, needs 10 characters, and runs only once', async () => {
    const env = testEnv();
    assert.deepEqual(await env.call('setup.status'), { needsSetup: true, version: '9.9.9-test' });
    await assert.rejects(
      env.call('setup.run', { username: 'chefin', password: 'Kurz#2026', settings: {} }),
      appError('Das Passwort muss mindestens 10 Zeichen lang sein.'),
    );
    // The access data are valid here and the idle time is not. Neither the user nor the valid
    // company name may remain, so settings and user are written together or not at all.
    await assert.rejects(
      env.call('setup.run', { username: 'chefin', password: 'Sicher#Start2026', settings: { idle_minutes: '0', company: 'X' } }),
      appError('Die Sperrzeit muss zwischen 1 und 480 Minuten liegen.'),
    );
    assert.equal(env.db.val('SELECT COUNT(*) FROM users'), 0, 'a refused setup writes nothing');
    assert.equal(getSetting(env.db, 'company'), '');

    await env.call('setup.run', {
      username: 'chefin',
      password: 'Sicher#Start2026',
      settings: { company: 'Tischlerei Holz GmbH', owner: 'Petra Holz', iban: 'de02 1203 0000 0000 2020 51' },
    });
    const user = env.db.get<{ display_name: string; active: number; role: string }>(
      'SELECT u.display_name, u.active, r.name AS role FROM users u JOIN roles r ON r.id = u.role_id',
    );
    assert.deepEqual(user, { display_name: 'Petra Holz', active: 1, role: 'Administrator' });
    // Blanks are removed and letters capitalised before storing, so the IBAN is kept in one form
    // however it was typed.
    assert.equal(getSetting(env.db, 'iban'), 'DE02120300000000202051');
    assert.deepEqual(auditRows(env.db, 'setup_done'), [{ username: 'chefin', action: 'setup_done', detail: '' }]);
    assert.equal(auditRows(env.db, 'settings_saved').length, 0, 'setup saves the settings without their audit entry');
    assert.equal(env.session.user, null, 'setup does not sign in');
    assert.deepEqual(await env.call('setup.status'), { needsSetup: false, version: '9.9.9-test' });
    await assert.rejects(
      env.call('setup.run', { username: 'zweiter', password: 'Sicher#Start2026', settings: {} }),
      appError('Die Einrichtung wurde bereits abgeschlossen.'),
    );
  });

  it('lets only one of two overlapping setups create an administrator', async () => {
    const env = testEnv();
    const run = (username: string) => env.call('setup.run', { username, password: 'Sicher#Start2026', settings: {} });
    // Both calls start before either has finished, so both can find the setup still open. Whether
    // an administrator exists must therefore be decided again when writing. Which call wins is
    // left open, hence the sorted states below.
    const results = await Promise.allSettled([run('erste'), run('zweite')]);
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // allSettled does not throw, so the predicate is applied to the stored reason directly instead
    // of through assert.rejects.
    assert.ok(appError('Die Einrichtung wurde bereits abgeschlossen.')(refused.reason));
    assert.equal(env.db.val('SELECT COUNT(*) FROM users'), 1);
    assert.equal(auditRows(env.db, 'setup_done').length, 1);
  });

  it('takes the display name from the owner, else the user name', async () => {
    const env = testEnv();
    // A display name of blanks counts as not given, and without an owner in the settings the user
    // name is left. The setup test above covers the owner, 'Petra Holz'.
    await env.call('setup.run', { username: 'chefin', display_name: '  ', password: 'Sicher#Start2026', settings: {} });
    assert.equal(env.db.val('SELECT display_name FROM users'), 'chefin');
  });
});
