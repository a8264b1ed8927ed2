import type { DB } from '../db/db';
import { AppError } from '../errors/index';
import { type Field, oneOf, record } from './args';
import type { Ctx, Level, SessionUser } from './context';
import { type Module, MODULES } from './modules';

export interface RoleRow {
  permissions: string;
  is_system: number;
}

/** The user record the interface receives: the session user without its role id. */
export type PublicUser = Omit<SessionUser, 'role_id'>;

/** A level for every module. */
export type Levels = Record<Module, '' | Level>;

/** The same value for every module, in their fixed order. */
function perModule<T>(value: (module: Module) => T): Record<Module, T> {
  return Object.fromEntries(MODULES.map((m) => [m, value(m)])) as Record<Module, T>;
}

const sentLevels = record(perModule(() => oneOf(['', 'r', 'w'], '')));

/**
 * A rights record, as a role dialog sends it and as `roles.permissions` stores it: a level for every
 * module, in their fixed order whatever order it came in; anything but "r" and "w" becomes empty.
 */
export const levels: Field<Levels, Partial<Levels>> = (value) => {
  const read = sentLevels(value);
  return perModule((m) => read[m]);
};

/** Rights as stored in `roles.permissions`. */
export function permsJson(given: Levels): string {
  return JSON.stringify(given);
}

/** "w" on every module for the system role, whatever is stored; otherwise the stored levels. */
export function permsOf(role: RoleRow): Levels {
  if (role.is_system === 1) return perModule(() => 'w');
  try {
    return levels(JSON.parse(role.permissions));
  } catch {
    return levels(null);
  }
}

export function can(user: SessionUser | null | undefined, module: Module, level: Level): boolean {
  const has = user?.perms[module] ?? '';
  return level === 'r' ? has === 'r' || has === 'w' : has === 'w';
}

export function need(ctx: Ctx, module: Module, level: Level): void {
  if (!can(ctx.user, module, level)) throw new AppError('Dazu fehlt Ihnen die Berechtigung.', 'PERM');
}

/** The user's columns with the role's name and stored rights. */
interface UserJoinRow extends Omit<SessionUser, 'isAdmin' | 'perms'>, RoleRow {
  active: number;
}

/**
 * The user with the role's rights, or null when the account does not exist or is inactive. Every request
 * asks, so the answer is kept until the next write; it is frozen because sessions share it.
 */
export function loadUser(db: DB, id: number): SessionUser | null {
  return db.memo(`user:${id}`, () => {
    const row = db.get<UserJoinRow>(
      `SELECT u.id, u.username, u.display_name, u.email, u.role_id, u.ui_layout, u.active,
              r.name AS role_name, r.is_system, r.permissions
         FROM users u JOIN roles r ON r.id = u.role_id
        WHERE u.id = ?`,
      [id],
    );
    if (!row || row.active !== 1) return null;
    return Object.freeze({
      id: row.id,
      username: row.username,
      display_name: row.display_name,
      email: row.email,
      role_id: row.role_id,
      role_name: row.role_name,
      isAdmin: row.is_system === 1,
      perms: Object.freeze(permsOf(row)),
      ui_layout: row.ui_layout,
    });
  });
}

export function publicUser(user: SessionUser): PublicUser {
  const { role_id: _roleId, ...rest } = user;
  return rest;
}

const READERS: readonly Module[] = ['customers', 'catalog', 'invoices', 'offers', 'deliveries'];

/** The three standard roles, in the order they are created. */
export const STANDARD_ROLES: readonly { name: string; is_system: number; perms: Levels }[] = [
  { name: 'Administrator', is_system: 1, perms: perModule(() => 'w') },
  { name: 'Büro', is_system: 0, perms: { ...perModule(() => 'w'), settings: 'r', users: '', system: '' } },
  { name: 'Lesezugriff', is_system: 0, perms: perModule((m) => (READERS.includes(m) ? 'r' : '')) },
];

/** Creates the standard roles when the role table is empty. */
export function ensureSeed(db: DB): void {
  db.tx(() => {
    if ((db.val<number>('SELECT COUNT(*) FROM roles') ?? 0) > 0) return;
    for (const role of STANDARD_ROLES) {
      db.run('INSERT INTO roles (name, permissions, is_system) VALUES (?, ?, ?)', [role.name, permsJson(role.perms), role.is_system]);
    }
  });
}

/** The id of the one system role. */
export function systemRoleId(db: DB): number | undefined {
  return db.val<number>('SELECT id FROM roles WHERE is_system = 1 ORDER BY id LIMIT 1');
}
