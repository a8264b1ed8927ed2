import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The operating system's facility that encrypts a small blob for the current user account. */
export interface UserCrypto {
  available(): boolean;
  protect(data: Buffer): Buffer;
  unprotect(data: Buffer): Buffer;
}

/** This platform offers no per-user encryption facility, so the key file holds the key as text. */
export const platformCrypto: UserCrypto = {
  available: () => false,
  protect() {
    throw new Error('per-user encryption is not available on this platform');
  },
  unprotect() {
    throw new Error('per-user encryption is not available on this platform');
  },
};

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = 'v1:';

let masterKey: Buffer | null = null;
let recovered = false;

function readKey(file: string, facility: UserCrypto | null): Buffer | null {
  try {
    const raw = readFileSync(file);
    const text = (facility ? facility.unprotect(raw) : raw).toString('utf8').trim();
    return /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
  } catch {
    return null;
  }
}

function writeKey(file: string, key: Buffer, facility: UserCrypto | null): void {
  const text = Buffer.from(key.toString('hex'), 'utf8');
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, facility ? facility.protect(text) : text, { mode: 0o600 });
  // The mode of writeFileSync applies only to a newly created file; a left-over temp file keeps its own.
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/**
 * Loads or creates the master key of this data folder. An unreadable key file is moved aside and a
 * new key made (`wasRecovered` reports it); failing to write the new key file throws.
 */
export function init(dataDir: string, facility: UserCrypto | null = platformCrypto): void {
  const protectedMode = facility !== null && facility.available();
  const used = protectedMode ? facility : null;
  const file = join(dataDir, protectedMode ? 'secret.key.dpapi' : 'secret.key');
  recovered = false;
  let key: Buffer | null = null;
  if (existsSync(file)) {
    key = readKey(file, used);
    if (!key) {
      recovered = true;
      try {
        renameSync(file, `${file}.unlesbar-${Date.now()}`);
      } catch {
        // The new key file replaces it below either way.
      }
    }
  }
  if (!key) {
    key = randomBytes(KEY_BYTES);
    writeKey(file, key, used);
  }
  masterKey = key;
}

function currentKey(): Buffer {
  if (!masterKey) throw new TypeError('secret store used before init');
  return masterKey;
}

/** "v1:" + Base64 of nonce, tag and AES-256-GCM ciphertext; empty text stays empty. */
export function encrypt(text: string | null | undefined): string {
  if (!text) return '';
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', currentKey(), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text, empty text for an empty value, or null when it cannot be decrypted here. */
export function decrypt(value: string | null | undefined): string | null {
  if (!value) return '';
  if (!value.startsWith(PREFIX)) return null;
  const key = currentKey();
  try {
    const raw = Buffer.from(value.slice(PREFIX.length), 'base64');
    if (raw.length < NONCE_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A copy of the master key, so no caller can change the one in use. */
export function getKey(): Buffer {
  return Buffer.from(currentKey());
}

/** Whether the last `init` found an unreadable key file and replaced it. */
export function wasRecovered(): boolean {
  return recovered;
}
