import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startCore } from '../../main/core';
import { triggerStatus } from '../../src/db/schema';
import { acknowledgeNotice, checkIntegrity, checkIntegrityInTurns, CONTENT_MISMATCH, integrityNotice } from '../../src/services/integrity';
import type { Ctx } from '../../src/services/context';
import { contentHashes } from '../../src/db/content_hash';
import { addCustomer, audits, finalInvoice, line, salesEnv, saveInvoice } from './sales_fixture';

const env = salesEnv();
const shell = new Database(join(env.dir, 'rechnung.sqlite'));
after(() => shell.close());
const customer = addCustomer(env.ctx);
const first = finalInvoice(env.ctx, customer, [line('Montage', '2', '50,00')]);
const second = finalInvoice(env.ctx, customer, [line('Material', '1', '80,00')]);

describe('protection triggers are checked by their definition', () => {
  test('a trigger replaced by a do-nothing one of the same name is recreated and audited', () => {
    shell.exec('DROP TRIGGER rg_inv_lock_del; CREATE TRIGGER rg_inv_lock_del BEFORE DELETE ON invoices BEGIN SELECT 1; END');
    assert.deepEqual(
      triggerStatus(env.db)
        .filter((t) => t.changed)
        .map((t) => t.name),
      ['rg_inv_lock_del'],
    );
    const found = checkIntegrity(env.ctx);
    assert.deepEqual(found.triggers, ['rg_inv_lock_del']);
    assert.deepEqual(audits(env.db, 'triggers_missing'), ['rg_inv_lock_del (verändert)']);
    assert.deepEqual(audits(env.db, 'triggers_restored'), ['rg_inv_lock_del']);
    assert.throws(() => shell.prepare('DELETE FROM invoices WHERE id = ?').run(first.id), /GoBD:/);
    assert.deepEqual(checkIntegrity(env.ctx), { triggers: [], documents: [] }, 'a second check finds nothing');
  });

  test('the start-up recreates a changed trigger before any request and audits it', async () => {
    const dir = join(env.dir, 'start');
    const core = await startCore({ dataDir: dir });
    const base = core.base();
    assert.ok(base);
    await core.shutdown();
    const raw = new Database(join(dir, 'rechnung.sqlite'));
    raw.exec('DROP TRIGGER rg_audit_upd; CREATE TRIGGER rg_audit_upd BEFORE UPDATE ON audit_log BEGIN SELECT 1; END');
    raw.close();
    const again = await startCore({ dataDir: dir });
    try {
      const db = again.base()?.db;
      assert.ok(db);
      assert.ok(triggerStatus(db).every((t) => t.present && !t.changed));
      assert.deepEqual(
        db.all<{ detail: string }>("SELECT detail FROM audit_log WHERE action = 'triggers_restored'").map((r) => r.detail),
        ['rg_audit_upd'],
      );
    } finally {
      await again.shutdown();
    }
  });
});

describe('finalized documents carry a content hash', () => {
  test('a document changed while the protection was off is listed, and audited once', async () => {
    shell.exec('DROP TRIGGER rg_inv_lock_upd; DROP TRIGGER rg_item_lock_upd');
    shell.prepare("UPDATE invoices SET gross_amount = 1000, notes = 'nachträglich' WHERE id = ?").run(second.id);
    shell.prepare("UPDATE invoice_items SET description = 'Anderes' WHERE invoice_id = ?").run(first.id);
    const found = await checkIntegrityInTurns(env.ctx);
    assert.deepEqual(found.triggers, ['rg_inv_lock_upd', 'rg_item_lock_upd']);
    assert.deepEqual(
      found.documents.map((d) => d.invoice_number),
      [first.number, second.number],
    );
    assert.deepEqual(audits(env.db, CONTENT_MISMATCH), [`${first.number},${second.number}`]);
    assert.equal(checkIntegrity(env.ctx).documents.length, 2, 'still listed');
    assert.equal(audits(env.db, CONTENT_MISMATCH).length, 1, 'but not audited again');
  });

  test('administrators see the findings until one of them acknowledges them; others never', () => {
    const user = env.ctx.user;
    assert.ok(user);
    const admin: Ctx = { ...env.ctx, user: { ...user, isAdmin: true } };
    const notice = integrityNotice(admin);
    assert.match(notice, new RegExp(`nachträglich verändert: ${first.number}, ${second.number}`));
    assert.match(notice, /rg_inv_lock_del/);
    assert.equal(integrityNotice(env.ctx), '', 'not for a user who is no administrator');
    assert.throws(
      () => acknowledgeNotice(env.ctx),
      (e: unknown) => e instanceof Error && 'code' in e && e.code === 'PERM',
    );
    acknowledgeNotice(admin);
    assert.equal(integrityNotice(admin), '');
    assert.deepEqual(audits(env.db, 'integrity_acknowledged'), ['']);
    checkIntegrity(env.ctx);
    assert.equal(integrityNotice(admin), '', 'findings already reported do not come back');
  });

  test('documents far apart by id, read together, hash as each did alone when issued', () => {
    const near = finalInvoice(env.ctx, customer, [line('Aufmaß', '1', '30,00')]);
    for (let i = 0; i < 10; i++) saveInvoice(env.ctx, customer, [line('Entwurf', '1', '1,00')]);
    const far = finalInvoice(env.ctx, customer, [line('Abnahme', '1', '40,00')]);
    const stored = env.db.all<{ invoice_id: number; sha256: string }>(
      'SELECT invoice_id, sha256 FROM invoice_hashes WHERE invoice_id IN (?, ?)',
      [near.id, far.id],
    );
    assert.equal(stored.length, 2);
    assert.deepEqual(contentHashes(env.db, [far.id, near.id, 999_999]), new Map(stored.map((h) => [h.invoice_id, h.sha256])));
  });

  test('an untouched document, also one paid and reminded since, matches its hash', () => {
    const third = finalInvoice(env.ctx, customer, [line('Beratung', '1', '60,00')]);
    env.db.run("UPDATE invoices SET status = 'paid', paid_date = '2026-03-30' WHERE id = ?", [third.id]);
    assert.ok(!checkIntegrity(env.ctx).documents.some((d) => d.id === third.id));
  });
});
