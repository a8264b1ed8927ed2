// The GoBD report as a PDF: rendered by the real browser, checked with qpdf and poppler like the invoices.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createRenderer } from '../../src/pdf/render';
import type { Ctx } from '../../src/services/context';
import { invoke } from '../helpers/invoke';
import { addCustomer, finalInvoice, salesEnv } from '../services/sales_fixture';
import { assertPdfA, keepPageImages, pdfText, writeFile } from './pdf_tools';

const env = salesEnv();
const renderer = createRenderer();
const OUT = join(env.dir, 'out');
mkdirSync(OUT, { recursive: true });
const ctx: Ctx = { ...env.ctx, pdf: renderer };
after(() => renderer.close());

test('the GoBD report PDF holds the date, the number ranges with their checks, the protection events and the version, as PDF/A', async () => {
  const customer = addCustomer(ctx);
  finalInvoice(ctx, customer);
  finalInvoice(ctx, customer);
  execFileSync('sqlite3', [env.db.file, 'DROP TRIGGER rg_pay_upd;']);
  invoke(ctx, 'system.repairTriggers');
  const result = await invoke(ctx, 'gobd.pdf');
  assert.match(result.__file.filename, /^GoBD-Bericht_\d{4}-\d{2}-\d{2}\.pdf$/);
  const file = writeFile(OUT, result.__file.filename, result.__file.data);
  assertPdfA(file, { xml: false });
  const text = pdfText(file).replace(/\s+/g, ' ');
  assert.match(
    text,
    /GoBD-Bericht Tischlerei Holzwurm · Stand \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2} UTC · Faktora Version test Kennzahlen/,
  );
  assert.match(text, /Festgeschriebene Rechnungen 2/);
  assert.match(text, /RE-\d{4} RE-\d{4}-0001 RE-\d{4}-0002 2 keine ok keine/);
  assert.match(text, /Stornorechnungen Noch keine Belege\./);
  assert.match(text, /Sperren fehlten rg_pay_upd/);
  assert.match(text, /Sperren wiederhergestellt rg_pay_upd/);
  assert.match(text, /10 Jahre nach Ablauf des Kalenderjahres/);
  keepPageImages(file, 'gobd-report');
});
