/*
 * Tests the database layer on real files in temporary folders: opening and migrating, reading and
 * writing settings, transactions, kept values and the pruning of old copies. Files in an older,
 * newer or damaged state are prepared first, by running some of the migrations or through a bare
 * better-sqlite3 connection, and openDatabase then has to upgrade or refuse them. The groups for
 * settings, transactions and kept values open one database each and share it among their tests, so
 * rows left by one test are still there in the next.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../src/errors/index';
import { DB, openDatabase, pruneCopies } from '../../src/db/db';
import { getSetting, setSetting } from '../../src/db/settings';
import { changedDocuments, contentHash } from '../../src/db/content_hash';
import { CURRENT_SCHEMA, MIGRATIONS, TRIGGERS, triggerStatus } from '../../src/db/schema';
import { tempDir } from './fixtures/tempdir';

/**
 * Covers the bytes of the whole file, so equal hashes before and after mean that nothing in it was
 * rewritten.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A database as an older version of the program left it: migrations up to `upTo` only. */
function oldDatabase(file: string, upTo: number): void {
  // Opened with DB and not with openDatabase, which would bring the file up to the current schema
  // at once.
  const db = new DB(file);
  for (const m of MIGRATIONS.filter((x) => x.v <= upTo)) {
    db.tx(() => {
      // The step and its number go into one transaction, so the stored version cannot run ahead of
      // the tables.
      m.up(db);
      setSetting(db, 'schema_version', String(m.v));
    });
  }
  // Those versions knew only the first nine triggers.
  for (const t of TRIGGERS.slice(9)) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
  db.close();
}

describe('connection', () => {
  test('applies WAL, foreign keys, busy timeout, synchronous=FULL and recursive triggers', () => {
    const db = openDatabase(join(tempDir(), 'a.sqlite'));
    assert.equal(db.val('PRAGMA journal_mode'), 'wal');
    assert.equal(db.val('PRAGMA foreign_keys'), 1);
    assert.equal(db.val('PRAGMA busy_timeout'), 5000);
    assert.equal(db.val('PRAGMA synchronous'), 2); // 2 = FULL
    // SQLite fires delete triggers for rows that a REPLACE removes only while this is on.
    assert.equal(db.val('PRAGMA recursive_triggers'), 1);
    db.close();
  });

  test('normalises parameters and returns integers as numbers', () => {
    const db = new DB(join(tempDir(), 'p.sqlite'));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b, c, d, e)');
    // A view that begins one byte into its buffer: the stored blob must be the three bytes 1, 2,
    // 255 and not all four of the buffer.
    const bytes = new Uint8Array([0, 1, 2, 255]).subarray(1);
    // better-sqlite3 binds no booleans itself, so run has to turn true and false into 1 and 0;
    // undefined is stored as NULL. The bigint is the largest safe integer, so it can come back as
    // a plain number without loss.
    const { id, changes } = db.run('INSERT INTO t (a, b, c, d, e) VALUES (?, ?, ?, ?, ?)', [
      undefined,
      true,
      false,
      bytes,
      9007199254740991n,
    ]);
    assert.deepEqual({ id, changes }, { id: 1, changes: 1 });
    const row = db.get<{ a: null; b: number; c: number; d: Buffer; e: number }>('SELECT * FROM t WHERE id = ?', [id]);
    assert.equal(row?.a, null);
    assert.equal(row?.b, 1);
    assert.equal(row?.c, 0);
    assert.deepEqual([...(row?.d ?? [])], [1, 2, 255]);
    assert.equal(row?.e, Number.MAX_SAFE_INTEGER);
    assert.equal(db.val('SELECT count(*) FROM t WHERE b = ?', [true]), 1);
    // With no matching row val yields undefined, so callers that calculate with the result need a
    // fallback.
    assert.equal(db.val('SELECT a FROM t WHERE id = 99'), undefined);
    assert.deepEqual(db.all('SELECT id FROM t'), [{ id: 1 }]);
    db.close();
  });
});

describe('openDatabase', () => {
  test('a new file gets every migration and no copy', () => {
    const dir = tempDir();
    const backups = join(dir, 'Backups');
    // The folder "new" does not exist yet; opening has to create it.
    const db = openDatabase(join(dir, 'new', 'rechnung.sqlite'), backups);
    assert.equal(getSetting(db, 'schema_version'), String(CURRENT_SCHEMA));
    assert.ok(triggerStatus(db).every((t) => t.present));
    assert.ok(db.get("SELECT 1 FROM pragma_table_info('reminders') WHERE name = 'interest_rate'"));
    assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE name = 'idx_inbox_supplier_number'"));
    // A missing folder and an empty one both pass: a new file holds no data worth copying.
    assert.deepEqual(existsSync(backups) ? readdirSync(backups) : [], []);
    db.close();
  });

  test('opening again runs nothing and keeps data', () => {
    const dir = tempDir();
    const file = join(dir, 'rechnung.sqlite');
    // The copies would land in the database's own folder here, which is why the listing below is
    // filtered by their prefix.
    let db = openDatabase(file, dir);
    db.run("INSERT INTO customers (company) VALUES ('Bau GmbH')");
    db.close();
    db = openDatabase(file, dir);
    assert.equal(db.val('SELECT company FROM customers'), 'Bau GmbH');
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.startsWith('pre_migration_')),
      [],
    );
    db.close();
  });

  test('a file at schema 2 is copied first, then migrated', () => {
    const dir = tempDir();
    const file = join(dir, 'rechnung.sqlite');
    const backups = join(dir, 'Backups');
    oldDatabase(file, 2);
    // The row is written through a bare connection, so that no migration runs before the opening
    // under test.
    const old = new Database(file);
    old.prepare("INSERT INTO customers (company) VALUES ('Alt KG')").run();
    old.close();

    // Together with the later Date.now() this brackets the opening; the millisecond time in the
    // copy's name has to lie in between.
    const before = Date.now();
    const db = openDatabase(file, backups);
    assert.equal(getSetting(db, 'schema_version'), String(CURRENT_SCHEMA));
    assert.equal(db.val('SELECT company FROM customers'), 'Alt KG');
    assert.ok(triggerStatus(db).every((t) => t.present));
    assert.ok(db.get("SELECT 1 FROM sqlite_master WHERE name = 'invoice_snapshots'"));
    db.close();

    const copies = readdirSync(backups);
    assert.equal(copies.length, 1);
    const [name] = copies;
    assert.ok(name);
    const m = /^pre_migration_v2_(\d+)\.sqlite$/.exec(name);
    assert.ok(m, name);
    assert.ok(Number(m[1]) >= before && Number(m[1]) <= Date.now());
    const copy = new Database(join(backups, name), { readonly: true });
    // The copy still says 2 although the file itself is now current, so it was taken before the
    // first migration ran.
    assert.equal(copy.prepare("SELECT value FROM settings WHERE name = 'schema_version'").pluck().get(), '2');
    assert.equal(copy.prepare('SELECT company FROM customers').pluck().get(), 'Alt KG');
    copy.close();
  });

  test('a file at schema 5 with issued invoices is migrated, and each issued invoice gets its content hash', () => {
    const dir = tempDir();
    const file = join(dir, 'rechnung.sqlite');
    oldDatabase(file, 5);
    const old = new Database(file);
    // The item goes in while the invoice is still a draft; the last statement issues it. The
    // amounts agree with each other: 19 % of 10000 is 1900, which makes 11900 gross.
    old.exec(`INSERT INTO customers (id, company) VALUES (1, 'Alt KG');
      INSERT INTO invoices (id, invoice_number, customer_id, invoice_date, due_date) VALUES (1, 'RE-2024-0001', 1, '2024-03-01', '2024-03-15');
      INSERT INTO invoice_items (invoice_id, position, description, quantity, unit_price, vat_rate, total) VALUES (1, 1, 'Tür', 1, 10000, 19, 10000);
      UPDATE invoices SET finalized_at = '2024-03-01 10:00:00', net_amount = 10000, vat_amount = 1900, gross_amount = 11900 WHERE id = 1;`);
    old.close();

    const db = openDatabase(file, join(dir, 'Backups'));
    assert.equal(getSetting(db, 'schema_version'), String(CURRENT_SCHEMA));
    // Invoices issued before hashes existed get theirs during the upgrade, and it must equal the
    // one contentHash computes now.
    assert.equal(db.val('SELECT sha256 FROM invoice_hashes WHERE invoice_id = 1'), contentHash(db, 1));
    assert.deepEqual(changedDocuments(db).changed, []);
    db.close();
  });

  // Both journal modes are tried because opening a WAL file can leave -wal and -shm files beside
  // it, which the folder listing at the end would show.
  for (const journal of ['delete', 'wal']) {
    test(`a file of a newer version (${journal} journal) is refused and left untouched`, () => {
      const dir = tempDir();
      const file = join(dir, 'rechnung.sqlite');
      const raw = new Database(file);
      raw.pragma(`journal_mode = ${journal}`);
      raw.exec("CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '')");
      // One above the current schema is the smallest number that counts as newer, and it stays
      // right when migrations are added.
      raw.exec(`INSERT INTO settings VALUES ('schema_version', '${CURRENT_SCHEMA + 1}')`);
      raw.close();
      const hash = sha256(file);

      assert.throws(
        () => openDatabase(file, join(dir, 'Backups')),
        (err: unknown) =>
          err instanceof AppError &&
          err.code === 'NEWER_DATA' &&
          err.message ===
            `Ihre Daten wurden mit einer neueren Version von Faktora angelegt (Datenstand ${CURRENT_SCHEMA + 1}, diese Version kennt bis ${CURRENT_SCHEMA}). ` +
              'Bitte installieren Sie die aktuelle Setup-Datei von der Webseite. Ihre Daten wurden nicht verändert.',
      );
      assert.equal(sha256(file), hash);
      // The refusal leaves neither a backup folder nor journal files behind.
      assert.deepEqual(readdirSync(dir), ['rechnung.sqlite']);
    });
  }

  test('a failing migration rolls back its own work and fails the opening', () => {
    const dir = tempDir();
    const file = join(dir, 'rechnung.sqlite');
    // A damaged schema 3 without the sales tables: migration 4 fails after creating its first table.
    const raw = new Database(file);
    raw.pragma('journal_mode = wal');
    raw.exec(`CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '');
      INSERT INTO settings VALUES ('schema_version', '3');`);
    raw.close();

    assert.throws(() => openDatabase(file, dir), /no such table: main.invoices/);
    const after = new Database(file, { readonly: true });
    // The number still says 3 and the table made before the error is gone, so file and version
    // agree and a later opening can begin at migration 4 again.
    assert.equal(after.prepare("SELECT value FROM settings WHERE name = 'schema_version'").pluck().get(), '3');
    assert.equal(after.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'invoice_snapshots'").pluck().get(), 0);
    after.close();
  });
});

describe('settings', () => {
  const db = openDatabase(join(tempDir(), 's.sqlite'));

  test('defaults win over the fallback; stored values, even empty ones, win over defaults', () => {
    // A stored row comes first, then the built-in default, then the fallback, and last an empty
    // text. This setting has the default 5.00, so the '0' is not used.
    assert.equal(getSetting(db, 'interest_rate', '0'), '5.00');
    assert.equal(getSetting(db, 'no_such_setting', 'x'), 'x');
    assert.equal(getSetting(db, 'no_such_setting'), '');
    // Plain objects inherit a property of this name, so a lookup in the defaults that did not ask
    // for own keys would return a function here.
    assert.equal(getSetting(db, 'toString', 'x'), 'x');
    setSetting(db, 'interest_rate', '');
    assert.equal(getSetting(db, 'interest_rate', '0'), '');
  });

  test('setSetting replaces the value and stores absent values as empty text', () => {
    setSetting(db, 'payment_days', 30);
    assert.equal(getSetting(db, 'payment_days'), '30');
    setSetting(db, 'payment_days', null);
    assert.equal(getSetting(db, 'payment_days'), '');
    setSetting(db, 'company');
    // An empty result of getSetting can also mean that there is no row, so the row itself is
    // counted.
    assert.equal(db.val("SELECT count(*) FROM settings WHERE name = 'company' AND value = ''"), 1);
  });
});

describe('tx', () => {
  const db = openDatabase(join(tempDir(), 't.sqlite'));
  const count = () => db.val<number>('SELECT count(*) FROM customers');
  const insert = (name: string) => db.run('INSERT INTO customers (company) VALUES (?)', [name]);

  test('commits and yields the result', () => {
    const start = count() ?? 0;
    const id = db.tx(() => insert('A').id);
    assert.ok(id > 0);
    assert.equal(count(), start + 1);
    assert.equal(db.inTransaction, false);
  });

  test('an uncaught failure of a nested call rolls back the outer writes too', () => {
    const start = count();
    // The inner call joins the open transaction. Its error passes through both bodies, and the
    // outer call rolls back both rows.
    assert.throws(
      () =>
        db.tx(() => {
          insert('outer');
          db.tx(() => {
            assert.equal(db.inTransaction, true);
            insert('inner');
            throw new Error('boom');
          });
        }),
      /boom/,
    );
    assert.equal(count(), start);
    assert.equal(db.inTransaction, false);
  });

  test('a nested failure caught by the outer body keeps what the inner body wrote', () => {
    const start = count() ?? 0;
    // The nested call sets no savepoint, so once its error is caught the inner row is committed
    // with the outer one, which makes two. A body that catches such an error must accept the
    // partial work or throw again.
    db.tx(() => {
      try {
        db.tx(() => {
          insert('inner');
          throw new Error('caught');
        });
      } catch {
        // going on
      }
      insert('outer');
    });
    assert.equal(count(), start + 2);
  });

  test('a failing statement rolls back the transaction and the next one works', () => {
    const start = count() ?? 0;
    assert.throws(
      () =>
        db.tx(() => {
          insert('before');
          // There is no customer 999, so the foreign key fails this statement and the row inserted
          // before it goes too.
          db.run('INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES (?, ?, ?, ?)', ['X', 999, '', '']);
        }),
      /FOREIGN KEY/,
    );
    // Works only if the failed transaction was really ended on this connection.
    db.tx(() => insert('B'));
    assert.equal(count(), start + 1);
  });

  test('refuses an asynchronous body and rolls it back', () => {
    const start = count();
    // An async function runs at once up to its first await, so the row is already inserted when tx
    // receives the promise. Committing then could not cover work done after an await, hence the
    // error and the rollback.
    assert.throws(() => db.tx(async () => insert('async')), TypeError);
    assert.equal(count(), start);
    assert.equal(db.inTransaction, false);
  });
});

describe('memo and reading', () => {
  const db = openDatabase(join(tempDir(), 'm.sqlite'));
  // Each computation builds a new array, so comparing by identity tells a kept value from a fresh
  // one with the same content.
  const names = () =>
    db.memo('names', () => db.all<{ company: string }>('SELECT company FROM customers ORDER BY id').map((r) => r.company));
  const insert = (name: string) => db.run('INSERT INTO customers (company) VALUES (?)', [name]);

  test('a kept value lasts through reads and is computed again after any write, a rolled-back one too', () => {
    insert('A');
    const first = names();
    assert.equal(names(), first, 'reads keep the value');
    db.reading(() => assert.equal(names(), first));
    insert('B');
    assert.deepEqual(names(), ['A', 'B']);
    const before = names();
    assert.throws(() =>
      db.tx(() => {
        insert('C');
        // This stores a list with 'C' while the transaction is open; it must not outlive the
        // rollback.
        assert.deepEqual(names(), ['A', 'B', 'C'], 'inside the transaction its own write shows');
        throw new Error('boom');
      }),
    );
    // The content is A and B again, so only the identity shows that the list was computed anew.
    assert.notEqual(names(), before, 'computed again after the rollback');
    assert.deepEqual(names(), ['A', 'B']);
    db.exec("UPDATE customers SET company = 'Z' WHERE company = 'A'");
    assert.deepEqual(names(), ['Z', 'B']);
    // This write does not pass through db's own methods, so watching those alone would not be
    // enough to drop the kept value.
    const other = new Database(db.file);
    other.prepare("UPDATE customers SET company = 'Y' WHERE company = 'Z'").run();
    other.close();
    assert.deepEqual(names(), ['Y', 'B'], 'a commit by another connection counts too');
  });

  test('reading shares one transaction, joins an outer one, and a write that joins it and fails is undone', () => {
    db.reading(() => {
      assert.equal(db.inTransaction, true);
      // tx inside reading has to join the open transaction, since SQLite refuses to begin a second
      // one within it.
      db.tx(() => assert.equal(db.inTransaction, true));
    });
    assert.equal(db.inTransaction, false);
    const count = db.val<number>('SELECT count(*) FROM customers');
    // The insert has no tx of its own here, so it is reading that must roll back when its body
    // throws.
    assert.throws(() =>
      db.reading(() => {
        insert('joined');
        assert.equal(names().at(-1), 'joined');
        throw new Error('boom');
      }),
    );
    assert.equal(db.val<number>('SELECT count(*) FROM customers'), count);
    assert.notEqual(names().at(-1), 'joined');
    assert.equal(db.inTransaction, false);
  });
});

describe('pruneCopies', () => {
  test('keeps the five newest copies and the three newest update folders', () => {
    const dir = tempDir();
    // Seconds, as utimesSync takes them, and far enough back that all the times set below lie in
    // the past. Copy 0 gets base + 70 and copy 6 gets base + 10, so copies 0 to 4 stay and 5 and 6
    // go.
    const base = Date.now() / 1000 - 1000;
    for (let i = 0; i < 7; i++) {
      const f = join(dir, `pre_migration_v${i}_${i}.sqlite`);
      writeFileSync(f, 'x');
      // The name order is the reverse of the age order: only the times may decide.
      utimesSync(f, base + (7 - i) * 10, base + (7 - i) * 10);
    }
    // Here the age order follows the names: folder 0 is the oldest and the one to go. The folders
    // have content, so an empty-folder removal would fail on them.
    for (let i = 0; i < 4; i++) {
      const d = join(dir, `vor_update_${i}`);
      mkdirSync(join(d, 'sub'), { recursive: true });
      writeFileSync(join(d, 'sub', 'f.txt'), 'x');
      // Set last, because creating the subfolder changes the time of the folder around it.
      utimesSync(d, base + i * 10, base + i * 10);
    }
    // Carries neither of the two prefixes, so pruning must leave it alone.
    writeFileSync(join(dir, 'backup_auto_1.rgb'), 'x');

    pruneCopies(dir);
    assert.deepEqual(readdirSync(dir).sort(), [
      'backup_auto_1.rgb',
      'pre_migration_v0_0.sqlite',
      'pre_migration_v1_1.sqlite',
      'pre_migration_v2_2.sqlite',
      'pre_migration_v3_3.sqlite',
      'pre_migration_v4_4.sqlite',
      'vor_update_1',
      'vor_update_2',
      'vor_update_3',
    ]);
  });

  test('a missing folder is no failure', () => {
    assert.doesNotThrow(() => pruneCopies(join(tempDir(), 'missing')));
  });
});

test('numbered parameters may repeat, as in SQLite itself', () => {
  const db = openDatabase(join(tempDir(), 'numbered.sqlite'));
  try {
    db.run("INSERT INTO customers (company, zip) VALUES ('Holz GmbH', '10115'), ('Holz GmbH', '')");
    // ?2 appears twice but is bound once. With '10115' only the first customer matches, giving 1;
    // with '' the first half of the OR is true for both, giving 2.
    const sql = "SELECT count(*) FROM customers WHERE company = ?1 AND (?2 = '' OR zip = ?2)";
    assert.equal(db.val(sql, ['Holz GmbH', '10115']), 1);
    assert.equal(db.val(sql, ['Holz GmbH', '']), 2);
    assert.equal(db.get<{ n: number }>('SELECT ?1 + ?1 AS n', [21])?.n, 42);
  } finally {
    db.close();
  }
});
