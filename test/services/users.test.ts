/*
 * Runs the user and role actions through env.call and checks what they refuse, what they store and
 * what they write to the audit log. Each test calls adminSession for its own environment, with the
 * administrator chefin already signed in, then adds users or edits rows by SQL to reach the state
 * it needs. Refusals are matched by their message, mostly through refusedWith, because several
 * rules can refuse the same call and the message tells which one did. Effects are read back from
 * the database with userRecord and auditRows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../../src/errors/index';
import { verifyPassword } from '../../src/security/password';
import { MODULES } from '../../src/services/modules';
import type { RoleListRow, UserListRow } from '../../src/services/users';
import { addUser, auditRows, roleId, signIn, testEnv } from './fixture';
import type { TestEnv } from './fixture';

/**
 * These texts are compared in full, so rewording a message in the services means changing it here
 * too.
 */
const LAST_ADMIN = 'Es muss mindestens ein aktiver Administrator bleiben.';
const ADMINS_ONLY = 'Nur ein Administrator kann Administratoren anlegen, ändern oder löschen.';

/**
 * Builds the check that assert.rejects runs on the error. Another error class or a message that
 * differs in one character gives false, and the assertion fails.
 */
function refusedWith(message: string) {
  return (e: unknown) => e instanceof AppError && e.message === message;
}

/**
 * Taken before and after a refused call, this row shows that nothing changed, password hash and
 * lockout fields included. It is undefined once the user is deleted.
 */
function userRecord(env: TestEnv, id: number) {
  return env.db.get<Record<string, unknown>>(
    'SELECT username, display_name, email, role_id, active, password_hash, failed_logins, locked_until FROM users WHERE id = ?',
    [id],
  );
}

/** An administrator signed in, plus the fields of a save for user `id`. */
async function adminSession() {
  const env = testEnv();
  const adminId = await addUser(env.db, 'chefin');
  await signIn(env, 'chefin');
  // Username and role are read at the time of the call, so a save keeps the current ones unless
  // `fields`, spread last, replaces them. Display name and e-mail are sent empty and active as
  // true, whatever the row holds. For a new user (id 0) there is no row to read, so the caller
  // must give username and role.
  const save = (id: number, fields: Record<string, unknown>) =>
    env.call('users.save', {
      id,
      username: env.db.val('SELECT username FROM users WHERE id = ?', [id]),
      display_name: '',
      email: '',
      role_id: env.db.val('SELECT role_id FROM users WHERE id = ?', [id]),
      active: true,
      password: '',
      ...fields,
    });
  return { env, adminId, save };
}

describe('the last active administrator', () => {
  it('can be neither demoted, deactivated nor deleted', async () => {
    const { env, save } = await adminSession();
    // The one administrator is someone else than the signed-in user here, who holds the users right.
    const other = await addUser(env.db, 'inhaber');
    const usersAdmin = env.db.run("INSERT INTO roles (name, permissions) VALUES ('Personal', ?)", [JSON.stringify({ users: 'w' })]).id;
    // The role changes after the sign-in, so the refusals below also show that a call goes by the
    // role now in the database, not the one held at sign-in.
    env.db.run("UPDATE users SET role_id = ? WHERE username = 'chefin'", [usersAdmin]);
    const before = userRecord(env, other);
    // Not by a role with only the users right, which may not touch an administrator at all.
    await assert.rejects(save(other, { role_id: roleId(env.db, 'Büro') }), refusedWith(ADMINS_ONLY));
    // Two rules stand against this save, since inhaber is now the only administrator. The expected
    // message shows that the administrators-only rule answers first.
    await assert.rejects(save(other, { active: false }), refusedWith(ADMINS_ONLY));
    await assert.rejects(env.call('users.delete', { id: other }), refusedWith(ADMINS_ONLY));
    assert.deepEqual(userRecord(env, other), before);
  });

  it('with a second active administrator each change is allowed', async () => {
    const { env, adminId, save } = await adminSession();
    const second = await addUser(env.db, 'inhaber');
    // Two administrators are active, so one may be switched off. That leaves chefin as the last
    // one, and her demotion in the next step is refused.
    assert.equal(await save(second, { active: false }), second);
    await assert.rejects(save(adminId, { role_id: roleId(env.db, 'Büro') }), refusedWith(LAST_ADMIN), 'the other is inactive now');
    // Back to two active administrators; without this step chefin would still be the last one.
    await save(second, { active: true });
    await save(second, { role_id: roleId(env.db, 'Büro') });
    // Promoted again so that the delete below removes an active administrator and not an ordinary
    // user.
    await save(second, { role_id: roleId(env.db, 'Administrator') });
    assert.equal(await env.call('users.delete', { id: second }), true);
    assert.equal(userRecord(env, second), undefined);
    // The detail holds the username, which can no longer be looked up once the row is gone.
    assert.deepEqual(auditRows(env.db, 'user_deleted'), [{ username: 'chefin', action: 'user_deleted', detail: 'inhaber' }]);
  });

  it('nobody deactivates or deletes their own account', async () => {
    const { env, adminId, save } = await adminSession();
    // With a second active administrator the last-administrator rule cannot be what refuses, so
    // the messages below come from the rule about one's own account.
    await addUser(env.db, 'inhaber');
    await assert.rejects(save(adminId, { active: false }), refusedWith('Sie können sich nicht selbst deaktivieren.'));
    await assert.rejects(env.call('users.delete', { id: adminId }), refusedWith('Sie können sich nicht selbst löschen.'));
  });
});

describe('only an administrator manages administrators', () => {
  it('a role with the users right cannot make itself or anyone administrator, nor change an administrator', async () => {
    const { env, save } = await adminSession();
    const owner = await addUser(env.db, 'inhaber');
    const staff = env.db.run("INSERT INTO roles (name, permissions) VALUES ('Personal', ?)", [JSON.stringify({ users: 'w' })]).id;
    const self = env.db.val<number>("SELECT id FROM users WHERE username = 'chefin'");
    // Narrows the type for the calls below and stops the test if the user was not found.
    assert.ok(self);
    env.db.run('UPDATE users SET role_id = ? WHERE id = ?', [staff, self]);
    const apprentice = await addUser(env.db, 'azubi', { role: 'Lesezugriff' });
    const admin = roleId(env.db, 'Administrator');
    const ownerBefore = userRecord(env, owner);
    // The first three attempts give the administrator role to an account without it; the last
    // three touch an account that already has it.
    const attacks: [string, Promise<unknown>][] = [
      ['itself', save(self, { role_id: admin })],
      ['another user', save(apprentice, { role_id: admin })],
      ['a new user', save(0, { username: 'neu', role_id: admin, password: 'Werkbank#2026' })],
      ["an administrator's password", save(owner, { password: 'Übernommen#2026' })],
      ["an administrator's e-mail", save(owner, { email: 'angreifer@example.com' })],
      ['deleting an administrator', env.call('users.delete', { id: owner })],
    ];
    for (const [label, attempt] of attacks) {
      await assert.rejects(attempt, (e: unknown) => e instanceof AppError && e.code === 'PERM' && e.message === ADMINS_ONLY, label);
    }
    assert.deepEqual(userRecord(env, owner), ownerBefore);
    // Only inhaber is left in the system role: neither chefin, azubi nor the new user got in.
    assert.equal(env.db.val('SELECT COUNT(*) FROM users u JOIN roles r ON r.id = u.role_id WHERE r.is_system = 1'), 1);
    // Other accounts it may still manage.
    assert.equal(await save(apprentice, { display_name: 'Auszubildender' }), apprentice);
  });
});

describe('saving users', () => {
  it('creates a user with a checked password and audits it', async () => {
    const { env } = await adminSession();
    // No id is sent, which makes this a new user. The spaces around the display name are there to
    // be trimmed.
    const fields = { username: 'geselle', display_name: ' Max Span ', email: 'max@holz.de', role_id: roleId(env.db, 'Büro'), active: true };
    await assert.rejects(env.call('users.save', { ...fields, password: '' }), /mindestens 8 Zeichen/);
    // Nine characters pass the length rule, so this password reaches the check for common ones.
    await assert.rejects(env.call('users.save', { ...fields, password: 'Password1' }), /zu häufig/);
    const id = (await env.call('users.save', { ...fields, password: 'Hobel#Bank2026' })) as number;
    const row = userRecord(env, id)!;
    assert.equal(row.display_name, 'Max Span');
    assert.equal(row.active, 1);
    assert.equal((await verifyPassword('Hobel#Bank2026', String(row.password_hash))).ok, true);
    // Exactly one entry: the two refused saves above left none.
    assert.deepEqual(auditRows(env.db, 'user_created'), [{ username: 'chefin', action: 'user_created', detail: 'geselle' }]);
  });

  it('refuses bad input with the first rule broken, writing nothing', async () => {
    const { env } = await adminSession();
    await addUser(env.db, 'geselle');
    const base = {
      username: 'neu',
      display_name: '',
      email: '',
      role_id: roleId(env.db, 'Büro'),
      active: true,
      password: 'Hobel#Bank2026',
    };
    // Each case changes one field of a valid base, so the refusal can only come from that field.
    // "a b" has three characters, within 3–60, so it is the space that fails; 61 and 121
    // characters are one over their limits. GESELLE collides with geselle because case does not
    // count.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ username: 'a b' }, /Der Benutzername muss 3–60 Zeichen/],
      [{ username: 'x'.repeat(61) }, 'Das Feld „Benutzername“ ist zu lang (höchstens 60 Zeichen).'],
      [{ display_name: 'x'.repeat(121) }, 'Das Feld „Name“ ist zu lang (höchstens 120 Zeichen).'],
      [{ email: 'max@holz' }, 'Bitte eine gültige E-Mail-Adresse eintragen.'],
      [{ role_id: 9999 }, 'Bitte eine Rolle wählen.'],
      [{ username: 'GESELLE' }, 'Dieser Benutzername ist bereits vergeben.'],
      [{ id: 9999 }, 'Benutzer nicht gefunden.'],
    ];
    const count = env.db.val('SELECT COUNT(*) FROM users');
    for (const [change, message] of cases) {
      // A string must equal the whole message, a pattern only part of it. The label names the
      // changed field, cut to 40 characters because some values are long.
      await assert.rejects(
        env.call('users.save', { ...base, ...change }),
        (e: unknown) => e instanceof AppError && (typeof message === 'string' ? e.message === message : message.test(e.message)),
        JSON.stringify(change).slice(0, 40),
      );
    }
    assert.equal(env.db.val('SELECT COUNT(*) FROM users'), count);
  });

  it('keeps the password when the field is empty, changes nothing on a bad one, and lifts a lockout with a new one', async () => {
    const { env, save } = await adminSession();
    const id = await addUser(env.db, 'geselle', { role: 'Büro' });
    // The lock ends an hour from now, so it is still in force during the saves below.
    env.db.run("UPDATE users SET failed_logins = 6, locked_until = datetime('now', '+1 hour') WHERE id = ?", [id]);
    const before = userRecord(env, id);
    // The new display name is valid and only the password is too short, so the comparison that
    // follows would catch a name written before the password was checked.
    await assert.rejects(save(id, { display_name: 'Neu', password: 'kurz' }), /mindestens 8 Zeichen/);
    assert.deepEqual(userRecord(env, id), before, 'a refused save changes nothing at all');

    await save(id, { display_name: 'Max', password: '' });
    assert.equal(userRecord(env, id)!.password_hash, before!.password_hash);
    assert.equal(userRecord(env, id)!.failed_logins, 6, 'no new password, no reset of the lock');

    await save(id, { password: 'Neue#Werkbank1' });
    const after = userRecord(env, id)!;
    assert.equal(after.failed_logins, 0);
    assert.equal(after.locked_until, null);
    assert.equal((await verifyPassword('Neue#Werkbank1', String(after.password_hash))).ok, true);
    // One save with a new password writes two entries, the reset before the update. Only the last
    // two are compared, which leaves out those of earlier calls.
    assert.deepEqual(
      auditRows(env.db)
        .slice(-2)
        .map((r) => [r.action, r.detail]),
      [
        ['user_password_reset', 'geselle'],
        ['user_updated', 'geselle'],
      ],
    );
  });

  it('lists users by name without regard to case, without hashes', async () => {
    const { env } = await adminSession();
    await addUser(env.db, 'Bernd', { role: 'Büro' });
    await addUser(env.db, 'anna', { role: 'Lesezugriff' });
    const rows = (await env.call('users.list')) as UserListRow[];
    // A plain comparison by character code would put Bernd before anna, since capitals sort before
    // small letters.
    assert.deepEqual(
      rows.map((r) => r.username),
      ['anna', 'Bernd', 'chefin'],
    );
    // The full list of keys is compared, so a column added to the result, such as the hash, fails
    // here.
    assert.deepEqual(Object.keys(rows[0] ?? {}).sort(), [
      'active',
      'display_name',
      'email',
      'id',
      'last_login',
      'role_id',
      'role_name',
      'username',
    ]);
    assert.equal(rows[0]?.role_name, 'Lesezugriff');
  });
});

describe('roles', () => {
  it('stores only the eleven modules with known levels, and refuses a name differing only in case', async () => {
    const { env } = await adminSession();
    // The level "x" and the module "robots" are unknown, and the name has spaces to trim.
    const id = (await env.call('roles.save', { name: ' Lager ', perms: { inbox: 'w', customers: 'r', mail: 'x', robots: 'w' } })) as number;
    const stored = JSON.parse(env.db.val<string>('SELECT permissions FROM roles WHERE id = ?', [id])!);
    // Every module gets a key, in the order of MODULES, even if the request left it out; "robots"
    // is dropped.
    assert.deepEqual(Object.keys(stored), [...MODULES]);
    // Only levels that are not empty remain: "mail" lost its unknown level, and customers comes
    // before inbox although the request had them the other way round.
    assert.deepEqual(
      Object.entries(stored).filter(([, l]) => l !== ''),
      [
        ['customers', 'r'],
        ['inbox', 'w'],
      ],
    );
    await assert.rejects(env.call('roles.save', { name: 'büro', perms: {} }), refusedWith('Eine Rolle mit diesem Namen gibt es bereits.'));
    await assert.rejects(env.call('roles.save', { name: '  ', perms: {} }), refusedWith('Bitte einen Rollennamen eingeben.'));
    // The search for a duplicate name must leave out the role being saved, or no role could be
    // saved without renaming it.
    assert.equal(await env.call('roles.save', { id, name: 'Lager', perms: {} }), id, 'saving under its own name is fine');
    assert.deepEqual(
      auditRows(env.db)
        .filter((r) => r.action.startsWith('role_'))
        .map((r) => [r.action, r.detail]),
      [
        ['role_created', 'Lager'],
        ['role_updated', 'Lager'],
      ],
    );
  });

  it('protects the system role and roles still in use', async () => {
    const { env } = await adminSession();
    const admin = roleId(env.db, 'Administrator');
    await assert.rejects(
      env.call('roles.save', { id: admin, name: 'Chef', perms: {} }),
      refusedWith('Die Rolle „Administrator“ kann nicht geändert werden.'),
    );
    await assert.rejects(env.call('roles.delete', { id: admin }), refusedWith('Die Rolle „Administrator“ kann nicht gelöscht werden.'));
    await assert.rejects(env.call('roles.delete', { id: 9999 }), refusedWith('Rolle nicht gefunden.'));
    const office = roleId(env.db, 'Büro');
    const user = await addUser(env.db, 'geselle', { role: 'Büro' });
    await assert.rejects(
      env.call('roles.delete', { id: office }),
      refusedWith('Diese Rolle ist noch Benutzern zugeordnet und kann nicht gelöscht werden.'),
    );
    // Moving the only user to another role frees this one, and the same delete now succeeds.
    env.db.run('UPDATE users SET role_id = ? WHERE id = ?', [roleId(env.db, 'Lesezugriff'), user]);
    assert.equal(await env.call('roles.delete', { id: office }), true);
  });

  it('lists the system role first with all rights, and counts users', async () => {
    const { env } = await adminSession();
    // With the stored rights emptied, the full rights expected below can only come from the role
    // being the system role.
    env.db.run("UPDATE roles SET permissions = '{}' WHERE is_system = 1");
    const rows = (await env.call('roles.list')) as RoleListRow[];
    // Roles without users must still be listed, with a count of 0.
    assert.deepEqual(
      rows.map((r) => [r.name, r.users]),
      [
        ['Administrator', 1],
        ['Büro', 0],
        ['Lesezugriff', 0],
      ],
    );
    assert.ok(MODULES.every((m) => rows[0]?.perms[m] === 'w'));
  });
});
