// Import of the whole e-invoice corpus through importBuffer on a fresh database: files per second, and the
// share of that time spent loading PDFs (the same loads timed alone in the same run).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import { makeCtx } from '../main/context';
import { openDatabase } from '../src/db/db';
import type { ContextBase } from '../src/services/context';
import { importBuffer, sniff } from '../src/services/inbox_import';

const CORPUS = fileURLToPath(new URL('../../shared/einvoice-corpus/dev/', import.meta.url));
if (!existsSync(`${CORPUS}manifest.json`)) {
  console.log(`skipped: no corpus at ${CORPUS}`);
  process.exit(0);
}

const rows: { file: string }[] = JSON.parse(readFileSync(`${CORPUS}manifest.json`, 'utf8'));
const files = rows.map((r) => ({ name: r.file.split('/').pop()!, bytes: readFileSync(CORPUS + r.file) }));
const megabytes = files.reduce((a, f) => a + f.bytes.byteLength, 0) / 1e6;

async function importAll(): Promise<{ seconds: number; archived: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-inbox-'));
  const db = openDatabase(join(dir, 'rechnung.sqlite'));
  const base = {
    db,
    paths: { dataDir: dir, backupDir: dir, logo: '', inboxDefault: '' },
    session: { user: null },
  } as unknown as ContextBase;
  const ctx = makeCtx(base, null);
  try {
    const t0 = process.hrtime.bigint();
    let archived = 0;
    for (const f of files) if (!(await importBuffer(ctx, f.bytes, { name: f.name })).duplicate) archived++;
    return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, archived };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pdfLoadSeconds(): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (const f of files) {
    if (sniff(f.bytes)?.type !== 'pdf') continue;
    // The same options the reader uses.
    await PDFDocument.load(f.bytes, {
      ignoreEncryption: true,
      password: '',
      updateMetadata: false,
      throwOnInvalidObject: false,
      parseSpeed: 1500,
    });
  }
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

await importAll(); // warm-up
const runs = [await importAll(), await importAll(), await importAll()].sort((a, b) => a.seconds - b.seconds);
const median = runs[1]!;
await pdfLoadSeconds();
const load = [await pdfLoadSeconds(), await pdfLoadSeconds(), await pdfLoadSeconds()].sort((a, b) => a - b)[1]!;
console.log(
  `import of ${files.length} files (${megabytes.toFixed(1)} MB, ${median.archived} archived, the rest duplicates by number): ` +
    `${(median.seconds * 1000).toFixed(0)} ms, ${(files.length / median.seconds).toFixed(1)} files/s, ${(megabytes / median.seconds).toFixed(1)} MB/s`,
);
console.log(`PDF loading: ${(load * 1000).toFixed(0)} ms, ${((load / median.seconds) * 100).toFixed(0)} % of the import time`);
