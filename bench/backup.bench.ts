// Backup and restore of a data folder whose archive holds 1.5 GB of incoming files (FT_BENCH_BACKUP_MB
// changes the size), against `gzip -1` of the same database file in the same run; the core runs in a
// process of its own, whose resident memory is sampled, and answers cheap calls while it writes a backup.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../src/db/db';
import { SAMPLE_ADMIN } from '../test/helpers/sample_office';
import { type CoreClient, startCoreProcess } from './core_process';
import { dataFolderWith } from './sales_data';
import { elapsedMs, misses, note, quantile, report } from './stats';

const TOTAL_MB = Number(process.env.FT_BENCH_BACKUP_MB ?? 1536);
const FILE_BYTES = 400 * 1024;

function archive(dir: string): string {
  const file = join(dir, 'rechnung.sqlite');
  const db = openDatabase(file);
  const files = Math.ceil((TOTAL_MB * 1024 * 1024) / FILE_BYTES);
  for (let start = 0; start < files; start += 200) {
    db.tx(() => {
      for (let i = start; i < Math.min(files, start + 200); i++) {
        const data = randomBytes(FILE_BYTES);
        const sha = createHash('sha256').update(data).digest('hex');
        const id = db.run("INSERT INTO inbox_invoices (filename, sha256, received_at) VALUES (?, ?, '2026-01-05 10:00:00')", [
          `b${i}.pdf`,
          sha,
        ]).id;
        db.run("INSERT INTO inbox_files (inbox_id, filename, mime, size, sha256, data) VALUES (?, ?, 'application/pdf', ?, ?, ?)", [
          id,
          `b${i}.pdf`,
          FILE_BYTES,
          sha,
          data,
        ]);
      }
    });
  }
  db.close();
  return file;
}

function gzipMs(file: string): Promise<number> {
  const t = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const gz = spawn('gzip', ['-1', '-c', file], { stdio: ['ignore', 'ignore', 'inherit'] });
    gz.once('exit', (code) => (code === 0 ? resolve(elapsedMs(t)) : reject(new Error(`gzip exited ${code}`))));
  });
}

function rssBytes(pid: number | undefined): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

/** Runs `work` in the core while sampling its resident memory; answers the time and the growth over the start. */
async function measured<T>(core: CoreClient, work: () => Promise<T>): Promise<{ ms: number; growth: number; result: T }> {
  const before = rssBytes(core.proc.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(core.proc.pid))), 50);
  const t = process.hrtime.bigint();
  const result = await work();
  const ms = elapsedMs(t);
  clearInterval(sampler);
  return { ms, growth: peak - before, result };
}

const source = dataFolderWith(null);
const dbFile = archive(source);
const baseline = await gzipMs(dbFile);
note(`gzip -1 of the database file (${TOTAL_MB} MB of archived files)`, baseline / 1000, 's');

const core = await startCoreProcess(source);
const pings: number[] = [];
const backup = await measured(core, async () => {
  let done = false;
  const made = core.call<{ name: string }>('backup.create', { password: '' }).finally(() => (done = true));
  while (!done) {
    const t = process.hrtime.bigint();
    await core.callAside('auth.ping');
    pings.push(elapsedMs(t));
    await new Promise((r) => setTimeout(r, 20));
  }
  return made;
});
await core.stop();
report('backup / gzip -1 of the database file', backup.ms / baseline, 2, '×');
report('core memory growth during the backup', backup.growth / 1024 / 1024, 200, 'MB', 0);
report(`cheap call round trip during the backup, p99 (${pings.length} calls)`, quantile(pings, 0.99), 100, 'ms', 1);

const target = dataFolderWith(null);
const fresh = await startCoreProcess(target);
mkdirSync(join(target, 'Backups'), { recursive: true });
copyFileSync(join(source, 'Backups', backup.result.name), join(target, 'Backups', backup.result.name));
const restore = await measured(fresh, () =>
  fresh.call('backup.restore', { name: backup.result.name, password: SAMPLE_ADMIN.password, backupPassword: '' }),
);
await fresh.stop();
report('restore / gzip -1 of the database file', restore.ms / baseline, 3, '×');
report('core memory growth during the restore', restore.growth / 1024 / 1024, 200, 'MB', 0);
console.log(`\n${misses()} target(s) missed`);

rmSync(source, { recursive: true, force: true });
rmSync(target, { recursive: true, force: true });
