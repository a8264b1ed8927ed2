import { createCipheriv, randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createGzip } from 'node:zlib';
import { CURRENT_SCHEMA } from '../../db/schema';
import { SnapshotReader } from '../../db/snapshot_reader';
import {
  type BackupKind,
  backupName,
  BACKUP_KINDS,
  EMPTY_TABLE,
  HEADER_LENGTH,
  LOGO_NAME,
  MAGIC,
  SECRET_SETTINGS,
  snapshotHead,
  TAG_AT,
} from '../../domain/backup_format';
import type { Ctx } from '../context';
import { backupFolder } from './folder';
import { backupKey } from './key';
import { readBackupFile } from './read';
import { snapshotTables } from './tables';

export interface CreatedBackup {
  name: string;
  size: number;
}

// Text is handed to gzip in pieces of about this size; between pieces the event loop runs.
const PIECE = 1024 * 1024;
// Most of a snapshot is Base64 of already compressed files, which higher levels barely shrink but slow down several times.
const gzip = () => createGzip({ level: constants.Z_BEST_SPEED, chunkSize: 1024 * 1024 });

// Every BLOB (the archived files, and those of later tables) is written as {"__b64": …}, as restores read them.
function rowJson(row: Record<string, unknown>): string {
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) (copy ??= { ...row })[key] = { __b64: value.toString('base64') };
  }
  return JSON.stringify(copy ?? row);
}

function readLogo(file: string): string | null {
  try {
    return readFileSync(file).toString('base64');
  } catch {
    return null;
  }
}

/**
 * The snapshot as JSON text, table by table and row by row, from one read transaction; `counts`
 * receives the rows written per table.
 */
async function* snapshotText(reader: SnapshotReader, logoFile: string, counts: Record<string, number>): AsyncGenerator<Buffer> {
  let piece = snapshotHead(new Date().toISOString(), CURRENT_SCHEMA);
  const flush = () => {
    const out = Buffer.from(piece, 'utf8');
    piece = '';
    return out;
  };
  for (const [t, table] of snapshotTables(reader.tableNames()).entries()) {
    piece += `${t === 0 ? '' : ','}${JSON.stringify(table)}:[`;
    let n = 0;
    for (const row of reader.rows(table)) {
      if (table === 'settings' && SECRET_SETTINGS.includes(String(row.name))) continue;
      piece += (n === 0 ? '' : ',') + rowJson(row);
      n++;
      if (piece.length >= PIECE) yield flush();
    }
    counts[table] = n;
    piece += ']';
  }
  piece += `,${JSON.stringify(EMPTY_TABLE)}:[]}`;
  const logo = readLogo(logoFile);
  piece += logo === null ? '}' : `,"files":${JSON.stringify({ [LOGO_NAME]: logo })}}`;
  yield flush();
}

/** Writes the gzip stream of the snapshot, encrypted under the password when one is given. */
async function writeFile(ctx: Ctx, tmp: string, password: string, counts: Record<string, number>): Promise<void> {
  const reader = new SnapshotReader(ctx.db.file);
  try {
    const text = Readable.from(snapshotText(reader, ctx.paths.logo, counts));
    const out = createWriteStream(tmp, { mode: 0o600 });
    if (password === '') {
      await pipeline(text, gzip(), out);
      return;
    }
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', await backupKey(password, salt), iv);
    // The tag is known only at the end; its place stays zero until then.
    out.write(Buffer.concat([MAGIC, salt, iv, Buffer.alloc(HEADER_LENGTH - TAG_AT)]));
    await pipeline(text, gzip(), cipher, out);
    const handle = await open(tmp, 'r+');
    try {
      await handle.write(cipher.getAuthTag(), 0, 16, TAG_AT);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    reader.close();
  }
}

/** Reads the new file back to its end; its rows per table must be those written. */
async function verifyWritten(file: string, password: string, counts: Record<string, number>): Promise<void> {
  // Gzip's checksum and the GCM tag vouch for every byte; the rows need only be counted.
  const found = await readBackupFile(file, password, { parseRows: false });
  for (const [table, n] of Object.entries(counts)) {
    if (found.counts[table] !== n) throw new Error(`backup check: ${table} has ${String(found.counts[table])} rows, ${n} written`);
  }
}

/**
 * Writes a backup of the current data and reads it back before answering; a file that does not
 * read back is deleted and the failure reported. Only a checked file gets a backup's name.
 */
export async function createBackup(ctx: Ctx, { kind, password }: { kind: string; password: string }): Promise<CreatedBackup> {
  const chosen: BackupKind = (BACKUP_KINDS as readonly string[]).includes(kind) ? (kind as BackupKind) : 'manual';
  const dir = backupFolder(ctx);
  const name = backupName(chosen, new Date(), randomBytes(2).toString('hex'));
  const tmp = join(dir, `${name}.tmp`);
  const counts: Record<string, number> = {};
  try {
    await writeFile(ctx, tmp, password, counts);
    await verifyWritten(tmp, password, counts);
    renameSync(tmp, join(dir, name));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  if (chosen === 'manual') ctx.db.tx(() => ctx.audit('backup_created', name));
  return { name, size: statSync(join(dir, name)).size };
}
