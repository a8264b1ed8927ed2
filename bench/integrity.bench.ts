// The content check an export runs first, on generated data of 1,000 and 1,000,000 finalized invoices: right
// after start, before the first full pass is through, which is its largest case (the newest documents
// issued since no completed pass, and one step of the pass). It holds the event loop, so it must stay
// well inside what a cheap request may wait. FT_BENCH_SIZES=1k limits the run to the small data set.
import { rmSync } from 'node:fs';
import { makeCtx } from '../main/context';
import { startCore } from '../main/core';
import { checkIntegrity } from '../src/services/integrity';
import { dataFolderWith, datasetFile, MILLION, SMALL } from './sales_data';
import { median, misses, note, report, timedMs } from './stats';

const wanted = (process.env.FT_BENCH_SIZES ?? '1k,1m').split(',');
const figures = new Map<string, number>();

for (const [label, size] of [
  ['1k', SMALL],
  ['1m', MILLION],
] as const) {
  if (!wanted.includes(label)) continue;
  const dir = dataFolderWith(datasetFile(label, size));
  const core = await startCore({ dataDir: dir });
  try {
    const base = core.base();
    if (!base) throw new Error('the core did not start');
    const ctx = makeCtx(base, null);
    for (let i = 0; i < 3; i++) checkIntegrity(ctx);
    const times: number[] = [];
    for (let i = 0; i < 30; i++) times.push(await timedMs(async () => checkIntegrity(ctx)));
    figures.set(label, median(times));
    note(`check before an export (${label}), median`, median(times), 'ms');
    note(`check before an export (${label}), slowest`, Math.max(...times), 'ms');
  } finally {
    await core.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log('\n-- targets');
const large = figures.get('1m');
if (large !== undefined) report('check before an export at 1M', large, 50, 'ms');
const small = figures.get('1k');
if (large !== undefined && small !== undefined) note('growth 1k → 1M', large / small, '×');
console.log(`\n${misses()} target(s) missed`);
