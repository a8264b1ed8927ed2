import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { makeCtx } from '../../main/context';
import { dispatch } from '../../main/dispatch';
import { openDatabase } from '../../src/db/db';
import type { DB } from '../../src/db/db';
import { hashPassword } from '../../src/security/password';
import { init as initSecrets } from '../../src/security/secrets';
import type { ContextBase, Ctx, Perms, Session, SessionUser } from '../../src/services/context';
import { REGISTRY } from '../../src/services/index';
import { ensureSeed, loadUser } from '../../src/services/rights';
import { testBase } from '../helpers/context';

export interface TestEnv {
  dir: string;
  db: DB;
  base: ContextBase;
  session: Session;
  /** A request context for the session's current user (or the given stored one). */
  ctx(userId?: number): Ctx;
  /** A request context for a signed-in user with exactly these rights, not stored in the database. */
  ctxWith(perms: Perms): Ctx;
  /** One request through the real dispatcher: session gate, user reload, rights check, handler. */
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  idle: { minutes: number };
}

function userWith(perms: Perms): SessionUser {
  return {
    id: 1,
    username: 'meister',
    display_name: 'Meister',
    email: '',
    role_id: 1,
    role_name: 'Test',
    isAdmin: false,
    perms,
    ui_layout: '',
  };
}

/** A data folder with a migrated database, the standard roles and the secret store, removed after the file. */
export function testEnv(): TestEnv {
  const dir = mkdtempSync(join(tmpdir(), 'ft-svc-'));
  initSecrets(dir);
  const db = openDatabase(join(dir, 'rechnung.sqlite'), join(dir, 'Backups'));
  ensureSeed(db);
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const session: Session = { user: null, loginAt: 0, last: 0, locked: false };
  const idle = { minutes: 15 };
  const base = testBase(db, dir, { session, version: '9.9.9-test', getIdle: () => idle.minutes });
  return {
    dir,
    db,
    base,
    session,
    idle,
    ctx: (userId?: number) => makeCtx(base, userId === undefined ? session.user : loadUser(db, userId)),
    ctxWith: (perms) => {
      const user = userWith(perms);
      return makeCtx(testBase(db, dir, { session: { user, loginAt: Date.now(), last: Date.now(), locked: false } }), user);
    },
    call: (name, args = {}) => dispatch(base, REGISTRY, name, args),
  };
}

export function roleId(db: DB, name: string): number {
  const id = db.val<number>('SELECT id FROM roles WHERE name = ?', [name]);
  if (id === undefined) throw new Error(`no role ${name}`);
  return id;
}

/** Inserts a user directly; `hash` replaces the Argon2id hash of `password` (e.g. a bcrypt one). */
export async function addUser(
  db: DB,
  username: string,
  opts: { role?: string; password?: string; active?: boolean; hash?: string } = {},
): Promise<number> {
  const hash = opts.hash ?? (await hashPassword(opts.password ?? 'Werkbank#2026'));
  return db.run(
    "INSERT INTO users (username, display_name, email, password_hash, role_id, active, created_at) VALUES (?, ?, '', ?, ?, ?, '2026-01-01 00:00:00')",
    [username, username, hash, roleId(db, opts.role ?? 'Administrator'), opts.active === false ? 0 : 1],
  ).id;
}

/** Signs a user in through the real action. */
export async function signIn(env: TestEnv, username: string, password = 'Werkbank#2026'): Promise<void> {
  await env.call('auth.login', { username, password });
}

export function auditRows(db: DB, action?: string): { username: string; action: string; detail: string }[] {
  return action
    ? db.all('SELECT username, action, detail FROM audit_log WHERE action = ? ORDER BY id', [action])
    : db.all('SELECT username, action, detail FROM audit_log ORDER BY id');
}
