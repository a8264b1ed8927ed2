// What a user waits for on generated data (1,000 and 1,000,000 finalized invoices with 5 items each over
// ten years): the real core in a process of its own, signed in, every call through HTTP and JSON. Lists and
// details are set against their bare SQL on a plain read-only connection, run alternately in the same run;
// the overview, the search, the finalization and the exports against their targets; every case's growth
// from 1k to 1M is printed. FT_BENCH_SIZES=1k limits the run to the small data set.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB } from '../src/db/db';
import { getSetting } from '../src/db/settings';
import { INTERVAL_DAYS } from '../src/domain/backup_format';
import { today } from '../src/domain/dates';
import { parseArgs } from '../src/services/args';
import { VERIFIED_SINCE } from '../src/services/integrity';
import { LIST_FIELDS, listQuery } from '../src/services/invoices';
import { startBareServer } from './bare_process';
import { type CoreClient, startCoreProcess } from './core_process';
import { detailReader } from './detail_sql';
import { treePss } from './process_memory';
import { dataFolderWith, datasetFile, MILLION, SMALL, type SalesDataSize } from './sales_data';
import { elapsedMs, median, misses, note, quantile, report, timedMs } from './stats';

interface Run {
  label: string;
  core: CoreClient;
  raw: Database.Database;
  dir: string;
  ids: number[];
}

const SIZES: [string, SalesDataSize][] = [
  ['1k', SMALL],
  ['1m', MILLION],
];
const wanted = (process.env.FT_BENCH_SIZES ?? '1k,1m').split(',');

/**
 * Waits until the core's work after start is through: the content check of every issued document recorded
 * as completed, the automatic backup (due on a fresh data folder) written, and twenty cheap requests in a row
 * answered under 3 ms. Yields how long that took, and the 99th percentile and the longest of those requests'
 * times meanwhile, which is what a user waits for right after starting.
 */
async function settle(core: CoreClient, through: () => boolean): Promise<{ ms: number; p99: number; longest: number }> {
  const t0 = process.hrtime.bigint();
  const waits: number[] = [];
  let quick = 0;
  while ((quick < 20 || !through()) && elapsedMs(t0) < 600_000) {
    const t = await timedMs(() => core.call('auth.ping'));
    waits.push(t);
    quick = t < 3 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 10));
  }
  return { ms: elapsedMs(t0), p99: quantile(waits, 0.99), longest: Math.max(...waits) };
}

async function open(label: string, size: SalesDataSize): Promise<Run & { settled: { ms: number; p99: number; longest: number } }> {
  const dir = dataFolderWith(datasetFile(label, size));
  const file = join(dir, 'rechnung.sqlite');
  const before = new DB(file, true);
  const verifiedBefore = before.val<string>('SELECT value FROM settings WHERE name = ?', [VERIFIED_SINCE]) ?? '';
  const backupDue = Object.hasOwn(INTERVAL_DAYS, getSetting(before, 'backup_interval'));
  before.close();
  const core = await startCoreProcess(dir);
  const raw = new Database(file, { readonly: true });
  const verified = raw.prepare('SELECT value FROM settings WHERE name = ?').pluck();
  const backups = join(dir, 'Backups');
  const backedUp = () => existsSync(backups) && readdirSync(backups).some((n) => n.startsWith('backup_auto_') && n.endsWith('.rgb'));
  const settled = await settle(core, () => (verified.get(VERIFIED_SINCE) ?? '') !== verifiedBefore && (!backupDue || backedUp()));
  const count = raw.prepare('SELECT max(id) FROM invoices').pluck().get() as number;
  const ids = Array.from({ length: 200 }, (_, i) => 1 + ((i * 7919) % count));
  return { label, core, raw, dir, ids, settled };
}

/** Medians of the bridge call and of the bare SQL, alternated so that drift hits both alike. */
async function versus(rounds: number, call: (i: number) => Promise<unknown>, bare: (i: number) => unknown) {
  for (let i = 0; i < 5; i++) {
    await call(i);
    bare(i);
  }
  const c: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    c.push(await timedMs(() => call(i)));
    b.push(await timedMs(() => bare(i)));
  }
  return { call: median(c), bare: median(b) };
}

async function alone(rounds: number, call: (i: number) => Promise<unknown>, warm = 3): Promise<number> {
  for (let i = 0; i < warm; i++) await call(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await timedMs(() => call(i)));
  return median(times);
}

type Figures = Map<string, number>;

async function measure(run: Run): Promise<Figures> {
  const f: Figures = new Map();
  const { core, raw } = run;
  const lists: [string, Record<string, unknown>][] = [
    ['invoices.list', {}],
    ['invoices.list q', { q: 'Müller' }],
    ['invoices.list year', { year: '2020' }],
    ['invoices.list open', { filter: 'open' }],
  ];
  for (const [name, args] of lists) {
    const { sql, params } = listQuery(parseArgs(LIST_FIELDS, args), today());
    const stmt = raw.prepare(sql);
    const r = await versus(
      30,
      () => core.call('invoices.list', args),
      () => stmt.all(...(params as (string | number)[])),
    );
    f.set(`${name} ms`, r.call).set(`${name} ratio`, r.call / r.bare);
  }
  const bare = detailReader(raw);
  const detail = (i: number) => core.call('invoices.get', { id: run.ids[i % run.ids.length] });
  // Against the reads of everything the answer holds, and (for comparison with earlier runs) of its rows alone.
  const g = await versus(300, detail, (i) => bare.all(run.ids[i % run.ids.length] ?? 0));
  const narrow = await versus(300, detail, (i) => bare.rows(run.ids[i % run.ids.length] ?? 0));
  // The least any server could answer in: a bare HTTP handler in its own process that reads the same
  // SQL in one transaction and answers it as JSON, with nothing else.
  const bareServer = await startBareServer('bare_detail_server.ts', [join(run.dir, 'rechnung.sqlite')]);
  try {
    const served = await versus(300, detail, (i) => bareServer.post({ id: run.ids[i % run.ids.length] }));
    f.set('bare HTTP server with the same SQL, ms', served.bare).set('bare HTTP server with the same SQL / bare SQL', served.bare / g.bare);
  } finally {
    bareServer.stop();
  }
  f.set('invoices.get ms', g.call).set('invoices.get ratio', g.call / g.bare);
  f.set('invoices.get ratio to the row reads alone', narrow.call / narrow.bare);

  f.set('dashboard.get ms', await alone(30, () => core.call('dashboard.get')));
  // "Müller" is found among customers at once and in no invoice; "Montage" early; "Quaste" nowhere.
  for (const q of ['Müller', 'Montage', 'Quaste']) f.set(`search.run ${q} ms`, await alone(30, () => core.call('search.run', { q })));

  const customer = await core.call<number>('customers.save', {
    company: 'Bäckerei Korn',
    street: 'Mühlweg 3',
    zip: '54321',
    city: 'Mehlingen',
  });
  const finalizeTimes: number[] = [];
  for (let i = 0; i < 33; i++) {
    const draft = await core.call<{ id: number }>('invoices.save', {
      customer_id: customer,
      // Today, in the last generated year, whose series already holds a tenth of all invoices.
      invoice_date: today(),
      due_date: today(),
      items: [{ description: 'Montage', quantity: '1', unit: 'Std.', unit_price: '50,00', vat_rate: '19' }],
    });
    const t = await timedMs(() => core.call('invoices.finalize', { id: draft.id }));
    if (i >= 3) finalizeTimes.push(t);
  }
  f.set('invoices.finalize ms', median(finalizeTimes));

  // Exports as the user waits for them: the request, then the file written where the save dialog put it.
  const out = mkdtempSync(join(tmpdir(), 'ft-bench-export-'));
  try {
    const year = { from: '2024-01-01', to: '2024-12-31', kind: 'invoices' };
    const exported = (args: Record<string, unknown>) => core.saveAs('export.datev', args, join(out, 'export.csv'));
    f.set('export.datev one year ms', await alone(3, () => exported(year)));
    const datevRun = await meanwhile(core, () => exported(year));
    f.set('cheap request during the DATEV year p99 ms', datevRun.p99);
    const csvRun = await meanwhile(core, () => exported({ from: '2016-01-01', to: '2026-12-31', kind: 'csv' }));
    f.set('export overview CSV ten years ms', csvRun.ms).set('cheap request during the CSV p99 ms', csvRun.p99);
    f.set('core memory growth during the CSV MB', csvRun.growth / 2 ** 20);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  return f;
}

/**
 * Runs `work` while a cheap request is sent every 10 ms on a connection of its own and the core's memory
 * is sampled: the work's time, the 99th percentile of the cheap requests' times and the memory's growth.
 */
async function meanwhile(core: CoreClient, work: () => Promise<unknown>): Promise<{ ms: number; p99: number; growth: number }> {
  const pid = core.proc.pid ?? 0;
  const before = treePss(pid) ?? NaN;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, treePss(pid) ?? NaN)), 25);
  const waits: number[] = [];
  let busy = true;
  const probe = (async () => {
    while (busy) {
      const t = process.hrtime.bigint();
      await core.callAside('auth.ping');
      waits.push(elapsedMs(t));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  await new Promise((r) => setTimeout(r, 50));
  const ms = await timedMs(work);
  busy = false;
  await probe;
  clearInterval(sampler);
  return { ms, p99: quantile(waits, 0.99), growth: peak - before };
}

/** Milliseconds to the first answer of a core started on an empty data folder. */
async function emptyStartMs(): Promise<number> {
  const empty = dataFolderWith(null);
  const bareCore = await startCoreProcess(empty);
  await bareCore.stop();
  rmSync(empty, { recursive: true, force: true });
  return bareCore.startMs;
}

const runs: [string, Figures, number][] = [];
// The first start compiles the core when its sources changed, as the first `npm start` after a change does;
// the figure is that of the starts after it.
note('first start (compiles the core when its sources changed)', await emptyStartMs(), 'ms', 0);
const emptyStart = await emptyStartMs();

for (const [label, size] of SIZES.filter(([l]) => wanted.includes(l))) {
  const run = await open(label, size);
  try {
    const f = await measure(run);
    f.set('settling after start ms', run.settled.ms)
      .set('cheap request while settling p99 ms', run.settled.p99)
      .set('longest cheap request while settling ms', run.settled.longest);
    runs.push([label, f, run.core.startMs]);
  } finally {
    run.raw.close();
    await run.core.stop();
    rmSync(run.dir, { recursive: true, force: true });
  }
}

for (const [label, f, start] of runs) {
  console.log(`\n-- ${label}`);
  for (const [name, value] of f) note(`${name} (${label})`, value, '');
  note(`start-up to the first answer (${label})`, start, 'ms', 0);
}
const small = runs.find(([l]) => l === '1k')?.[1];
const big = runs.find(([l]) => l === '1m');
console.log('\n-- targets');
report('start-up to the first answer, empty data', emptyStart, 1500, 'ms', 0);
if (big) {
  const [, f, start] = big;
  const get = (name: string) => f.get(name) ?? NaN;
  report('start-up with 1M invoices minus empty', start - emptyStart, 200, 'ms', 0);
  report('invoices.finalize at 1M', get('invoices.finalize ms'), 20, 'ms');
  if (small) report('invoices.finalize 1M / 1k', get('invoices.finalize ms') / (small.get('invoices.finalize ms') ?? NaN), 2, '×');
  report('dashboard.get at 1M', get('dashboard.get ms'), 50, 'ms');
  for (const q of ['Müller', 'Montage', 'Quaste']) report(`search.run ${q} at 1M`, get(`search.run ${q} ms`), 50, 'ms');
  report('export.datev one-year batch at 1M', get('export.datev one year ms'), 2000, 'ms', 0);
  report('cheap request during the DATEV year at 1M, p99', get('cheap request during the DATEV year p99 ms'), 100, 'ms', 0);
  report('cheap request during the overview CSV at 1M, p99', get('cheap request during the CSV p99 ms'), 100, 'ms', 0);
  // The ten-year list is about 100 MB: the core writes it in steps instead of holding it.
  report('core memory growth while writing the ten-year CSV at 1M', get('core memory growth during the CSV MB'), 100, 'MB', 0);
  report('cheap request during the checks after start at 1M, p99', get('cheap request while settling p99 ms'), 100, 'ms', 0);
  // One long wait hides in a percentile; the window must never freeze.
  report('longest cheap request during the checks after start at 1M', get('longest cheap request while settling ms'), 1000, 'ms', 0);
  report('invoices.get through the bridge / bare SQL of all it answers at 1M', get('invoices.get ratio'), 3, '×');
  note(
    '  the same against a bare HTTP server that only reads that SQL and answers it',
    get('invoices.get ms') / get('bare HTTP server with the same SQL, ms'),
    '×',
    2,
  );
  note(
    '  that bare HTTP server / bare SQL: the least the ratio above can be',
    get('bare HTTP server with the same SQL / bare SQL'),
    '×',
    2,
  );
  report('invoices.list through the bridge / bare SQL at 1M', get('invoices.list ratio'), 2.5, '×');
  if (small) {
    console.log('\n-- growth 1k → 1M (time at 1M / time at 1k)');
    for (const [name, value] of f) if (name.endsWith(' ms')) note(name.slice(0, -3), value / (small.get(name) ?? NaN), '×');
  }
}
console.log(`\n${misses()} target(s) missed`);
