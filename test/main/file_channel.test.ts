import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { fileChannel } from '../../main/file_channel';
import { readView } from '../../main/viewer';
import { AppError } from '../../src/errors/index';
import { stopEinvoiceChecker } from '../../src/services/einvoice_check/index';
import type { FileResult } from '../../src/services/context';
import { importBuffer } from '../../src/services/inbox_import';
import { CORPUS, corpusSkip } from '../helpers/einvoice_corpus';
import { PNG } from '../services/inbox_fixture';
import { salesEnv } from '../services/sales_fixture';

const refused =
  (message: string, code = 'APP') =>
  (e: unknown) =>
    e instanceof AppError && e.message === message && e.code === code;

describe('file channel', () => {
  it('shows an archived image in a viewer and offers it for saving', async () => {
    const { ctx, db } = salesEnv();
    const record = (await importBuffer(ctx, PNG, { name: 'Tank beleg.png' })).id;
    const fileId = db.val<number>('SELECT id FROM inbox_files WHERE inbox_id = ?', [record]) ?? 0;
    const viewer = { ...ctx, session: { user: ctx.user, loginAt: Date.now(), last: Date.now(), locked: false } };
    const shown = (await fileChannel(viewer, 'open', { id: fileId })) as { shown: true; view: string };
    const view = readView(shown.view.slice('/view/'.length), viewer.session);
    assert.deepEqual([view?.mime, view?.title, view?.bytes.equals(PNG)], ['image/png', 'Tank_beleg.png', true]);
    const saved = (await fileChannel(ctx, 'save', { id: fileId })) as FileResult;
    assert.deepEqual([saved.__file.filename, saved.__file.filters], ['Tank_beleg.png', []]);
    await assert.rejects(fileChannel(ctx, 'print', { id: fileId }), refused('Diese Datei kann nicht angezeigt werden.'));
    await assert.rejects(fileChannel(ctx, 'open', { id: 999 }), refused('Datei nicht gefunden.'));
  });

  it('needs the read right on the inbox', async () => {
    const { ctxWith } = salesEnv();
    await assert.rejects(
      fileChannel(ctxWith({ invoices: 'w' }), 'open', { id: 1 }),
      (e: unknown) => e instanceof AppError && e.code === 'PERM',
    );
  });
});

describe('readable view of an e-invoice', { skip: corpusSkip }, () => {
  after(() => stopEinvoiceChecker());

  const samples = [
    { file: 'cen-en16931/cii/examples/CII_example2.xml', number: 'TOSL108', amounts: ['1.801,78', '801,78'] },
    { file: 'cen-en16931/ubl/examples/ubl-tc434-example4.xml', number: 'TOSL110', amounts: ['4.675,00'] },
    { file: 'cen-en16931/test/testfiles/CreditNote-Max_content.xml', number: '2018210', amounts: ['12.500,00'] },
    { file: 'zugferd-corpus/XML-Rechnung/FX/EN16931_1_Teilrechnung.pdf', number: '471102', amounts: ['197,65', '147,65'] },
  ];
  for (const sample of samples) {
    it(`shows ${sample.file} as a static German page with its number and totals`, async () => {
      const { ctx, db } = salesEnv();
      const name = `rechnung.${sample.file.slice(-3)}`;
      const record = (await importBuffer(ctx, readFileSync(`${CORPUS}files/${sample.file}`), { name })).id;
      // A hybrid PDF's view is that of its embedded XML.
      const fileId = db.val<number>(`SELECT id FROM inbox_files WHERE inbox_id = ? AND mime = 'application/xml'`, [record]) ?? 0;
      const viewer = { ...ctx, session: { user: ctx.user, loginAt: Date.now(), last: Date.now(), locked: false } };
      const shown = (await fileChannel(viewer, 'readable', { id: fileId })) as { shown: true; view: string };
      const view = readView(shown.view.slice('/view/'.length), viewer.session);
      const html = view?.bytes.toString('utf8') ?? '';
      assert.equal(view?.mime, 'text/html; charset=utf-8');
      assert.match(view?.title ?? '', /\.html$/);
      for (const text of ['Rechnungsnummer', 'Gesamtsumme', 'Fälliger Betrag', sample.number, ...sample.amounts])
        assert.ok(html.includes(text), text);
      // The viewer runs no scripts: every section is shown without them, and nothing is loaded from outside.
      assert.ok(!/<script/i.test(html));
      assert.match(html, /\.divHide\{display:block\}/);
      assert.match(html, /default-src 'none'/);
    });
  }

  it('has no readable view for a file that is no e-invoice', async () => {
    const { ctx, db } = salesEnv();
    const record = (await importBuffer(ctx, PNG, { name: 'beleg.png' })).id;
    const fileId = db.val<number>('SELECT id FROM inbox_files WHERE inbox_id = ?', [record]) ?? 0;
    await assert.rejects(
      fileChannel(ctx, 'readable', { id: fileId }),
      refused(
        'Für diese Datei gibt es keine lesbare Ansicht: Sie ist keine E-Rechnung nach EN 16931 (XRechnung, ZUGFeRD 2 oder Factur-X).',
      ),
    );
  });
});
