import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { getSetting, setSetting } from '../../src/db/settings';
import { invoke } from '../helpers/invoke';
import { backupEnv, PASSWORD, someBusiness } from './backup_fixture';
import { auditRows } from './fixture';
import { addCustomer, finalInvoice } from './sales_fixture';

/** A snapshot as an earlier edition wrote it: no `dbSchema`, rows without later columns. */
function earlierEdition(tables: Record<string, unknown[]>): Buffer {
  return gzipSync(
    Buffer.from(
      JSON.stringify({
        format: 'rechnungsprogramm-backup',
        version: 1,
        created: '2024-05-02T08:00:00.000Z',
        driver: 'sqlite',
        schema: '9',
        tables,
      }),
    ),
  );
}

const upload = (ctx: Parameters<typeof invoke>[0], bytes: Buffer) =>
  invoke(ctx, 'backup.uploadData', { data: bytes.toString('base64') }).name;

describe('restoring a backup of an earlier edition', () => {
  test('takes defaults for missing columns, finalizes numbered invoices, drops two-factor data and seeds the roles', async () => {
    const { env, ctx } = await backupEnv();
    setSetting(env.db, 'smtp_pass', 'lokal-verschluesselt');
    setSetting(env.db, 'emergency_hash', 'abc123');
    const file = earlierEdition({
      settings: [
        { name: 'company', value: 'Alte Firma' },
        { name: 'smtp_pass', value: 'aus-der-sicherung' },
      ],
      users: [
        {
          id: 1,
          username: 'altchef',
          password_hash: '$2a$10$abcdefghijklmnopqrstuu5N4Yt2VXmQYvXh5v3m7lqN/9V3XoD1a',
          role_id: 1,
          totp_enabled: 1,
          totp_secret: 'JBSWY3DPEHPK3PXP',
          recovery_codes: 'a,b',
          totp_last: 12,
        },
      ],
      customers: [{ id: 1, company: 'Bau GmbH', unknown_column: 'weg' }],
      invoices: [
        {
          id: 1,
          invoice_number: 'RE-2024-0007',
          customer_id: 1,
          invoice_date: '2024-03-01',
          due_date: '2024-03-15',
          created_at: '2024-03-01 09:00:00',
        },
        { id: 2, invoice_number: 'ENTWURF-AAAA', customer_id: 1, invoice_date: '2024-03-02', due_date: '2024-03-16' },
      ],
      invoice_items: [{ id: 1, invoice_id: 1, description: 'Montage', quantity: 2, unit_price: 5000, total: 10000 }],
    });
    const restoring = ctx();
    const result = await invoke(restoring, 'backup.restore', { name: upload(ctx(), file), password: PASSWORD });
    assert.equal(result.counts.invoices?.imported, 2);
    const db = env.db;
    assert.equal(getSetting(db, 'company'), 'Alte Firma');
    assert.equal(getSetting(db, 'smtp_pass'), 'lokal-verschluesselt');
    assert.equal(getSetting(db, 'emergency_hash'), 'abc123');
    assert.deepEqual(db.get('SELECT totp_enabled, totp_secret, recovery_codes, totp_last, ui_layout FROM users'), {
      totp_enabled: 0,
      totp_secret: '',
      recovery_codes: '',
      totp_last: 0,
      ui_layout: '',
    });
    assert.deepEqual(db.all('SELECT invoice_number, finalized_at FROM invoices ORDER BY id'), [
      { invoice_number: 'RE-2024-0007', finalized_at: '2024-03-01 09:00:00' },
      { invoice_number: 'ENTWURF-AAAA', finalized_at: null },
    ]);
    assert.deepEqual(
      db.all<{ name: string }>('SELECT name FROM roles ORDER BY id').map((r) => r.name),
      ['Administrator', 'Büro', 'Lesezugriff'],
    );
    // The restored invoice is protected from the commit on.
    assert.throws(() => db.run("UPDATE invoices SET subject = 'x' WHERE id = 1"), /GoBD:/);
    assert.equal(restoring.session.user, null);
  });

  test('roles without a system role get an Administrator with every right', async () => {
    const { env, ctx } = await backupEnv();
    const file = earlierEdition({ roles: [{ id: 5, name: 'Werkstatt', permissions: '{}', is_system: 0 }] });
    await invoke(ctx(), 'backup.restore', { name: upload(ctx(), file), password: PASSWORD });
    const admin = env.db.get<{ name: string; permissions: string }>('SELECT name, permissions FROM roles WHERE is_system = 1');
    assert.equal(admin?.name, 'Administrator');
    assert.ok(Object.values(JSON.parse(admin?.permissions ?? '{}') as Record<string, string>).every((l) => l === 'w'));
  });
});

describe('a restore loses no trail and reuses no number', () => {
  test('after restoring an older backup the numbers go on above the highest ever drawn and the trail since is kept', async () => {
    const { env, ctx } = await backupEnv();
    const customer = addCustomer(ctx());
    finalInvoice(ctx(), customer);
    const older = await invoke(ctx(), 'backup.create', { password: '' });
    const later = [finalInvoice(ctx(), customer).number, finalInvoice(ctx(), customer).number];
    assert.deepEqual(later, ['RE-2026-0002', 'RE-2026-0003']);
    const since = auditRows(env.db, 'invoice_final').length;

    const result = await invoke(ctx(), 'backup.restore', { name: older.name, password: PASSWORD });
    assert.equal(result.missingFinalized, 2);
    assert.match(result.message, /2 festgeschriebene Rechnung\(en\) des bisherigen Stands sind in der Sicherung nicht enthalten/);
    assert.equal(env.db.val('SELECT COUNT(*) FROM invoices'), 1);
    // Every entry written before the restore is still in the log, then the restore's own.
    assert.equal(auditRows(env.db, 'invoice_final').length, since);
    assert.equal(auditRows(env.db).at(-1)?.action, 'backup_restored');
    assert.equal(auditRows(env.db, 'backup_restored').length, 1);

    await env.call('auth.login', { username: 'chef', password: PASSWORD });
    assert.equal(finalInvoice(ctx(), customer).number, 'RE-2026-0004');
    assert.throws(() => env.db.run('DELETE FROM number_marks'), /GoBD:/);
    assert.throws(() => env.db.run('UPDATE number_marks SET counter = 1'), /GoBD:/);
  });

  test('a restore keeps the 5 newest safety backups and never touches the others', async () => {
    const { env, ctx } = await backupEnv();
    someBusiness(ctx());
    const dir = join(env.dir, 'Backups');
    const made = await invoke(ctx(), 'backup.create', { password: '' });
    const { readFileSync } = await import('node:fs');
    const bytes = readFileSync(join(dir, made.name));
    for (let d = 1; d <= 6; d++) writeFileSync(join(dir, `backup_safety_2025010${d}_120000_000${d}.rgb`), bytes);
    await invoke(ctx(), 'backup.restore', { name: made.name, password: PASSWORD });
    const kinds = invoke(ctx(), 'backup.status').list.map((b) => `${b.kind}:${b.created.slice(0, 10)}`);
    assert.equal(kinds.filter((k) => k.startsWith('safety')).length, 5);
    assert.ok(!kinds.includes('safety:2025-01-01') && !kinds.includes('safety:2025-01-02'));
    assert.ok(kinds.includes(`manual:${made.name.slice(14, 18)}-${made.name.slice(18, 20)}-${made.name.slice(20, 22)}`));
  });
});

describe('a consistent snapshot', () => {
  test('a write that lands while a backup is written is not in it, and the backup still reads back', async () => {
    const { env, ctx } = await backupEnv();
    const customer = addCustomer(ctx());
    // Enough rows that the backup takes several turns of the event loop.
    env.db.tx(() => {
      for (let i = 0; i < 4000; i++)
        env.db.run('INSERT INTO catalog_items (name, description) VALUES (?, ?)', [`Leistung ${i}`, 'x'.repeat(600)]);
    });
    let done = false;
    const running = invoke(ctx(), 'backup.create', { password: '' }).then((r) => ((done = true), r));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(done, false);
    const during = finalInvoice(ctx(), customer).number;
    env.db.run("INSERT INTO catalog_items (name) VALUES ('danach')");
    const made = await running;

    const restoring = ctx();
    await invoke(restoring, 'backup.restore', { name: made.name, password: PASSWORD });
    assert.equal(env.db.val('SELECT COUNT(*) FROM invoices WHERE invoice_number = ?', [during]), 0);
    assert.equal(env.db.val('SELECT COUNT(*) FROM invoice_items'), 0);
    assert.equal(env.db.val('SELECT COUNT(*) FROM catalog_items'), 4000);
  });
});
