import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ensureTriggers } from '../../src/db/schema';
import { getSetting } from '../../src/db/settings';
import { checkIntegrity, checkIntegrityInTurns, CONTENT_MISMATCH, PASS_CURSOR, VERIFIED_SINCE } from '../../src/services/integrity';
import { addCustomer, audits, finalInvoice, line, salesEnv } from './sales_fixture';

// More documents than one step of the full pass holds, so an export checks only part of the old ones.
const DOCUMENTS = 1200;

const env = salesEnv();
const shell = new Database(join(env.dir, 'rechnung.sqlite'));
after(() => shell.close());
const customer = addCustomer(env.ctx);
const issued = Array.from({ length: DOCUMENTS }, (_, i) => finalInvoice(env.ctx, customer, [line(`Arbeit ${i}`, '1', '10,00')]));

/** Changes a finalized document behind the protection's back and puts identical triggers back, as a shell user could. */
function tamper(id: number, notes: string): void {
  shell.exec('DROP TRIGGER rg_inv_lock_upd');
  shell.prepare('UPDATE invoices SET notes = ? WHERE id = ?').run(notes, id);
  ensureTriggers(env.db);
}

/** Issue times have whole seconds: waits for the next one, so the documents above count as issued before the pass. */
const nextSecond = () => new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 5));

describe('the check of issued documents is incremental', () => {
  const old = issued[899];
  assert.ok(old);
  const oldNotes = String(shell.prepare('SELECT notes FROM invoices WHERE id = ?').pluck().get(old.id));
  let fresh = { id: 0, number: '' };

  test('an export checks the documents issued since the last full pass and one step of the older ones', async () => {
    await nextSecond();
    assert.deepEqual((await checkIntegrityInTurns(env.ctx, true)).documents, []);
    assert.notEqual(getSetting(env.db, VERIFIED_SINCE), '', 'the completed pass is remembered');
    tamper(old.id, 'alt geändert');
    fresh = finalInvoice(env.ctx, customer, [line('Nachtrag', '1', '20,00')]);
    tamper(fresh.id, 'neu geändert');
    const found = checkIntegrity(env.ctx);
    assert.deepEqual(found, { triggers: [], documents: [{ id: fresh.id, invoice_number: fresh.number }] });
    assert.equal(getSetting(env.db, PASS_CURSOR), String(issued[499]?.id), 'one step of 500 documents, not all of them');
    assert.deepEqual(audits(env.db, CONTENT_MISMATCH), [fresh.number]);
  });

  test('the full pass goes on where the export left it and finds the old document, reporting each once', async () => {
    const found = await checkIntegrityInTurns(env.ctx);
    assert.deepEqual(
      found.documents.map((d) => d.invoice_number),
      [old.number, fresh.number],
    );
    assert.deepEqual(audits(env.db, CONTENT_MISMATCH), [fresh.number, old.number]);
    assert.equal(getSetting(env.db, PASS_CURSOR), '0', 'the pass is complete');
    checkIntegrity(env.ctx);
    await checkIntegrityInTurns(env.ctx);
    assert.equal(audits(env.db, CONTENT_MISMATCH).length, 2, 'known findings are not audited again');
  });

  test('triggers found off restart the pass, so a document it had already passed is found', async () => {
    checkIntegrity(env.ctx);
    assert.equal(getSetting(env.db, PASS_CURSOR), String(issued[499]?.id));
    const early = issued[9];
    assert.ok(early);
    shell.exec('DROP TRIGGER rg_inv_lock_upd');
    shell.prepare("UPDATE invoices SET notes = 'bei offener Sperre' WHERE id = ?").run(early.id);
    const found = await checkIntegrityInTurns(env.ctx);
    assert.deepEqual(found.triggers, ['rg_inv_lock_upd']);
    assert.ok(found.documents.some((d) => d.id === early.id));
    assert.equal(audits(env.db, CONTENT_MISMATCH).at(-1), early.number);
  });

  test('a document whose content matches again leaves the findings, and is reported anew when changed again', async () => {
    tamper(old.id, oldNotes);
    assert.ok(!(await checkIntegrityInTurns(env.ctx)).documents.some((d) => d.id === old.id));
    tamper(old.id, 'wieder geändert');
    assert.ok((await checkIntegrityInTurns(env.ctx)).documents.some((d) => d.id === old.id));
    assert.equal(audits(env.db, CONTENT_MISMATCH).filter((a) => a === old.number).length, 2);
  });
});
