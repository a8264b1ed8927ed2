// Invoice PDFs (data, template, browser, PDF/A-3b, Factur-X) against Chromium's bare page.pdf of the same
// HTML in the same run: first PDF, warm median of 20, a batch of 100, and after 1,000 PDFs the speed, the
// core's memory and Chromium's (all its processes, counted by PSS).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { descendantsPss } from './process_memory';
import { median, misses, note, report } from './stats';

// A stable memory figure needs a collected heap: run again with --expose-gc when it is missing.
if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
const gc = globalThis.gc as () => void;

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
const rss = (): number => {
  gc();
  return process.memoryUsage().rss;
};
const mib = (bytes: number | null): number => (bytes ?? NaN) / 2 ** 20;
for (let i = 0; i < 50; i++) await full();
const after50 = rss();
const chromium50 = descendantsPss();
let lastHundred = 0;
for (let i = 50; i < 1000; i++) {
  if (i === 900) lastHundred = performance.now();
  await full();
}
lastHundred = (performance.now() - lastHundred) / 100;
const after1000 = rss();
const chromium1000 = descendantsPss();

console.log(`first PDF after start (browser launch included): ${ms(first)}`);
note('warm invoice PDF, median of 20', median(warmFull), 'ms', 1);
note("Chromium's bare page.pdf of the same page, median of 20", median(warmBare), 'ms', 1);
report('warm invoice PDF / bare page.pdf', median(warmFull) / median(warmBare), 1.5, '×');
report('batch of 100 / bare batch of 100', batchFull / batchBare, 1.3, '×');
report('time per PDF in renders 900–1000 / warm median', lastHundred / median(warmFull), 1.2, '×');
note('core RSS after 50 PDFs', mib(after50), 'MiB', 1);
note("Chromium's memory (PSS of its processes) after 50 PDFs", mib(chromium50), 'MiB', 1);
report('core RSS after 1000 PDFs / after 50', after1000 / after50, 1.2, '×');
report("Chromium's memory after 1000 PDFs", mib(chromium1000), 500, 'MiB', 1);
report('core and Chromium together after 1000 PDFs', mib(after1000) + mib(chromium1000), 700, 'MiB', 1);
console.log(`\n${misses()} target(s) missed`);

await renderer.close();
db.close();
rmSync(dir, { recursive: true, force: true });
