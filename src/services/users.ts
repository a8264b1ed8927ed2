/*
 * Manages user accounts and their roles, and publishes the operations as actions with the rights
 * they require. A user's administrator status is not stored with the user but follows from the
 * is_system flag of the assigned role, so the checks join both tables. Saving a user normalizes
 * the input, checks it against the database, hashes the password and then checks again inside the
 * writing transaction. Changes and their audit entries share one transaction, so neither is kept
 * without the other. Saving and deleting users both refuse to remove the last active
 * administrator.
 */
import type { DB } from '../db/db';
import { nowTs } from '../domain/dates';
import { AppError } from '../errors/index';
import { hashPassword, validatePassword, validateUsername } from '../security/password';
import { validEmail } from '../domain/mail_text';
import { action, type Ctx } from './context';
import { flag, id, type Parsed, text } from './args';
import { singleLine } from '../domain/text_fields';
import { type Levels, levels, permsJson, permsOf } from './rights';

const LAST_ADMIN = 'Es muss mindestens ein aktiver Administrator bleiben.';
const USER_MISSING = 'Benutzer nicht gefunden.';
const ROLE_MISSING = 'Rolle nicht gefunden.';
const ADMINS_ONLY = 'Nur ein Administrator kann Administratoren anlegen, ändern oder löschen.';

/** Administrators are made, changed and removed by administrators only, not by any role with the users right. */
function mustBeAdminFor(ctx: Ctx, touchesAdmin: boolean): void {
  // Comparing with true also refuses a context without a user. When no administrator is touched,
  // the call does nothing.
  if (touchesAdmin && ctx.user?.isAdmin !== true) throw new AppError(ADMINS_ONLY, 'PERM');
}

export interface UserListRow {
  id: number;
  username: string;
  display_name: string;
  email: string;
  active: number;
  last_login: string | null;
  role_id: number;
  role_name: string;
}

/**
 * users is the number of assigned accounts, not a list; permissions is the stored text, and perms
 * holds the levels derived from it.
 */
export interface RoleListRow {
  id: number;
  name: string;
  permissions: string;
  is_system: number;
  users: number;
  perms: Levels;
}

/**
 * is_system comes from the user's role, so it changes as soon as role_id does.
 */
interface UserState {
  id: number;
  username: string;
  active: number;
  is_system: number;
}

/**
 * The inner join means that a user whose role row does not exist is also reported as undefined.
 */
function userState(db: DB, id: number): UserState | undefined {
  return db.get<UserState>(`SELECT u.id, u.username, u.active, r.is_system FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?`, [
    id,
  ]);
}

/** Active users of the system role, not counting the user `exceptId`. */
function adminCount(db: DB, exceptId: number): number {
  // Answers who would remain if exceptId were gone. With active administrators 1 and 2, excluding
  // 1 gives 1; if 2 is inactive, it gives 0 and the callers refuse the change.
  return (
    db.val<number>(
      `SELECT COUNT(*) FROM users u JOIN roles r ON r.id = u.role_id
        WHERE u.active = 1 AND r.is_system = 1 AND u.id != ?`,
      [exceptId],
    ) ?? 0
  );
}

export function listUsers(ctx: Ctx): UserListRow[] {
  // The password hash is deliberately not among the columns, as the rows go to the caller as they
  // are. The id settles the order of names that differ only in case.
  return ctx.db.all<UserListRow>(
    `SELECT u.id, u.username, u.display_name, u.email, u.active, u.last_login, u.role_id, r.name AS role_name
       FROM users u JOIN roles r ON r.id = u.role_id
      ORDER BY u.username COLLATE NOCASE, u.id`,
  );
}

/**
 * Serves both as the argument description of users.save and as the source of the handler's
 * parameter type, so a field added here reaches both.
 */
const USER_FIELDS = { id, username: text, display_name: text, email: text, role_id: id, active: flag, password: text };

/**
 * An id of 0 stands for a new user, and an empty password means "keep the present one" for an
 * existing user. active is already the 0 or 1 that the column stores.
 */
interface UserInput {
  id: number;
  username: string;
  display_name: string;
  email: string;
  role_id: number;
  active: number;
  password: string;
}

/**
 * Needs no database, so it runs once, whereas checkUser runs twice. The email may be empty; the
 * password is passed on untouched.
 */
function readUserInput(data: Parsed<typeof USER_FIELDS>): UserInput {
  const username = singleLine(data.username, 60, 'Benutzername');
  validateUsername(username);
  const display_name = singleLine(data.display_name, 120, 'Name');
  const email = singleLine(data.email, 190, 'E-Mail');
  if (email !== '' && !validEmail(email)) throw new AppError('Bitte eine gültige E-Mail-Adresse eintragen.');
  return { id: data.id, username, display_name, email, role_id: data.role_id, active: data.active ? 1 : 0, password: data.password };
}

/** The checks that read the database; run before hashing and again under the write lock. */
function checkUser(ctx: Ctx, input: UserInput): void {
  const db = ctx.db;
  const role = db.get<{ is_system: number }>('SELECT is_system FROM roles WHERE id = ?', [input.role_id]);
  if (!role) throw new AppError('Bitte eine Rolle wählen.');
  // Concerns the role being assigned; the same call further down concerns the role held now. Both
  // are needed: without the second, someone who is not an administrator could edit or demote one
  // by choosing an ordinary role.
  mustBeAdminFor(ctx, role.is_system === 1);
  // Ignoring case makes "Anna" clash with "anna", while excluding the own id lets a user keep the
  // name or change only its case.
  const clash = db.val<number>('SELECT id FROM users WHERE username = ? COLLATE NOCASE AND id != ?', [input.username, input.id]);
  if (clash !== undefined) throw new AppError('Dieser Benutzername ist bereits vergeben.');
  // A new user has no current state, so the remaining checks apply to existing accounts only.
  if (input.id === 0) return;
  const current = userState(db, input.id);
  if (!current) throw new AppError(USER_MISSING);
  mustBeAdminFor(ctx, current.is_system === 1);
  const isAdminNow = current.is_system === 1;
  // Administrator status is lost by either a different role or deactivation. If user 1 is the sole
  // active administrator, setting active to 0 makes this false, adminCount yields 0 and the change
  // is refused.
  const staysAdmin = role.is_system === 1 && input.active === 1;
  if (isAdminNow && !staysAdmin && adminCount(db, input.id) === 0) throw new AppError(LAST_ADMIN);
  // Applies even when other administrators remain.
  if (input.active === 0 && ctx.user?.id === input.id) {
    throw new AppError('Sie können sich nicht selbst deaktivieren.');
  }
}

export async function saveUser(ctx: Ctx, data: Parsed<typeof USER_FIELDS>): Promise<number> {
  const input = readUserInput(data);
  checkUser(ctx, input);
  // A new user must have a password; for an existing one it is validated only if something was
  // typed.
  if (input.id === 0 || input.password !== '') validatePassword(input.password, input.username, 8);
  // Hashing is awaited, so it happens before the synchronous transaction callback and does not
  // hold the write lock. The result is null only when an existing user keeps the password.
  const hash = input.password !== '' ? await hashPassword(input.password) : null;
  return ctx.db.tx(() => {
    // The state may have changed while the password was hashed.
    checkUser(ctx, input);
    // The order must match the placeholders of both the INSERT and the UPDATE below.
    const fields = [input.username, input.display_name, input.email, input.role_id, input.active];
    if (input.id === 0) {
      const { id } = ctx.db.run(
        `INSERT INTO users (username, display_name, email, role_id, active, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [...fields, hash, nowTs()],
      );
      ctx.audit('user_created', input.username);
      return id;
    }
    ctx.db.run('UPDATE users SET username = ?, display_name = ?, email = ?, role_id = ?, active = ? WHERE id = ?', [...fields, input.id]);
    // A new password also clears the failed login count and the lock, so a locked-out user can
    // sign in again. Such a save leaves two audit entries, the reset and the update.
    if (hash) {
      ctx.db.run('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = NULL WHERE id = ?', [hash, input.id]);
      ctx.audit('user_password_reset', input.username);
    }
    ctx.audit('user_updated', input.username);
    return input.id;
  });
}

export function deleteUser(ctx: Ctx, { id }: { id: number }): true {
  ctx.db.tx(() => {
    // Read inside the transaction, so the checks and the deletion see the same state; it also
    // keeps the username for the audit entry after the row is gone.
    const user = userState(ctx.db, id);
    if (!user) throw new AppError(USER_MISSING);
    if (ctx.user?.id === id) throw new AppError('Sie können sich nicht selbst löschen.');
    mustBeAdminFor(ctx, user.is_system === 1);
    if (user.is_system === 1 && adminCount(ctx.db, id) === 0) throw new AppError(LAST_ADMIN);
    ctx.db.run('DELETE FROM users WHERE id = ?', [id]);
    ctx.audit('user_deleted', user.username);
  });
  return true;
}

export function listRoles(ctx: Ctx): RoleListRow[] {
  // The subquery keeps roles without users in the list, with a count of 0; system roles come
  // first.
  const rows = ctx.db.all<Omit<RoleListRow, 'perms'>>(
    `SELECT r.id, r.name, r.permissions, r.is_system, (SELECT COUNT(*) FROM users u WHERE u.role_id = r.id) AS users
       FROM roles r ORDER BY r.is_system DESC, r.name`,
  );
  return rows.map((r) => ({ ...r, perms: permsOf(r) }));
}

interface RoleState {
  id: number;
  name: string;
  is_system: number;
}

function roleState(db: DB, id: number): RoleState | undefined {
  return db.get<RoleState>('SELECT id, name, is_system FROM roles WHERE id = ?', [id]);
}

/**
 * An id of 0 creates a role, any other id updates that one. The name clash is checked for both
 * cases, inside the transaction that writes.
 */
export function saveRole(ctx: Ctx, { id, name: typed, perms }: { id: number; name: string; perms: Levels }): number {
  const name = singleLine(typed, 60, 'Rollenname');
  if (name === '') throw new AppError('Bitte einen Rollennamen eingeben.');
  const permissions = permsJson(perms);
  return ctx.db.tx(() => {
    const clash = ctx.db.val<number>('SELECT id FROM roles WHERE name = ? COLLATE NOCASE AND id != ?', [name, id]);
    if (clash !== undefined) throw new AppError('Eine Rolle mit diesem Namen gibt es bereits.');
    if (id === 0) {
      // is_system is fixed at 0, so this path cannot create a further administrator role.
      const created = ctx.db.run('INSERT INTO roles (name, permissions, is_system) VALUES (?, ?, 0)', [name, permissions]);
      ctx.audit('role_created', name);
      return created.id;
    }
    const role = roleState(ctx.db, id);
    if (!role) throw new AppError(ROLE_MISSING);
    if (role.is_system === 1) throw new AppError('Die Rolle „Administrator“ kann nicht geändert werden.');
    ctx.db.run('UPDATE roles SET name = ?, permissions = ? WHERE id = ?', [name, permissions, id]);
    ctx.audit('role_updated', name);
    return id;
  });
}

export function deleteRole(ctx: Ctx, { id }: { id: number }): true {
  ctx.db.tx(() => {
    const role = roleState(ctx.db, id);
    if (!role) throw new AppError(ROLE_MISSING);
    if (role.is_system === 1) throw new AppError('Die Rolle „Administrator“ kann nicht gelöscht werden.');
    // Inactive users count too, since their rows still point to the role and the user queries join
    // on it.
    if ((ctx.db.val<number>('SELECT COUNT(*) FROM users WHERE role_id = ?', [id]) ?? 0) > 0) {
      throw new AppError('Diese Rolle ist noch Benutzern zugeordnet und kann nicht gelöscht werden.');
    }
    ctx.db.run('DELETE FROM roles WHERE id = ?', [id]);
    ctx.audit('role_deleted', role.name);
  });
  return true;
}

/**
 * The rights listed here are only the first gate; the stricter rule for administrator accounts is
 * enforced within saveUser and deleteUser.
 */
export const actions = [
  action({ name: 'users.list', requires: [['users', 'r']], writes: false, args: {}, handler: listUsers }),
  action({ name: 'users.save', requires: [['users', 'w']], writes: true, args: USER_FIELDS, handler: saveUser }),
  action({ name: 'users.delete', requires: [['users', 'w']], writes: true, args: { id }, handler: deleteUser }),
  action({ name: 'roles.list', requires: [['users', 'r']], writes: false, args: {}, handler: listRoles }),
  action({ name: 'roles.save', requires: [['users', 'w']], writes: true, args: { id, name: text, perms: levels }, handler: saveRole }),
  action({ name: 'roles.delete', requires: [['users', 'w']], writes: true, args: { id }, handler: deleteRole }),
] as const;
