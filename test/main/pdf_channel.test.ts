import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pdfChannel } from '../../main/pdf_channel';
import { readView } from '../../main/viewer';
import { AppError } from '../../src/errors/index';
import { createRenderer, NO_BROWSER } from '../../src/pdf/render';
import type { Ctx, FileResult, PdfRenderer } from '../../src/services/context';
import { invoke } from '../helpers/invoke';
import { addCustomer, finalInvoice, line, salesEnv } from '../services/sales_fixture';

const env = salesEnv();
const renderer = createRenderer();
after(() => renderer.close());

let renders = 0;
const counting: PdfRenderer = {
  htmlToPdf: (html, footer) => {
    renders++;
    return renderer.htmlToPdf(html, footer);
  },
  close: () => Promise.resolve(),
};
const withPdf = (ctx: Ctx): Ctx => ({ ...ctx, pdf: counting });
const admin = withPdf(env.ctx);

const customer = addCustomer(env.ctx);
const invoice = finalInvoice(env.ctx, customer, [line('Montage', '1', '100,00')], { invoice_date: '2026-01-10', due_date: '2026-01-20' });
const reminder = invoke(env.ctx, 'reminders.create', {
  invoice_id: invoice.id,
  level: 1,
  date: '2026-02-01',
  new_due: '2026-02-08',
  fee: '',
  text: '',
});
const offer = invoke(env.ctx, 'offers.save', {
  customer_id: customer,
  offer_date: '2026-03-01',
  valid_until: '2026-03-31',
  items: [line('Fenster', '1', '400,00')],
});

async function refused(ctx: Ctx, action: string, args: Record<string, unknown>, message: string, code = 'APP'): Promise<void> {
  await assert.rejects(pdfChannel(ctx, action, args), (e: unknown) => e instanceof AppError && e.message === message && e.code === code);
}

describe('pdf channel', () => {
  test('refuses malformed requests before anything is rendered', async () => {
    const bad: Record<string, unknown>[] = [
      { kind: 'invoice', id: 0 },
      { kind: 'invoice', id: -3 },
      { kind: 'invoice', id: 1.5 },
      { kind: 'invoice', id: '1' },
      { kind: 'invoice' },
      { kind: 'credit', id: invoice.id },
      { kind: 'Invoice', id: invoice.id },
      { id: invoice.id },
    ];
    for (const args of bad) await refused(admin, 'show', args, 'Ungültige Anfrage.');
    assert.equal(renders, 0);
  });

  test('checks the read right of the kind', async () => {
    const offersOnly = withPdf(env.ctxWith({ offers: 'r' }));
    await refused(offersOnly, 'show', { kind: 'reminder', id: reminder }, 'Dazu fehlt Ihnen die Berechtigung.', 'PERM');
    await refused(offersOnly, 'save', { kind: 'invoice', id: invoice.id }, 'Dazu fehlt Ihnen die Berechtigung.', 'PERM');
    await refused(offersOnly, 'show', { kind: 'delivery', id: 1 }, 'Dazu fehlt Ihnen die Berechtigung.', 'PERM');
    await refused(
      withPdf(env.ctxWith({ invoices: 'r' })),
      'show',
      { kind: 'offer', id: offer.id },
      'Dazu fehlt Ihnen die Berechtigung.',
      'PERM',
    );
    assert.equal(renders, 0);
    const shown = (await pdfChannel(offersOnly, 'show', { kind: 'offer', id: offer.id })) as { shown: boolean };
    assert.equal(shown.shown, true);
  });

  test('show writes the PDF to the temporary folder and answers a viewer address for its own session only', async () => {
    const session = { user: admin.user, loginAt: Date.now(), last: Date.now(), locked: false };
    const answer = (await pdfChannel({ ...admin, session }, 'show', { kind: 'reminder', id: reminder })) as { shown: true; view: string };
    assert.equal(answer.shown, true);
    const id = answer.view.replace('/view/', '');
    assert.equal(readView(id, { ...session }), null, 'another window');
    assert.equal(readView(id, { ...session, user: null }), null);
    const view = readView(id, session);
    assert.ok(view);
    session.locked = true;
    assert.equal(readView(id, session), null, 'not while locked');
    session.locked = false;
    session.user = null;
    assert.equal(readView(id, session), null, 'not after signing out');
    assert.equal(view.mime, 'application/pdf');
    assert.match(view.title, /^Mahnung_Stufe1_RE-2026-0001\.pdf$/);
    assert.equal(view.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    const file = join(env.dir, 'tmp', view.title);
    assert.ok(existsSync(file));
    assert.deepEqual(readFileSync(file), view.bytes);
  });

  test('save answers a file result with the PDF filter', async () => {
    const answer = (await pdfChannel(admin, 'save', { kind: 'invoice', id: invoice.id })) as FileResult;
    assert.equal(answer.__file.filename, 'Rechnung_RE-2026-0001.pdf');
    assert.deepEqual(answer.__file.filters, [{ name: 'PDF', extensions: ['pdf'] }]);
    assert.equal(Buffer.from(answer.__file.data.subarray(0, 5)).toString('latin1'), '%PDF-');
  });

  test('a missing document is answered with the message of its read', async () => {
    await refused(admin, 'show', { kind: 'offer', id: 987654 }, 'Angebot nicht gefunden.');
  });

  test('without an installed browser the answer names what to install', async () => {
    const path = process.env.PATH;
    const none = createRenderer({ browserPath: () => join(env.dir, 'no-such-browser') });
    process.env.PATH = env.dir;
    try {
      await refused({ ...env.ctx, pdf: none }, 'show', { kind: 'offer', id: offer.id }, NO_BROWSER);
      assert.match(NO_BROWSER, /Bitte installieren Sie Chromium, Google Chrome oder Microsoft Edge\./);
    } finally {
      process.env.PATH = path;
      await none.close();
    }
  });
});
