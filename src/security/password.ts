import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import type { Algorithm, Options } from '@node-rs/argon2';
import bcrypt from 'bcryptjs';
import { randomBytes } from 'node:crypto';
import { AppError } from '../errors/index';

const CURRENT_PREFIX = '$argon2id$v=19$m=19456,t=2,p=1$';
const ARGON2ID = 2 as Algorithm;

function hashOptions(): Options {
  return {
    algorithm: ARGON2ID,
    memoryCost: 19456,
    timeCost: 2,
    parallelism: 1,
    outputLen: 32,
    salt: randomBytes(16),
  };
}

/** Very common passwords, all lower case; compared with the lower-case form of a new password. */
export const COMMON: ReadonlySet<string> = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '11111111',
  '00000000',
  'aaaaaaaa',
  'qwertzuiop',
  'qwertyuiop',
  'qwertz123',
  'qwerty123',
  'qwertz1234',
  'qwerty1234',
  'asdfghjkl',
  'yxcvbnm123',
  'passwort',
  'passwort1',
  'password',
  'password1',
  'hallo123',
  'hallo1234',
  'hello123',
  'iloveyou',
  'ichliebedich',
  'sonnenschein',
  'schatzi123',
  'fussball',
  'football',
  'familie123',
  'prinzessin',
  'princess1',
  'welcome1',
  'sommer2024',
  'sommer2025',
  'winter2024',
  'winter2025',
  'summer2025',
]);

/** Argon2id in the standard encoded form with the program's parameters and a fresh salt. */
export function hashPassword(password: string): Promise<string> {
  return argonHash(password, hashOptions());
}

export interface VerifyResult {
  ok: boolean;
  needsRehash: boolean;
}

const BCRYPT = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;

/** Never fails: a damaged or unknown hash simply does not verify. */
export async function verifyPassword(password: string, stored: string): Promise<VerifyResult> {
  const refused = { ok: false, needsRehash: false };
  try {
    if (stored.startsWith('$argon2')) {
      const ok = await argonVerify(stored, password);
      return { ok, needsRehash: ok && !stored.startsWith(CURRENT_PREFIX) };
    }
    if (BCRYPT.test(stored)) {
      const normalised = stored.startsWith('$2y$') ? `$2b$${stored.slice(4)}` : stored;
      const ok = await bcrypt.compare(password, normalised);
      return { ok, needsRehash: ok };
    }
  } catch {
    return refused;
  }
  return refused;
}

let dummyHash: Promise<string> | null = null;

/** Costs as much as a real verification, so a refusal without a real check takes as long as one. */
export async function dummyVerify(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(24).toString('base64url'));
  await verifyPassword(password, await dummyHash);
}

export function validatePassword(password: unknown, username = '', minLen = 8): void {
  const pw = typeof password === 'string' ? password : '';
  if (pw.length < minLen) throw new AppError(`Das Passwort muss mindestens ${minLen} Zeichen lang sein.`);
  if (pw.length > 200) throw new AppError('Das Passwort darf höchstens 200 Zeichen lang sein.');
  const lower = pw.toLowerCase();
  if (COMMON.has(lower)) throw new AppError('Dieses Passwort ist zu häufig verwendet. Bitte wählen Sie ein anderes.');
  if (username !== '' && lower === username.toLowerCase()) {
    throw new AppError('Das Passwort darf nicht dem Benutzernamen entsprechen.');
  }
  if (new Set(pw).size < 4) throw new AppError('Das Passwort muss mindestens 4 verschiedene Zeichen enthalten.');
}

const USERNAME = /^[A-Za-z0-9._@-]{3,60}$/;

export function validateUsername(name: unknown): void {
  if (typeof name !== 'string' || !USERNAME.test(name)) {
    throw new AppError('Der Benutzername muss 3–60 Zeichen lang sein und darf nur Buchstaben, Ziffern und . _ @ - enthalten.');
  }
}

/** Seconds an account stays locked after this many consecutive failed sign-ins. */
export function lockSeconds(failed: number): number {
  if (failed < 5) return 0;
  return Math.min(3600, 60 * 2 ** (failed - 5));
}
