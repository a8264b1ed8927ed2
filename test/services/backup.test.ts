import assert from 'node:assert/strict';
import { createDecipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { triggerStatus } from '../../src/db/schema';
import { setSetting } from '../../src/db/settings';
import type { DB } from '../../src/db/db';
import { ORDINARY_TABLES_SQL } from '../../src/db/snapshot_reader';
import { TABLES } from '../../src/domain/backup_format';
import { snapshotTables } from '../../src/services/backup/tables';
import { AppError } from '../../src/errors/index';
import { backupKey } from '../../src/services/backup/key';
import { invoke } from '../helpers/invoke';
import { archiveFiles, backupEnv, folderNames, PASSWORD, someBusiness, tableDump } from './backup_fixture';
import { auditRows } from './fixture';

// FT_BACKUP_TEST_MB=1536 runs the round trip over an archive of 1.5 GB.
const ARCHIVE_MB = Number(process.env.FT_BACKUP_TEST_MB ?? 9);
const FILE_BYTES = 1536 * 1024;
const ARCHIVED = Math.ceil((ARCHIVE_MB * 1024 * 1024) / FILE_BYTES);

/** The tables a backup carries beside the settings and the log, which a restore adjusts. */
const carried = (db: DB) =>
  snapshotTables(db.all<{ name: string }>(ORDINARY_TABLES_SQL).map((r) => r.name)).filter((t) => !['settings', 'audit_log'].includes(t));

async function rejectsWith(p: Promise<unknown>, message: string, code = 'APP'): Promise<void> {
  await assert.rejects(p, (e: unknown) => e instanceof AppError && e.message === message && e.code === code);
}

describe('backup files', () => {
  test('a plain backup is one gzip stream, an encrypted one the header and its AES-GCM ciphertext', async () => {
    const { env, ctx } = await backupEnv();
    someBusiness(ctx());
    setSetting(env.db, 'smtp_pass', 'geheim');
    const plain = await invoke(ctx(), 'backup.create', { password: '' });
    const sealed = await invoke(ctx(), 'backup.create', { password: 'Sicher!' });
    const dir = join(env.dir, 'Backups');
    const p = readFileSync(join(dir, plain.name));
    assert.deepEqual([...p.subarray(0, 2)], [0x1f, 0x8b]);
    const snapshot = JSON.parse(gunzipSync(p).toString('utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(snapshot), ['format', 'version', 'created', 'driver', 'schema', 'dbSchema', 'tables']);
    assert.equal(snapshot.format, 'rechnungsprogramm-backup');
    assert.equal(snapshot.schema, '9');
    const tables = snapshot.tables as Record<string, { name?: string }[]>;
    assert.deepEqual(Object.keys(tables).slice(0, TABLES.length), [...TABLES]);
    assert.deepEqual(tables.password_resets, []);
    assert.ok(!tables.settings?.some((r) => r.name === 'smtp_pass' || r.name === 'schema_version'));

    const e = readFileSync(join(dir, sealed.name));
    assert.equal(e.subarray(0, 7).toString('ascii'), 'RGBENC1');
    const decipher = createDecipheriv('aes-256-gcm', await backupKey('Sicher!', e.subarray(7, 23)), e.subarray(23, 35));
    decipher.setAuthTag(e.subarray(35, 51));
    const gz = Buffer.concat([decipher.update(e.subarray(51)), decipher.final()]);
    assert.equal(e.length, 51 + gz.length);
    assert.equal((JSON.parse(gunzipSync(gz).toString('utf8')) as { format: string }).format, 'rechnungsprogramm-backup');

    const status = invoke(ctx(), 'backup.status');
    assert.deepEqual(status.list.map((b) => [b.kind, b.encrypted]).sort(), [
      ['manual', false],
      ['manual', true],
    ]);
    assert.equal(auditRows(env.db, 'backup_created').length, 2);
  });

  test('plain and encrypted backups of an archive restore into a fresh data folder with every row and file equal', async () => {
    const source = await backupEnv();
    someBusiness(source.ctx());
    archiveFiles(source.env, ARCHIVED, FILE_BYTES);
    // A BLOB of a later table travels as Base64 too.
    const mail = source.env.db.run(
      "INSERT INTO mail_log (doc_type, doc_id, recipient, ok, sent_at) VALUES ('invoice', 1, 'a@b.de', 1, '2026-01-02')",
    ).id;
    source.env.db.run(
      "INSERT INTO mail_files (mail_id, filename, mime, size, sha256, data, created_at) VALUES (?, 'r.pdf', 'application/pdf', 3, 'x', ?, '2026-01-02')",
      [mail, Buffer.from([1, 2, 3])],
    );
    const CARRIED = carried(source.env.db);
    assert.ok(CARRIED.includes('mail_files') && CARRIED.includes('invoice_snapshots'));
    const before = tableDump(source.env, CARRIED);
    for (const password of ['', 'Lang und sicher 2026']) {
      const made = await invoke(source.ctx(), 'backup.create', { password });
      const target = await backupEnv();
      const bytes = readFileSync(join(source.env.dir, 'Backups', made.name));
      const { name } = invoke(target.ctx(), 'backup.uploadData', { data: bytes.toString('base64') });
      const restoring = target.ctx();
      const result = await invoke(restoring, 'backup.restore', { name, password: PASSWORD, backupPassword: password });
      assert.match(result.message, /^Die Sicherung wurde eingespielt\. Bitte melden Sie sich neu an\./);
      assert.equal(restoring.session.user, null);
      assert.deepEqual(tableDump(target.env, CARRIED), before);
      assert.equal(result.counts.inbox_files?.imported, ARCHIVED);
      assert.equal(target.env.db.val('PRAGMA integrity_check'), 'ok');
      assert.ok(triggerStatus(target.env.db).every((t) => t.present));
      assert.equal(auditRows(target.env.db, 'backup_restored').at(-1)?.detail, name);
      for (const f of target.env.db.all<{ sha256: string; data: Buffer }>('SELECT sha256, data FROM inbox_files')) {
        assert.equal(createHash('sha256').update(f.data).digest('hex'), f.sha256);
      }
    }
  });
});

describe('refused backup files leave data and folder as they were', async () => {
  const { env, ctx } = await backupEnv();
  someBusiness(ctx());
  const dir = join(env.dir, 'Backups');
  const plain = (await invoke(ctx(), 'backup.create', { password: '' })).name;
  const sealed = (await invoke(ctx(), 'backup.create', { password: 'Sicher!' })).name;
  const upload = (bytes: Buffer) => invoke(ctx(), 'backup.uploadData', { data: bytes.toString('base64') }).name;
  const flipLast = (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([(b.at(-1) ?? 0) ^ 0xff])]);
  const plainBytes = readFileSync(join(dir, plain));
  const sealedBytes = readFileSync(join(dir, sealed));
  const snapshotOf = (value: unknown) => gzipSync(Buffer.from(JSON.stringify(value)));
  // 2 GiB of zeros compress to about 2 MB: the reader must give up long before the end.
  const bomb = gzipSync(Buffer.alloc(256 * 1024 * 1024), { level: 9 });

  const cases: { what: string; name: () => string; backupPassword?: string; message: string; code?: string }[] = [
    {
      what: 'no password for an encrypted one',
      name: () => sealed,
      message: 'Diese Sicherung ist mit einem Passwort geschützt. Bitte geben Sie das Sicherungs-Passwort ein.',
      code: 'NEEDPW',
    },
    { what: 'a wrong password', name: () => sealed, backupPassword: 'falsch', message: 'Das Sicherungs-Passwort ist nicht korrekt.' },
    {
      what: 'a truncated encrypted file',
      name: () => upload(sealedBytes.subarray(0, sealedBytes.length - 40)),
      backupPassword: 'Sicher!',
      message: 'Das Sicherungs-Passwort ist nicht korrekt.',
    },
    {
      what: 'an encrypted file with its last byte flipped',
      name: () => upload(flipLast(sealedBytes)),
      backupPassword: 'Sicher!',
      message: 'Das Sicherungs-Passwort ist nicht korrekt.',
    },
    {
      what: 'a truncated plain file',
      name: () => upload(plainBytes.subarray(0, plainBytes.length - 30)),
      message: 'Die Sicherungsdatei ist beschädigt oder zu groß.',
    },
    {
      what: 'a plain file with its last byte flipped',
      name: () => upload(flipLast(plainBytes)),
      message: 'Die Sicherungsdatei ist beschädigt oder zu groß.',
    },
    {
      what: 'a gzip bomb',
      name: () => upload(Buffer.concat(Array.from({ length: 8 }, () => bomb))),
      message: 'Die Sicherungsdatei ist beschädigt oder zu groß.',
    },
    {
      what: 'gzip that is no JSON',
      name: () => upload(gzipSync(Buffer.from('{"format": "rechnungsprogramm-backup", "tables": {'))),
      message: 'Die Sicherungsdatei ist beschädigt.',
    },
    {
      what: 'JSON that is no snapshot',
      name: () => upload(snapshotOf({ format: 'anderes-programm', tables: {} })),
      message: 'Das ist keine gültige Sicherung dieses Programms.',
    },
    { what: 'a JSON list', name: () => upload(snapshotOf([1, 2, 3])), message: 'Das ist keine gültige Sicherung dieses Programms.' },
    {
      what: 'an item whose invoice is missing',
      name: () =>
        upload(
          snapshotOf({ format: 'rechnungsprogramm-backup', tables: { invoice_items: [{ id: 1, invoice_id: 99, description: 'x' }] } }),
        ),
      message: 'Die Sicherung enthält inkonsistente Verknüpfungen und wurde nicht eingespielt.',
    },
    {
      what: 'a snapshot of a newer program',
      name: () => upload(snapshotOf({ format: 'rechnungsprogramm-backup', dbSchema: 999, tables: {} })),
      message: /^Diese Sicherung stammt aus einer neueren Version von Faktora \(Datenstand 999,/.source,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const name = c.name();
      const files = folderNames(dir);
      const rows = tableDump(env, [...TABLES]);
      const attempt = invoke(ctx(), 'backup.restore', { name, password: PASSWORD, backupPassword: c.backupPassword ?? '' });
      if (c.message.startsWith('^'))
        await assert.rejects(attempt, (e: unknown) => e instanceof AppError && new RegExp(c.message).test(e.message));
      else await rejectsWith(attempt, c.message, c.code);
      assert.deepEqual(folderNames(dir), files);
      assert.deepEqual(tableDump(env, [...TABLES]), rows);
      assert.equal(folderNames(join(env.dir, 'tmp')).length, 0);
    });
  }

  test('the signed-in user must confirm the restore with the own password', async () => {
    await rejectsWith(invoke(ctx(), 'backup.restore', { name: plain, password: 'nicht meins' }), 'Das Passwort ist nicht korrekt.');
  });

  test('names outside the pattern and missing files are refused', async () => {
    await rejectsWith(invoke(ctx(), 'backup.restore', { name: '../rechnung.sqlite', password: PASSWORD }), 'Ungültiger Dateiname.');
    assert.throws(() => invoke(ctx(), 'backup.remove', { name: 'backup_manual_20260101_120000_zzzz.rgb' }), /Ungültiger Dateiname/);
    assert.throws(
      () => invoke(ctx(), 'backup.download', { name: 'backup_manual_20260101_120000_abcd.rgb' }),
      /Die Sicherung wurde nicht gefunden/,
    );
  });

  test('uploads must be gzip or encrypted backups', () => {
    assert.throws(() => invoke(ctx(), 'backup.uploadData', { data: '' }), /Die Datei ist ungültig oder zu groß\./);
    assert.throws(
      () => invoke(ctx(), 'backup.uploadData', { data: Buffer.from('PK..').toString('base64') }),
      /Das ist keine gültige Sicherungsdatei \(\.rgb\)\./,
    );
  });
});
