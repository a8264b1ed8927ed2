// While 100 e-invoices and documents of the corpus are imported through the watched inbox folder, the
// bridge round trip of a cheap action (auth.ping) stays under 100 ms at the 99th percentile.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCoreProcess } from './core_process';
import { dataFolderWith } from './sales_data';
import { elapsedMs, misses, note, quantile, report } from './stats';

const CORPUS = fileURLToPath(new URL('../../shared/einvoice-corpus/dev/', import.meta.url));
if (!existsSync(`${CORPUS}manifest.json`)) {
  console.log(`skipped: no corpus at ${CORPUS}`);
  process.exit(0);
}
const FILES = 100;
const manifest: { file: string }[] = JSON.parse(readFileSync(`${CORPUS}manifest.json`, 'utf8'));
const dir = dataFolderWith(null);
const inbox = join(dir, 'Eingang');
mkdirSync(inbox);
const core = await startCoreProcess(dir);
try {
  await core.call('settings.save', { inbox_dir: inbox, inbox_after: 'move' });
  const past = new Date(Date.now() - 60_000);
  for (const [i, row] of manifest.slice(0, FILES).entries()) {
    const target = join(inbox, `${String(i).padStart(3, '0')}_${row.file.split('/').pop() ?? 'beleg'}`);
    copyFileSync(CORPUS + row.file, target);
    utimesSync(target, past, past);
  }
  const pings: number[] = [];
  let scanning = true;
  const t0 = process.hrtime.bigint();
  const scan = core.call<{ imported: number; duplicates: number; failed: number }>('inbox.scanNow').finally(() => (scanning = false));
  while (scanning) {
    const t = process.hrtime.bigint();
    await core.callAside('auth.ping');
    pings.push(elapsedMs(t));
  }
  const result = await scan;
  const scanMs = elapsedMs(t0);
  note(`files taken in: ${result.imported} imported, ${result.duplicates} duplicates, ${result.failed} failed`, FILES, 'files', 0);
  note('scan of the folder', scanMs, 'ms', 0);
  note('pings during the scan', pings.length, '', 0);
  report('auth.ping round trip during the import, 99th percentile', quantile(pings, 0.99), 100, 'ms');
} finally {
  await core.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(misses() > 0 ? 1 : 0);
