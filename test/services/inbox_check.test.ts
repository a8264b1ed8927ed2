import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { stopEinvoiceChecker } from '../../src/services/einvoice_check/index';
import { get, summary } from '../../src/services/inbox';
import { importBuffer } from '../../src/services/inbox_import';
import type { ActionArgs } from '../../src/services/index';
import { invoke } from '../helpers/invoke';
import { CORPUS, corpusSkip } from '../helpers/einvoice_corpus';
import { hybridPdf, inboxEnv, PNG } from './inbox_fixture';

after(() => stopEinvoiceChecker());

const corpusFile = (path: string) => new Uint8Array(readFileSync(`${CORPUS}files/${path}`));
const VALID = 'xrechnung-testsuite/src/test/business-cases/standard/01.01a-INVOICE_ubl.xml';
// Its sums do not add up (BR-CO-10, BR-CO-15).
const INVALID = 'zugferd-corpus/XML-Rechnung/UBL/not_validating_full_invoice_based_onTest_EeISI_300_CENfullmodel.ubl.xml';
const VALID_CII = 'cen-en16931/cii/examples/CII_example1.xml';

describe('the official check at import', { skip: corpusSkip }, () => {
  it('stores the verdict with each e-invoice, shows the findings and filters the list by it', async () => {
    const { ctx, env } = await inboxEnv();
    const good = await importBuffer(ctx, corpusFile(VALID), { name: 'gut.xml' });
    const bad = await importBuffer(ctx, corpusFile(INVALID), { name: 'schlecht.xml' });
    const photo = await importBuffer(ctx, PNG, { name: 'foto.png' });

    const detail = get(ctx, { id: bad.id });
    assert.equal(detail.check_verdict, 'nicht konform');
    assert.ok(detail.check);
    const rules = detail.check.findings.filter((f) => f.level === 'fatal' || f.level === 'error').map((f) => f.rule);
    assert.deepEqual([...new Set(rules)].sort(), ['BR-CO-10', 'BR-CO-15']);
    const sum = detail.check.findings.find((f) => f.rule === 'BR-CO-15');
    assert.ok(sum?.message.startsWith('Der Bruttobetrag der Rechnung ist nicht Nettobetrag plus Umsatzsteuer.'));
    assert.match(sum?.text ?? '', /Invoice total amount with VAT/);
    assert.notEqual(sum?.location, '');

    assert.notEqual(get(ctx, { id: good.id }).check?.verdict, 'nicht konform');
    assert.equal(get(ctx, { id: photo.id }).check, null);
    assert.equal(get(ctx, { id: photo.id }).check_verdict, '');

    const ids = (check: string) => invoke(ctx, 'inbox.list', { check } as ActionArgs<'inbox.list'>).map((r) => r.id);
    assert.deepEqual(ids('nicht konform'), [bad.id]);
    assert.deepEqual(ids('').sort(), [good.id, bad.id, photo.id].sort());
    // An unknown verdict lists them all, as the other filters do.
    assert.equal(ids('gut').length, 3);
    assert.equal(invoke(ctx, 'inbox.list', {}).find((r) => r.id === bad.id)?.check_verdict, 'nicht konform');

    assert.equal(summary(ctx).nonconformant, 1);
    // What the rules said at receipt stays as it was.
    assert.throws(() => env.db.run("UPDATE inbox_invoices SET check_verdict = 'konform' WHERE id = ?", [bad.id]), /Archiv:/);
    assert.throws(() => env.db.run("UPDATE inbox_invoices SET check_json = '' WHERE id = ?", [bad.id]), /Archiv:/);
    invoke(ctx, 'inbox.cancel', { id: bad.id, reason: 'Lieferant schickt eine korrigierte Rechnung' });
    assert.equal(summary(ctx).nonconformant, 0);
  });

  it('checks the XML inside a hybrid PDF', async () => {
    const { ctx } = await inboxEnv();
    const pdf = await importBuffer(ctx, await hybridPdf(corpusFile(VALID_CII)), { name: 'rechnung.pdf' });
    const detail = get(ctx, { id: pdf.id });
    assert.equal(detail.kind, 'einvoice');
    assert.equal(detail.check?.verdict, 'konform');
    assert.equal(detail.check?.syntax, 'CII');
  });
});
