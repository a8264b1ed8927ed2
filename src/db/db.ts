import Database from 'better-sqlite3';
import type { Database as Connection, Statement } from 'better-sqlite3';
import { closeSync, copyFileSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AppError } from '../errors/index';
import { CURRENT_SCHEMA, MIGRATIONS } from './schema';
import { setSetting } from './settings';

export type SqlParam = string | number | bigint | boolean | null | undefined | Uint8Array;

type Bound = string | number | bigint | null | Buffer;

function bindable(value: SqlParam): Bound {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) {
    return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** SQLite's numbered parameters (?1, ?2 …) may repeat; better-sqlite3 binds them only from a keyed record. */
const NUMBERED = /\?\d/;

function bindAll(numbered: boolean, params: readonly SqlParam[] | undefined): Bound[] | [Record<number, Bound>] {
  const values = params ? params.map(bindable) : [];
  if (!numbered) return values;
  const keyed: Record<number, Bound> = {};
  values.forEach((v, i) => (keyed[i + 1] = v));
  return [keyed];
}

interface Prepared {
  stmt: Statement;
  numbered: boolean;
  writes: boolean;
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The one connection of the process, with prepared statements cached by their SQL text. */
export class DB {
  readonly file: string;
  private readonly conn: Connection;
  private readonly statements = new Map<string, Prepared>();
  private readonly plucked = new Map<string, Prepared>();
  private depth = 0;
  // Moves on with every statement that may write and at the end of every transaction (a rollback too), so
  // a value derived from stored data is kept exactly until they may have changed; SQLite's data version
  // tells of commits by other connections.
  private generation = 0;
  private readonly memos = new Map<string, { generation: number; version: unknown; value: unknown }>();

  /** `readonly`: a second connection that only reads, e.g. one snapshot for a long export. */
  constructor(file: string, readonly = false) {
    this.file = file;
    this.conn = new Database(file, { readonly, fileMustExist: readonly });
    if (readonly) {
      this.conn.pragma('busy_timeout = 5000');
      return;
    }
    this.conn.pragma('journal_mode = WAL');
    this.conn.pragma('foreign_keys = ON');
    this.conn.pragma('busy_timeout = 5000');
    // FULL: a committed finalization must survive a power cut, not only a crash of the process.
    this.conn.pragma('synchronous = FULL');
    // Makes the row deletes of INSERT OR REPLACE fire the delete triggers, so a replace cannot
    // swap a finalized invoice or a checked document for a new row behind the protection triggers.
    this.conn.pragma('recursive_triggers = ON');
  }

  private prepare(sql: string, pluck = false): Prepared {
    const cache = pluck ? this.plucked : this.statements;
    let prepared = cache.get(sql);
    if (!prepared) {
      const stmt = this.conn.prepare(sql);
      prepared = { stmt: pluck ? stmt.pluck(true) : stmt, numbered: NUMBERED.test(sql), writes: !stmt.readonly };
      cache.set(sql, prepared);
    }
    if (prepared.writes) this.generation++;
    return prepared;
  }

  /** A transaction's begin or end, prepared once: they run with every action. */
  private control(sql: 'BEGIN' | 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK'): void {
    this.prepare(sql).stmt.run();
  }

  /** The value `compute` gives, kept until the next write to the file. */
  memo<T>(key: string, compute: () => T): T {
    const version = this.prepare('PRAGMA data_version', true).stmt.get();
    const kept = this.memos.get(key);
    if (kept && kept.generation === this.generation && kept.version === version) return kept.value as T;
    const value = compute();
    this.memos.set(key, { generation: this.generation, version, value });
    return value;
  }

  exec(sql: string): void {
    this.generation++;
    this.conn.exec(sql);
  }

  run(sql: string, params?: readonly SqlParam[]): { changes: number; id: number } {
    const { stmt, numbered } = this.prepare(sql);
    const info = stmt.run(...bindAll(numbered, params));
    return { changes: info.changes, id: Number(info.lastInsertRowid) };
  }

  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): T | undefined {
    const { stmt, numbered } = this.prepare(sql);
    return stmt.get(...bindAll(numbered, params)) as T | undefined;
  }

  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): T[] {
    const { stmt, numbered } = this.prepare(sql);
    return stmt.all(...bindAll(numbered, params)) as T[];
  }

  val<T = unknown>(sql: string, params?: readonly SqlParam[]): T | undefined {
    const { stmt, numbered } = this.prepare(sql, true);
    return stmt.get(...bindAll(numbered, params)) as T | undefined;
  }

  /**
   * Runs body as one transaction that takes the write lock at once. A nested call joins the outer
   * transaction without a savepoint, so an uncaught inner failure rolls back the outer writes too.
   */
  tx<T>(body: () => T): T {
    if (this.depth > 0) return body();
    this.control('BEGIN IMMEDIATE');
    this.depth = 1;
    try {
      const result = body();
      if (isThenable(result)) {
        throw new TypeError('tx: the body must be synchronous; finish asynchronous work before the transaction');
      }
      this.control('COMMIT');
      return result;
    } catch (err) {
      try {
        this.control('ROLLBACK');
      } catch {
        // The failure may already have ended the transaction.
      }
      throw err;
    } finally {
      this.depth = 0;
      this.generation++;
    }
  }

  /**
   * Runs the synchronous part of `body` in one read transaction: its statements share one look at the data
   * instead of each opening its own. Inside a transaction, `body` joins it.
   */
  reading<T>(body: () => T): T {
    if (this.depth > 0) return body();
    this.control('BEGIN');
    this.depth = 1;
    let ended: 'COMMIT' | 'ROLLBACK' = 'ROLLBACK';
    try {
      const result = body();
      ended = 'COMMIT';
      return result;
    } finally {
      this.depth = 0;
      try {
        this.control(ended);
      } finally {
        // A write that joined and was rolled back changed nothing, but the memos cannot tell.
        if (ended === 'ROLLBACK') this.generation++;
      }
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  close(): void {
    if (!this.conn.open) return;
    try {
      // A reader leaves folding the log back to the connection that writes.
      if (!this.conn.readonly) this.conn.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Closing still folds the log back when possible.
    }
    this.statements.clear();
    this.plucked.clear();
    this.conn.close();
  }
}

function newerDataMessage(current: number): string {
  return (
    `Ihre Daten wurden mit einer neueren Version von Faktora angelegt (Datenstand ${current}, ` +
    `diese Version kennt bis ${CURRENT_SCHEMA}). Bitte installieren Sie die aktuelle Setup-Datei ` +
    'von der Webseite. Ihre Daten wurden nicht verändert.'
  );
}

function schemaNumber(raw: unknown): number {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Reads schema_version without switching the journal mode, which would rewrite the file header:
 * a file of a newer version must be left byte for byte as it was.
 */
function probeSchema(file: string): number {
  const probe = new Database(file, { fileMustExist: true });
  try {
    const hasSettings = probe.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'settings'").pluck().get();
    if (!hasSettings) return 0;
    return schemaNumber(probe.prepare("SELECT value FROM settings WHERE name = 'schema_version'").pluck().get());
  } finally {
    probe.close();
  }
}

function copyBeforeMigration(db: DB, current: number, backupDir: string): void {
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    copyFileSync(db.file, join(backupDir, `pre_migration_v${current}_${Date.now()}.sqlite`));
  } catch {
    // Best effort: the migrations run in transactions of their own either way.
  }
}

/** Opens the database, refuses data of a newer version, copies the file and runs pending migrations. */
export function openDatabase(file: string, backupDir?: string): DB {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const existed = (statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 0;
  // The write-ahead files take the database file's mode: created private, they stay private.
  if (!existed) closeSync(openSync(file, 'a', 0o600));

  const current = existed ? probeSchema(file) : 0;
  if (current > CURRENT_SCHEMA) throw new AppError(newerDataMessage(current), 'NEWER_DATA');

  const db = new DB(file);
  try {
    db.exec("CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '')");
    const pending = MIGRATIONS.filter((m) => m.v > current);
    if (pending.length > 0 && existed && current > 0 && backupDir) copyBeforeMigration(db, current, backupDir);
    for (const migration of pending) {
      db.tx(() => {
        migration.up(db);
        setSetting(db, 'schema_version', String(migration.v));
      });
    }
    for (const { settle } of pending) if (settle) db.tx(() => settle(db));
  } catch (err) {
    db.close();
    throw err;
  }

  if (backupDir) pruneCopies(backupDir);
  return db;
}

function keepNewest(dir: string, names: string[], keep: number): void {
  const byAge = names.map((name) => ({ name, mtime: statSync(join(dir, name)).mtimeMs })).sort((a, b) => b.mtime - a.mtime);
  for (const { name } of byAge.slice(keep)) rmSync(join(dir, name), { recursive: true, force: true });
}

/** Keeps the 5 newest pre-migration copies and the 3 newest pre-update folders. */
export function pruneCopies(dir: string): void {
  try {
    const names = readdirSync(dir);
    keepNewest(
      dir,
      names.filter((n) => n.startsWith('pre_migration_')),
      5,
    );
    keepNewest(
      dir,
      names.filter((n) => n.startsWith('vor_update_')),
      3,
    );
  } catch {
    // Pruning is housekeeping; it never stops the start.
  }
}
