import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { CURRENT_SCHEMA } from '../../db/schema';
import { HEADER_LENGTH, isEncrypted, IV_AT, SALT_AT, SNAPSHOT_FORMAT, TAG_AT } from '../../domain/backup_format';
import { ScanError, type SnapshotEvents, SnapshotScanner } from '../../domain/snapshot_scanner';
import { AppError } from '../../errors/index';
import { backupKey } from './key';

export const NEEDS_PASSWORD = 'Diese Sicherung ist mit einem Passwort geschützt. Bitte geben Sie das Sicherungs-Passwort ein.';
export const WRONG_PASSWORD = 'Das Sicherungs-Passwort ist nicht korrekt.';
export const DAMAGED_OR_LARGE = 'Die Sicherungsdatei ist beschädigt oder zu groß.';
export const DAMAGED = 'Die Sicherungsdatei ist beschädigt.';
export const NOT_A_SNAPSHOT = 'Das ist keine gültige Sicherung dieses Programms.';

const CHUNK = 1024 * 1024;
// Deflate packs at most about 1000:1; real snapshots stay far below this ratio, bombs come close to it.
const BOMB_RATIO = 500;
const BOMB_FLOOR = 64 * 1024 * 1024;

/** What a full read of a backup found: the top-level values, the rows per table and the unpacked size. */
export interface SnapshotSummary {
  head: Record<string, unknown>;
  counts: Record<string, number>;
  unpacked: number;
}

export interface ReadOptions {
  /** Writes the unpacked JSON text to this file while reading. */
  copyTo?: string;
  /** Largest unpacked size accepted, with the message for a larger one. */
  budget?: { bytes: number; message: string };
  /** False to count the rows without reading each (a file this program has just written). */
  parseRows?: boolean;
}

function newerSchemaMessage(n: number): string {
  return (
    `Diese Sicherung stammt aus einer neueren Version von Faktora (Datenstand ${n}, diese Version kennt bis ${CURRENT_SCHEMA}). ` +
    'Bitte installieren Sie zuerst die aktuelle Version.'
  );
}

/** The snapshot's own schema number (written by this edition on), checked as soon as it is read. */
function checkSchema(value: unknown): void {
  if (typeof value === 'number' && value > CURRENT_SCHEMA) throw new AppError(newerSchemaMessage(value));
}

/** Counts rows per table and keeps the small top-level values; a table named twice is no snapshot of ours. */
function summaryEvents(summary: SnapshotSummary): SnapshotEvents {
  return {
    head(key, value) {
      if (key === 'dbSchema') checkSchema(value);
      summary.head[key] = value;
    },
    table(name) {
      if (Object.hasOwn(summary.counts, name)) throw new AppError(NOT_A_SNAPSHOT);
      summary.counts[name] = 0;
    },
    row(table) {
      summary.counts[table] = (summary.counts[table] ?? 0) + 1;
    },
  };
}

/** The message of a scanner failure. */
export function scanMessage(err: unknown): unknown {
  if (!(err instanceof ScanError)) return err;
  if (err.failure === 'not-snapshot') return new AppError(NOT_A_SNAPSHOT);
  return new AppError(err.failure === 'too-large' ? DAMAGED_OR_LARGE : DAMAGED);
}

/** A full snapshot read must have named our format and held an object of tables. */
function checkSummary(summary: SnapshotSummary, sawTables: boolean): void {
  if (summary.head.format !== SNAPSHOT_FORMAT || !sawTables) throw new AppError(NOT_A_SNAPSHOT);
}

async function readHeader(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HEADER_LENGTH);
    const { bytesRead } = await handle.read(head, 0, HEADER_LENGTH, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function decipherFor(key: Buffer, header: Buffer): DecipherGCM {
  const decipher = createDecipheriv('aes-256-gcm', key, header.subarray(IV_AT, TAG_AT));
  decipher.setAuthTag(header.subarray(TAG_AT, HEADER_LENGTH));
  return decipher;
}

/** Whether the whole ciphertext authenticates under the key. */
async function tagValid(file: string, key: Buffer, header: Buffer): Promise<boolean> {
  const decipher = decipherFor(key, header);
  try {
    for await (const chunk of createReadStream(file, { start: HEADER_LENGTH, highWaterMark: CHUNK })) decipher.update(chunk as Buffer);
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a backup file to its end as a stream: decrypts it (the tag is checked when the stream ends),
 * unpacks it and reads its JSON, holding one row at a time. Every failure is the user's message;
 * nothing is changed by a read.
 */
export async function readBackupFile(file: string, password: string, opts: ReadOptions = {}): Promise<SnapshotSummary> {
  const header = await readHeader(file);
  const encrypted = isEncrypted(header);
  let key: Buffer | null = null;
  if (encrypted) {
    if (password === '') throw new AppError(NEEDS_PASSWORD, 'NEEDPW');
    if (header.length < HEADER_LENGTH) throw new AppError(WRONG_PASSWORD);
    key = await backupKey(password, header.subarray(SALT_AT, IV_AT));
  }
  const summary: SnapshotSummary = { head: {}, counts: {}, unpacked: 0 };
  const scanner = new SnapshotScanner(summaryEvents(summary), { parseRows: opts.parseRows ?? true });
  let consumed = 0;
  // The error each stage raised first; the pipeline's own failure is the first error of any stage.
  const raised: { decrypt?: Error; unpack?: Error } = {};
  const copy = opts.copyTo ? createWriteStream(opts.copyTo, { mode: 0o600 }) : null;

  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      consumed += chunk.length;
      done(null, chunk);
    },
  });
  const decipher = key ? decipherFor(key, header) : null;
  decipher?.once('error', (e) => (raised.decrypt = e));
  const gunzip = createGunzip({ chunkSize: CHUNK });
  gunzip.once('error', (e) => (raised.unpack = e));
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      try {
        summary.unpacked += chunk.length;
        if (summary.unpacked > BOMB_FLOOR && summary.unpacked > BOMB_RATIO * consumed) throw new AppError(DAMAGED_OR_LARGE);
        if (opts.budget && summary.unpacked > opts.budget.bytes) throw new AppError(opts.budget.message);
        scanner.push(chunk);
      } catch (e) {
        done(e as Error);
        return;
      }
      if (copy && !copy.write(chunk)) copy.once('drain', () => done());
      else done();
    },
    final(done) {
      try {
        scanner.end();
      } catch (e) {
        done(e as Error);
        return;
      }
      if (copy) copy.end(() => done());
      else done();
    },
  });
  copy?.once('error', (e) => sink.destroy(e));

  const source = createReadStream(file, { start: encrypted ? HEADER_LENGTH : 0, highWaterMark: CHUNK });
  try {
    await pipeline(decipher ? [source, counter, decipher, gunzip, sink] : [source, counter, gunzip, sink]);
  } catch (err) {
    // The copy opens asynchronously: wait until it is closed, or it may appear after the caller removed it.
    if (copy && !copy.closed) {
      const closed = new Promise<void>((resolve) => copy.once('close', () => resolve()));
      // Late writes of the failed pipeline end in errors of the destroyed copy; they change nothing.
      copy.on('error', () => undefined);
      copy.destroy();
      await closed;
    }
    // The reader's own refusals pass through; a stage that fails hands its error on to the others.
    if (err instanceof AppError) throw err;
    if (err === raised.decrypt && !(err instanceof ScanError)) throw new AppError(WRONG_PASSWORD);
    // A damaged or wrongly decrypted stream fails to unpack before the tag is due; only the tag tells which.
    if (key && !(await tagValid(file, key, header))) throw new AppError(WRONG_PASSWORD);
    if (err === raised.unpack && !(err instanceof ScanError)) throw new AppError(DAMAGED_OR_LARGE);
    throw scanMessage(err);
  }
  checkSummary(summary, scanner.sawTables);
  return summary;
}

/**
 * Reads an unpacked snapshot text synchronously, for the restore's one transaction. The text was
 * written and fully checked by `readBackupFile` just before.
 */
export function scanSnapshotTextSync(file: string, events: SnapshotEvents): void {
  const scanner = new SnapshotScanner(events);
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK);
    let n: number;
    while ((n = readSync(fd, buffer, 0, CHUNK, null)) > 0) scanner.push(buffer.subarray(0, n));
    scanner.end();
  } catch (err) {
    throw scanMessage(err);
  } finally {
    closeSync(fd);
  }
}
