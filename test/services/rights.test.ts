import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../../src/errors/index';
import { MODULES } from '../../src/services/modules';
import { can, ensureSeed, loadUser, need, permsOf } from '../../src/services/rights';
import { addUser, roleId, signIn, testEnv } from './fixture';

const denied = (e: unknown) => e instanceof AppError && e.code === 'PERM' && e.message === 'Dazu fehlt Ihnen die Berechtigung.';

describe('standard roles', () => {
  it('are seeded once, in order, with their rights', () => {
    const env = testEnv();
    ensureSeed(env.db);
    const roles = env.db.all<{ name: string; is_system: number; permissions: string }>(
      'SELECT name, is_system, permissions FROM roles ORDER BY id',
    );
    assert.deepEqual(
      roles.map((r) => [r.name, r.is_system]),
      [
        ['Administrator', 1],
        ['Büro', 0],
        ['Lesezugriff', 0],
      ],
    );
    const [admin = {}, office = {}, reader = {}] = roles.map((r) => JSON.parse(r.permissions) as Record<string, string>);
    assert.deepEqual(Object.keys(office), [...MODULES], 'stored in module order');
    assert.ok(Object.values(admin).every((l) => l === 'w'));
    assert.deepEqual(
      MODULES.filter((m) => office[m] !== 'w'),
      ['settings', 'users', 'system'],
    );
    assert.equal(office.settings, 'r');
    assert.deepEqual(
      MODULES.filter((m) => reader[m] === 'r'),
      ['customers', 'catalog', 'invoices', 'offers', 'deliveries'],
    );
    assert.ok(MODULES.every((m) => reader[m] === 'r' || reader[m] === ''));
  });

  it('gives the system role every right whatever is stored, and an unreadable role none', () => {
    const all = permsOf({ is_system: 1, permissions: '{}' });
    assert.ok(MODULES.every((m) => all[m] === 'w'));
    const none = Object.fromEntries(MODULES.map((m) => [m, '']));
    assert.deepEqual(permsOf({ is_system: 0, permissions: 'kaputt' }), none);
    assert.deepEqual(permsOf({ is_system: 0, permissions: '[1,2]' }), none);
    assert.deepEqual(permsOf({ is_system: 0, permissions: '{"invoices":"r","mail":"x","extra":"w"}' }), { ...none, invoices: 'r' });
  });
});

describe('can and need', () => {
  it('grants read with r or w and write only with w', async () => {
    const env = testEnv();
    const id = await addUser(env.db, 'leser', { role: 'Lesezugriff' });
    const user = loadUser(env.db, id)!;
    assert.equal(can(user, 'invoices', 'r'), true);
    assert.equal(can(user, 'invoices', 'w'), false);
    assert.equal(can(user, 'inbox', 'r'), false);
    // @ts-expect-error a module outside the list does not compile
    assert.equal(can(user, 'nonsense', 'r'), false);
    assert.equal(can(null, 'invoices', 'r'), false);
    assert.doesNotThrow(() => need(env.ctx(id), 'customers', 'r'));
    assert.throws(() => need(env.ctx(id), 'customers', 'w'), denied);
  });

  it('lets the system role do everything even with its stored rights emptied', async () => {
    const env = testEnv();
    env.db.run("UPDATE roles SET permissions = '{}' WHERE is_system = 1");
    const id = await addUser(env.db, 'chefin');
    const user = loadUser(env.db, id)!;
    assert.equal(user.isAdmin, true);
    for (const m of MODULES) assert.equal(can(user, m, 'w'), true, m);
  });
});

describe('rights on every request', () => {
  it('refuses a right taken from the role on the very next request', async () => {
    const env = testEnv();
    await addUser(env.db, 'buero', { role: 'Büro' });
    await signIn(env, 'buero');
    assert.equal(typeof (await env.call('settings.get')), 'object');
    const perms = JSON.parse(env.db.val<string>("SELECT permissions FROM roles WHERE name = 'Büro'")!);
    env.db.run("UPDATE roles SET permissions = ? WHERE name = 'Büro'", [JSON.stringify({ ...perms, settings: '' })]);
    await assert.rejects(env.call('settings.get'), denied);
    assert.equal(env.session.user?.perms.settings, '', 'the session holds the reloaded record');
  });

  it('refuses writes to a read-only role and checks both rights of a pair', async () => {
    const env = testEnv();
    await addUser(env.db, 'leser', { role: 'Lesezugriff' });
    await signIn(env, 'leser');
    await assert.rejects(env.call('settings.save', { company: 'X' }), denied);
    await assert.rejects(env.call('users.list'), denied);
    await assert.rejects(env.call('audit.list'), denied);
    assert.equal(await env.call('auth.ping'), true, 'signed-in actions need no module right');
  });

  it('signs out a deactivated or deleted user on the next request', async () => {
    const env = testEnv();
    const id = await addUser(env.db, 'geselle', { role: 'Büro' });
    await signIn(env, 'geselle');
    env.db.run('UPDATE users SET active = 0 WHERE id = ?', [id]);
    assert.equal(loadUser(env.db, id), null);
    const inactive = (e: unknown) => e instanceof AppError && e.code === 'AUTH' && e.message === 'Ihr Konto ist nicht mehr aktiv.';
    await assert.rejects(env.call('auth.ping'), inactive);
    assert.equal(env.session.user, null);

    env.db.run('UPDATE users SET active = 1 WHERE id = ?', [id]);
    await signIn(env, 'geselle');
    env.db.run('DELETE FROM users WHERE id = ?', [id]);
    await assert.rejects(env.call('app.info'), inactive);
  });

  it('loads the user with its role', async () => {
    const env = testEnv();
    const id = await addUser(env.db, 'buero', { role: 'Büro' });
    env.db.run("UPDATE users SET email = 'b@holz.de', ui_layout = 'side' WHERE id = ?", [id]);
    const user = loadUser(env.db, id)!;
    assert.deepEqual(
      { ...user, perms: undefined },
      {
        id,
        username: 'buero',
        display_name: 'buero',
        email: 'b@holz.de',
        role_id: roleId(env.db, 'Büro'),
        role_name: 'Büro',
        isAdmin: false,
        perms: undefined,
        ui_layout: 'side',
      },
    );
    assert.equal(loadUser(env.db, 9999), null);
  });
});
