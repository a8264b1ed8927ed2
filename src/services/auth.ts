import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DB } from '../db/db';
import { getSetting, setSetting } from '../db/settings';
import { nowTs } from '../domain/dates';
import { AppError } from '../errors/index';
import { dummyVerify, hashPassword, lockSeconds, validatePassword, validateUsername, verifyPassword } from '../security/password';
import { type Parsed, record, text, yes } from './args';
import { distinctPrefixes, SETTING_FIELDS, storeSettings, validateSettings } from './company';
import { action, type ContextBase, type Ctx, type Session } from './context';
import { singleLine } from '../domain/text_fields';
import { ensureSeed, loadUser, publicUser, systemRoleId } from './rights';
import type { PublicUser } from './rights';

const WINDOW_MS = 600_000;
const LOGIN_MAX = 12;
const REENTRY_MAX = 5;
const REFUSAL_DELAY_MS = 250;
const WRONG_LOGIN = 'Benutzername oder Passwort falsch.';
const WRONG_PASSWORD = 'Das Passwort ist nicht korrekt.';
const WRONG_EMERGENCY = 'Benutzername oder Notfallcode ist nicht korrekt.';
const TOO_MANY = 'Zu viele Versuche. Bitte warten Sie einige Minuten.';

/** UTC timestamp text of a time in milliseconds, the form stored in the database. */
function tsAt(ms: number): string {
  return nowTs(new Date(ms));
}

function msOf(ts: string): number {
  return Date.parse(`${ts.replace(' ', 'T')}Z`);
}

// Password re-entries are limited per session (each window has its own) and live as long as it.
const reentries = new WeakMap<Session, number[]>();

function reentriesOf(session: Session): number[] {
  let list = reentries.get(session);
  if (!list) {
    list = [];
    reentries.set(session, list);
  }
  return list;
}

// Sign-in attempts are limited for the whole program, whichever window they come from, and the list is
// stored, so a restart does not reset it.
const LOGIN_ATTEMPTS = 'login_attempts';

/** Counts one sign-in attempt against the stored limit; false when the limit is reached. Inside the caller's transaction. */
function allowLogin(db: DB, now: number): boolean {
  const list = getSetting(db, LOGIN_ATTEMPTS)
    .split(',')
    .map(Number)
    .filter((at) => Number.isFinite(at) && at > 0 && at <= now);
  const allowed = allowAttempt(list, LOGIN_MAX, now);
  setSetting(db, LOGIN_ATTEMPTS, list.join(','));
  return allowed;
}

/** Every allowed attempt counts, successful or not; a refused one is not recorded. */
function allowAttempt(list: number[], max: number, now: number): boolean {
  const inWindow = list.findIndex((at) => now - at <= WINDOW_MS);
  list.splice(0, inWindow < 0 ? list.length : inWindow);
  if (list.length >= max) return false;
  list.push(now);
  return true;
}

function reentryGuard(ctx: Ctx): void {
  if (!allowAttempt(reentriesOf(ctx.session), REENTRY_MAX, Date.now())) throw new AppError(TOO_MANY);
}

/** A sign-in holds for at most a day, however active the window is. */
export const SESSION_MAX_MS = 86_400_000;

/** Idle minutes as a number; 15 for an empty, zero or non-numeric value. */
export function idleMinutes(raw: unknown): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 15;
}

/** Locks a signed-in session idle for longer than the idle time; true only when it just became locked. */
export function idleCheck(base: ContextBase, now = Date.now()): boolean {
  const s = base.session;
  if (!s.user || s.locked) return false;
  if (now - s.last <= idleMinutes(base.getIdle()) * 60_000) return false;
  s.locked = true;
  return true;
}

interface LoginRow {
  id: number;
  username: string;
  password_hash: string;
  active: number;
  locked_until: string | null;
}

function storedHash(db: DB, userId: number): string {
  return db.val<string>('SELECT password_hash FROM users WHERE id = ?', [userId]) ?? '';
}

export async function login(
  ctx: Ctx,
  { username: typed, password }: { username: string; password: string },
): Promise<{ user: PublicUser }> {
  const username = typed.trim();
  const started = Date.now();
  // One write transaction counts the attempt before the slow hash check: overlapping attempts each see
  // those before them, so none slips past the limit or the account lock.
  const { row, failures } = ctx.db.tx(() => {
    if (!allowLogin(ctx.db, started)) throw new AppError('Zu viele Anmeldeversuche. Bitte warten Sie einige Minuten.');
    const found = ctx.db.get<LoginRow & { failed_logins: number }>(
      'SELECT id, username, password_hash, active, locked_until, failed_logins FROM users WHERE username = ? COLLATE NOCASE',
      [username],
    );
    if (!found || found.active !== 1 || (found.locked_until && found.locked_until > tsAt(started))) return { row: found, failures: 0 };
    // Counted as failed until the password proves right; the right one resets it below.
    const n = found.failed_logins + 1;
    const seconds = lockSeconds(n);
    ctx.db.run('UPDATE users SET failed_logins = ?, locked_until = ? WHERE id = ?', [
      n,
      seconds > 0 ? tsAt(Date.now() + seconds * 1000) : null,
      found.id,
    ]);
    return { row: found, failures: n };
  });
  if (!row || row.active !== 1) {
    await dummyVerify(password);
    await sleep(REFUSAL_DELAY_MS);
    ctx.audit('login_failed', 'unbekannt', username.slice(0, 60));
    throw new AppError(WRONG_LOGIN);
  }
  if (failures === 0) {
    await dummyVerify(password);
    // The same wait as a wrong password, so a locked account costs the same time.
    await sleep(REFUSAL_DELAY_MS);
    const minutes = Math.max(1, Math.ceil((msOf(row.locked_until ?? tsAt(started)) - Date.now()) / 60_000));
    throw new AppError(`Das Konto ist vorübergehend gesperrt. Bitte versuchen Sie es in ${minutes} Minute(n) erneut.`);
  }
  const verdict = await verifyPassword(password, row.password_hash);
  if (!verdict.ok) {
    ctx.db.tx(() => {
      const seconds = lockSeconds(failures);
      ctx.audit('login_failed', `Fehlversuch ${failures}`, row.username);
      if (seconds > 0) ctx.audit('account_locked', `${seconds} s`, row.username);
    });
    await sleep(REFUSAL_DELAY_MS);
    throw new AppError(WRONG_LOGIN);
  }
  const rehashed = verdict.needsRehash ? await hashPassword(password) : null;
  const now = Date.now();
  ctx.db.tx(() => {
    if (rehashed) ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [rehashed, row.id]);
    ctx.db.run('UPDATE users SET last_login = ?, failed_logins = 0, locked_until = NULL WHERE id = ?', [tsAt(now), row.id]);
    ctx.audit('login', '', row.username);
  });
  const user = loadUser(ctx.db, row.id);
  if (!user) throw new AppError(WRONG_LOGIN);
  ctx.session.user = user;
  ctx.session.loginAt = now;
  ctx.session.last = now;
  ctx.session.locked = false;
  return { user: publicUser(user) };
}

/**
 * What a window shows when it is (re)loaded: the user still signed in there, and whether the session is
 * locked. An expired sign-in or a deactivated account ends the session here as the gate would.
 */
export function sessionStatus(ctx: Ctx): { user: PublicUser | null; locked: boolean } {
  const s = ctx.session;
  const now = Date.now();
  const user = s.user && now - s.loginAt <= SESSION_MAX_MS ? loadUser(ctx.db, s.user.id) : null;
  if (!user) {
    s.user = null;
    s.locked = false;
    return { user: null, locked: false };
  }
  if (now - s.last > idleMinutes(ctx.getIdle()) * 60_000) s.locked = true;
  return { user: publicUser(user), locked: s.locked };
}

export function logout(ctx: Ctx): true {
  const user = ctx.session.user;
  if (user) ctx.audit('logout', '', user.username);
  ctx.session.user = null;
  ctx.session.locked = false;
  return true;
}

export async function unlock(ctx: Ctx, { password }: { password: string }): Promise<true> {
  const user = ctx.session.user;
  if (!user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  reentryGuard(ctx);
  const verdict = await verifyPassword(password, storedHash(ctx.db, user.id));
  if (!verdict.ok) throw new AppError(WRONG_PASSWORD);
  ctx.session.locked = false;
  ctx.session.last = Date.now();
  return true;
}

/** Asks the signed-in user for the password again before a sensitive action. */
export async function reauth(ctx: Ctx, password: string): Promise<void> {
  const user = ctx.user;
  if (!user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  reentryGuard(ctx);
  const verdict = await verifyPassword(password, storedHash(ctx.db, user.id));
  if (!verdict.ok) throw new AppError(WRONG_PASSWORD);
}

export async function changePassword(ctx: Ctx, { current, next }: { current: string; next: string }): Promise<true> {
  await reauth(ctx, current);
  const user = ctx.user;
  if (!user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  validatePassword(next, user.username, 8);
  const hash = await hashPassword(next);
  ctx.db.tx(() => {
    ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, user.id]);
    ctx.audit('password_changed', '', user.username);
  });
  return true;
}

function emergencyHash(code: string): string {
  return createHash('sha256').update(code.trim().toLowerCase(), 'utf8').digest('hex');
}

/** A new code of the form XXXXX-XXXXX-XXXXX-XXXXX; only its hash is stored. */
export function newEmergencyCode(db: DB): string {
  const hex = randomBytes(10).toString('hex').toUpperCase();
  const code = (hex.match(/.{5}/g) ?? []).join('-');
  setSetting(db, 'emergency_hash', emergencyHash(code));
  return code;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function emergencyAdmin(db: DB, username: string): { id: number; username: string } | undefined {
  return db.get<{ id: number; username: string }>(
    `SELECT u.id, u.username FROM users u JOIN roles r ON r.id = u.role_id
      WHERE u.username = ? COLLATE NOCASE AND u.active = 1 AND r.is_system = 1`,
    [username],
  );
}

interface EmergencyArgs {
  username: string;
  code: string;
  password: string;
}

export async function emergencyReset(ctx: Ctx, { username: typed, code, password }: EmergencyArgs): Promise<{ emergencyCode: string }> {
  reentryGuard(ctx);
  const given = emergencyHash(code);
  const username = typed.trim();
  const codeValid = () => {
    const stored = getSetting(ctx.db, 'emergency_hash');
    return stored !== '' && sameHash(stored, given);
  };
  const admin = emergencyAdmin(ctx.db, username);
  if (!admin || !codeValid()) throw new AppError(WRONG_EMERGENCY);
  validatePassword(password, admin.username, 8);
  const hash = await hashPassword(password);
  const emergencyCode = ctx.db.tx(() => {
    // Checked again under the write lock: one code can be used only once, also by overlapping requests.
    if (!emergencyAdmin(ctx.db, username) || !codeValid()) throw new AppError(WRONG_EMERGENCY);
    ctx.db.run('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = NULL WHERE id = ?', [hash, admin.id]);
    const code = newEmergencyCode(ctx.db);
    ctx.audit('emergency_reset', '', admin.username);
    return code;
  });
  return { emergencyCode };
}

function userCount(db: DB): number {
  return db.val<number>('SELECT COUNT(*) FROM users') ?? 0;
}

export function setupStatus(ctx: Ctx): { needsSetup: boolean; version: string } {
  return { needsSetup: userCount(ctx.db) === 0, version: ctx.version };
}

const SETUP_DONE = 'Die Einrichtung wurde bereits abgeschlossen.';

const SETUP_FIELDS = { username: text, display_name: text, password: text, settings: record(SETTING_FIELDS), demo: yes };

/**
 * The access step's rules, asked where the password is typed, so the wizard does not send the user back
 * from its last step. Answers only before setup, and writes nothing.
 */
export function setupCheckAccess(ctx: Ctx, args: { username: string; password: string }): true {
  if (userCount(ctx.db) > 0) throw new AppError(SETUP_DONE);
  const username = singleLine(args.username, 60, 'Benutzername');
  validateUsername(username);
  validatePassword(args.password, username, 10);
  return true;
}

export async function setupRun(ctx: Ctx, args: Parsed<typeof SETUP_FIELDS>): Promise<{ emergencyCode: string; demoError?: string }> {
  if (userCount(ctx.db) > 0) throw new AppError(SETUP_DONE);
  const username = singleLine(args.username, 60, 'Benutzername');
  validateUsername(username);
  validatePassword(args.password, username, 10);
  const settings = validateSettings(args.settings);
  distinctPrefixes(ctx.db, settings);
  // The display name falls back to the owner, then to the user name.
  const displayName = singleLine(
    [args.display_name, args.settings.owner ?? '', username].map((v) => v.trim()).find((v) => v) ?? '',
    120,
    'Name',
  );
  const hash = await hashPassword(args.password);
  const emergencyCode = ctx.db.tx(() => {
    // Repeated under the write lock: two overlapping setups cannot both create an administrator.
    if (userCount(ctx.db) > 0) throw new AppError(SETUP_DONE);
    ensureSeed(ctx.db);
    storeSettings(ctx.db, settings);
    ctx.db.run(
      `INSERT INTO users (username, display_name, email, password_hash, role_id, active, created_at)
       VALUES (?, ?, '', ?, ?, 1, ?)`,
      [username, displayName, hash, systemRoleId(ctx.db), tsAt(Date.now())],
    );
    const code = newEmergencyCode(ctx.db);
    ctx.audit('setup_done', '', username);
    return code;
  });
  // Setup is complete at this point: a failure of the sample data (logged by the host) must not
  // swallow the emergency code, which is shown only once, so it is reported beside it.
  if (args.demo && ctx.demo) {
    try {
      await ctx.demo();
    } catch {
      return { emergencyCode, demoError: 'Die Beispieldaten konnten nicht angelegt werden. Details stehen in der Protokolldatei.' };
    }
  }
  return { emergencyCode };
}

export const actions = [
  action({ name: 'setup.status', requires: 'public', writes: false, args: {}, handler: setupStatus }),
  action({ name: 'setup.run', requires: 'public', writes: true, args: SETUP_FIELDS, handler: setupRun }),
  action({
    name: 'setup.checkAccess',
    requires: 'public',
    writes: false,
    args: { username: text, password: text },
    handler: setupCheckAccess,
  }),
  action({ name: 'auth.login', requires: 'public', writes: true, args: { username: text, password: text }, handler: login }),
  action({
    name: 'auth.emergencyReset',
    requires: 'public',
    writes: true,
    args: { username: text, code: text, password: text },
    handler: emergencyReset,
  }),
  action({ name: 'auth.status', requires: 'public', writes: false, args: {}, handler: sessionStatus }),
  action({ name: 'auth.logout', requires: 'public', writes: true, args: {}, handler: logout }),
  action({ name: 'auth.unlock', requires: 'public', writes: true, args: { password: text }, handler: unlock }),
  action({ name: 'auth.changePassword', requires: 'signedIn', writes: true, args: { current: text, next: text }, handler: changePassword }),
] as const;
