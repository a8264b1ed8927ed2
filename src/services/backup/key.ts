import { scrypt } from 'node:crypto';
import { SCRYPT } from '../../domain/backup_format';

/** The AES-256 key of an encrypted backup: scrypt of the password's UTF-8 bytes with the file's salt. */
export function backupKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const { N, r, p, maxmem, keyLength } = SCRYPT;
    scrypt(Buffer.from(password, 'utf8'), salt, keyLength, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}
