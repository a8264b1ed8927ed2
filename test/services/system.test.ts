import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeCtx } from '../../main/context';
import { startCore } from '../../main/core';
import { CURRENT_SCHEMA, TRIGGERS } from '../../src/db/schema';
import { setSetting } from '../../src/db/settings';
import { AUDIT_RETENTION } from '../../src/services/system/gobd';
import { invoke } from '../helpers/invoke';
import { auditRows, testEnv } from './fixture';
import { addCustomer, salesEnv } from './sales_fixture';

function insertFinal(env: { db: import('../../src/db/db').DB }, customerId: number, rows: [number: string, date: string, type?: string][]) {
  for (const [number, date, type = 'invoice'] of rows) {
    env.db.run(
      `INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date, doc_type, finalized_at, refund_due)
       VALUES (?, ?, ?, ?, ?, '2026-01-01 00:00:00', ?)`,
      [number, customerId, date, date, type, type === 'credit' ? 500 : 0],
    );
  }
}

const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql]);

describe('gobd.get', () => {
  test('counts, settings and the checks of both number ranges', () => {
    const env = salesEnv();
    const customer = addCustomer(env.ctx);
    insertFinal(env, customer, [
      ['RE-2026-0001', '2026-01-05'],
      ['RE-2026-0002', '2026-01-04'],
      ['RE-2026-0005', '2026-01-09'],
      ['RE-2025-0001', '2025-12-30'],
      ['ST-2026-0002', '2026-01-10', 'credit'],
    ]);
    env.db.run(
      "INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES ('ENTWURF-0123456789ab', ?, '2026-02-01', '2026-02-01')",
      [customer],
    );
    setSetting(env.db, 'gobd_responsible', 'Erika Holz');
    const report = invoke(env.ctx, 'gobd.get');
    assert.equal(report.finalized, 4);
    assert.equal(report.credits, 1);
    assert.equal(report.drafts, 1);
    assert.equal(report.openRefunds, 1);
    assert.equal(report.oldest, '2025-12-30');
    assert.equal(report.responsible, 'Erika Holz');
    assert.equal(report.driver, 'SQLite (lokale Datei, WAL)');
    assert.equal(report.retention, AUDIT_RETENTION);
    assert.deepEqual(
      report.invoiceNumbers.map((r) => [r.group, r.count, r.gaps, r.order, r.dups]),
      [
        ['RE-2025', 1, [], [], []],
        ['RE-2026', 3, [3, 4], ['RE-2026-0002'], []],
      ],
    );
    assert.deepEqual(
      report.creditNumbers.map((r) => [r.group, r.gaps]),
      [['ST-2026', [1]]],
    );
    assert.equal(report.triggers.length, TRIGGERS.length);
    assert.ok(report.triggers.every((t) => t.present));
    assert.deepEqual(report.protectionEvents, []);
  });
});

describe('system.dbStatus', () => {
  test('reports the file, its size, a sound integrity check, the schema version and WAL', () => {
    const env = testEnv();
    const status = invoke(env.ctx(), 'system.dbStatus');
    assert.equal(status.file, join(env.dir, 'rechnung.sqlite'));
    assert.ok(status.size > 0);
    assert.equal(status.integrity, 'ok');
    assert.equal(status.schema, String(CURRENT_SCHEMA));
    assert.equal(status.journal, 'wal');
  });
});

describe('system.repairTriggers', () => {
  test('a sound database needs no repair and writes no audit entry', () => {
    const env = testEnv();
    assert.deepEqual(invoke(env.ctx(), 'system.repairTriggers'), []);
    assert.deepEqual(auditRows(env.db, 'triggers_missing'), []);
    assert.deepEqual(auditRows(env.db, 'triggers_restored'), []);
  });

  test('a trigger dropped by another program while running is reported missing, restored and both events audited', () => {
    const env = testEnv();
    sqlite(env.db.file, 'DROP TRIGGER rg_inv_lock_del; DROP TRIGGER rg_audit_del;');
    const ctx = makeCtx(env.base, null);
    const before = invoke(ctx, 'gobd.get');
    assert.deepEqual(
      before.triggers.filter((t) => !t.present).map((t) => t.name),
      ['rg_inv_lock_del', 'rg_audit_del'],
    );
    assert.deepEqual(invoke(ctx, 'system.repairTriggers'), ['rg_inv_lock_del', 'rg_audit_del']);
    const after = invoke(ctx, 'gobd.get');
    assert.ok(after.triggers.every((t) => t.present));
    assert.deepEqual(
      after.protectionEvents.map((e) => [e.action, e.label, e.detail]),
      [
        ['triggers_missing', 'Sperren fehlten', 'rg_inv_lock_del,rg_audit_del'],
        ['triggers_restored', 'Sperren wiederhergestellt', 'rg_inv_lock_del,rg_audit_del'],
      ],
    );
    // The events are in the protected trail: the restored trigger refuses to remove them.
    assert.throws(() => env.db.run("DELETE FROM audit_log WHERE action = 'triggers_missing'"), /Protokoll:/);
  });

  test('a do-nothing trigger put in place of a protection trigger is reported changed and written anew', () => {
    const env = testEnv();
    sqlite(env.db.file, 'DROP TRIGGER rg_inv_lock_upd; CREATE TRIGGER rg_inv_lock_upd BEFORE UPDATE ON invoices BEGIN SELECT 1; END;');
    const ctx = makeCtx(env.base, null);
    assert.deepEqual(
      invoke(ctx, 'gobd.get')
        .triggers.filter((t) => t.changed)
        .map((t) => t.name),
      ['rg_inv_lock_upd'],
    );
    assert.deepEqual(invoke(ctx, 'system.repairTriggers'), ['rg_inv_lock_upd']);
    assert.deepEqual(
      invoke(ctx, 'gobd.get').protectionEvents.map((e) => [e.label, e.detail]),
      [
        ['Sperren waren verändert', 'rg_inv_lock_upd (verändert)'],
        ['Sperren wiederhergestellt', 'rg_inv_lock_upd'],
      ],
    );
    assert.ok(invoke(ctx, 'gobd.get').triggers.every((t) => t.present && !t.changed));
  });
});

test('a trigger dropped with the sqlite3 shell while the program is stopped is restored at start and the event is in the report', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ft-gobd-'));
  try {
    let core = await startCore({ dataDir: dir });
    const file = core.base()?.db.file;
    assert.ok(file);
    await core.shutdown();
    sqlite(file, 'DROP TRIGGER rg_item_lock_upd;');
    assert.equal(sqlite(file, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'rg_item_lock_upd'").toString().trim(), '0');
    core = await startCore({ dataDir: dir });
    const base = core.base();
    assert.ok(base);
    const report = invoke(makeCtx(base, null), 'gobd.get');
    assert.ok(report.triggers.every((t) => t.present));
    assert.deepEqual(
      report.protectionEvents.map((e) => [e.action, e.detail]),
      [
        ['triggers_missing', 'rg_item_lock_upd'],
        ['triggers_restored', 'rg_item_lock_upd'],
      ],
    );
    await core.shutdown();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
