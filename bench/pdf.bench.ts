// Invoice PDFs (data, template, browser, PDF/A-3b, Factur-X) against Chromium's bare page.pdf of the same
// HTML in the same run: first PDF, warm median of 20, a batch of 100. Then 1,000 PDFs of the compiled core in
// its own process through the bridge: the speed late against early, and the core's memory with Chromium's
// (the core's RSS, and every process below it, Chromium's and the e-invoice checker's, counted by PSS).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { adminContext } from './admin_context';
import { openDatabase } from '../src/db/db';
import { setSetting } from '../src/db/settings';
import { findBrowser, OFFLINE_FLAGS } from '../src/pdf/browser';
import { createRenderer, FONT_URLS, FONTS_DIR } from '../src/pdf/render';
import { build, footerHtml } from '../src/pdf/templates';
import { saveCustomer } from '../src/services/customers';
import { prepareDocument, render } from '../src/services/documents';
import { parseArgs } from '../src/services/args';
import { save, SAVE_FIELDS } from '../src/services/invoices';
import { startCoreProcess } from './core_process';
import { descendantsPss, rssOf } from './process_memory';
import { median, misses, note, report } from './stats';

const dir = mkdtempSync(join(tmpdir(), 'ft-pdf-bench-'));
const db = openDatabase(join(dir, 'rechnung.sqlite'));
const settings: Record<string, string> = {
  company: 'Tischlerei Holzwurm',
  owner: 'Hans Holzwurm',
  street: 'Werkstraße 1',
  zip: '12345',
  city: 'Hobelhausen',
  phone: '030 123456',
  email: 'info@holzwurm.de',
  bank: 'Sparkasse',
  iban: 'DE89370400440532013000',
  bic: 'COBADEFFXXX',
  tax_number: '12/345/67890',
  vat_id: 'DE123456789',
  footer_text: 'Es gelten unsere Geschäftsbedingungen.',
};
for (const [k, v] of Object.entries(settings)) setSetting(db, k, v);
const renderer = createRenderer();
const ctx = adminContext(db, dir, renderer);

const customer = saveCustomer(ctx, { company: 'Bäckerei Korn', street: 'Mühlweg 3', zip: '54321', city: 'Mehlingen' });
const items = Array.from({ length: 8 }, (_, i) => ({
  description: `Position ${i + 1}: Montage & Material\nzweite Zeile`,
  quantity: String(1 + (i % 3)),
  unit: 'Std.',
  unit_price: `${40 + i},50`,
  vat_rate: i % 3 === 0 ? '7' : '19',
}));
const saved = save(
  ctx,
  parseArgs(SAVE_FIELDS, {
    customer_id: customer,
    invoice_date: '2026-03-10',
    due_date: '2026-03-24',
    service_date: 'März 2026',
    items,
    finalize: true,
  }),
);
const id = saved.id;

// The bare baseline: Chromium alone, the same HTML, footer and page options, fonts served the same way.
const prepared = prepareDocument(ctx, 'invoice', id);
const html = build('invoice', prepared.input);
const footer = footerHtml(prepared.input.s);
const fonts = new Map(Object.values(FONT_URLS).map((u) => [u, readFileSync(FONTS_DIR + u.slice(u.lastIndexOf('/') + 1))]));
const bareBrowser = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true, args: [...OFFLINE_FLAGS] });
const bareContext = await bareBrowser.newContext({ javaScriptEnabled: false });
await bareContext.route('**/*', (route) => {
  const url = route.request().url();
  const font = fonts.get(url);
  if (font) return route.fulfill({ contentType: 'font/ttf', body: font });
  if (url === 'http://faktora.invalid/') return route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html></html>' });
  return route.abort();
});
const barePage: Page = await bareContext.newPage();
await barePage.goto('http://faktora.invalid/');

async function bare(): Promise<void> {
  await barePage.setContent(html, { waitUntil: 'load' });
  await barePage.pdf({
    preferCSSPageSize: true,
    printBackground: true,
    displayHeaderFooter: true,
    headerTemplate: '<span></span>',
    footerTemplate: footer,
    outline: false,
    tagged: false,
  });
}
const full = async (): Promise<void> => {
  await render(ctx, 'invoice', id);
};

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
const ms = (x: number): string => `${x.toFixed(1)} ms`;

const first = await timed(full);
for (let i = 0; i < 5; i++) {
  await full();
  await bare();
}
const warmFull: number[] = [];
const warmBare: number[] = [];
for (let i = 0; i < 20; i++) {
  warmFull.push(await timed(full));
  warmBare.push(await timed(bare));
}
const batchFull = await timed(async () => {
  for (let i = 0; i < 100; i++) await full();
});
const batchBare = await timed(async () => {
  for (let i = 0; i < 100; i++) await bare();
});

await bareBrowser.close();
await renderer.close();
db.close();

// The program as users run it: the compiled core in a process of its own, PDFs asked through the bridge and
// saved as the page saves them. Its memory is counted with Chromium's and with the checker's process.
const coreDir = join(dir, 'core');
const core = await startCoreProcess(coreDir);
await core.call('settings.save', settings);
const coreCustomer = await core.call<number>('customers.save', {
  company: 'Bäckerei Korn',
  street: 'Mühlweg 3',
  zip: '54321',
  city: 'Mehlingen',
});
const coreInvoice = await core.call<{ id: number }>('invoices.save', {
  customer_id: coreCustomer,
  invoice_date: '2026-03-10',
  due_date: '2026-03-24',
  service_date: 'März 2026',
  items,
  finalize: true,
});
const saveTo = join(dir, 'Rechnung.pdf');
async function viaBridge(): Promise<void> {
  const asked = await core.post('/bridge/pdf', { action: 'save', args: { kind: 'invoice', id: coreInvoice.id } });
  const ticket = (asked.data as { __save?: { id: string } } | undefined)?.__save;
  if (!asked.ok || !ticket) throw new Error(`pdf: ${asked.error ?? 'no file'}`);
  const saved = await core.post('/bridge/save', { id: ticket.id, path: saveTo, replace: true });
  if (!saved.ok) throw new Error(`save: ${saved.error ?? ''}`);
}
const firstViaBridge = await timed(viaBridge);
const pid = core.proc.pid ?? 0;
const mib = (bytes: number | null): number => (bytes ?? NaN) / 2 ** 20;
// The total counts every process below the core; Chromium's figure only the browser's own processes.
const BROWSER_PROCESS = /chrom|msedge|headless/i;
const memory = () => ({ core: mib(rssOf(pid)), chromium: mib(descendantsPss(pid, BROWSER_PROCESS)), below: mib(descendantsPss(pid)) });
const warmBridge: number[] = [];
for (let i = 1; i < 50; i++) {
  const t = await timed(viaBridge);
  if (i >= 30) warmBridge.push(t);
}
// The checker's process still holds its rules here (it ends after a minute without work).
const at50 = memory();
let lastHundred = 0;
for (let i = 50; i < 1000; i++) {
  if (i === 900) lastHundred = performance.now();
  await viaBridge();
}
lastHundred = (performance.now() - lastHundred) / 100;
const at1000 = memory();
await core.stop();

console.log(`first PDF after start (browser launch included): ${ms(first)}`);
note('warm invoice PDF, median of 20', median(warmFull), 'ms', 1);
note("Chromium's bare page.pdf of the same page, median of 20", median(warmBare), 'ms', 1);
report('warm invoice PDF / bare page.pdf', median(warmFull) / median(warmBare), 1.5, '×');
report('batch of 100 / bare batch of 100', batchFull / batchBare, 1.3, '×');
console.log('\nthe compiled core in its own process, PDFs asked and saved through the bridge:');
console.log(`first PDF through the bridge (browser launch and first check included): ${ms(firstViaBridge)}`);
note('PDF through the bridge, median of renders 30–50', median(warmBridge), 'ms', 1);
report('time per PDF in renders 900–1000 / median of 30–50', lastHundred / median(warmBridge), 1.2, '×');
note('core RSS after 50 PDFs (checker loaded)', at50.core, 'MiB', 1);
note("Chromium's memory (PSS of its processes) after 50 PDFs", at50.chromium, 'MiB', 1);
report('core and Chromium together after 50 PDFs (checker loaded)', at50.core + at50.below, 700, 'MiB', 1);
note('core RSS after 1000 PDFs', at1000.core, 'MiB', 1);
report('core RSS after 1000 PDFs / after 50', at1000.core / at50.core, 1.2, '×');
report("Chromium's memory after 1000 PDFs", at1000.chromium, 500, 'MiB', 1);
report('core and Chromium together after 1000 PDFs', at1000.core + at1000.below, 700, 'MiB', 1);
console.log(`\n${misses()} target(s) missed`);

rmSync(dir, { recursive: true, force: true });
