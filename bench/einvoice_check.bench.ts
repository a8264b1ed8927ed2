// The official e-invoice check (SaxonJS and libxml2 in the checker's worker) over every XML of the dev
// corpus: milliseconds per document, and the ratio to the reference validator (Java) on the same files
// in the same run. The reference is skipped where Java or the tool is missing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkEinvoiceXml, stopEinvoiceChecker } from '../src/services/einvoice_check/index';
import { checkedRows, corpusXml } from '../test/helpers/einvoice_check_corpus';
import { corpusSkip } from '../test/helpers/einvoice_corpus';
import { elapsedMs, median, note, quantile } from './stats';

const TOOL = fileURLToPath(new URL('../../shared/tools/einvoice-validate', import.meta.url));

interface Reference {
  ms: number;
}

if (corpusSkip) {
  console.log(`skipped: ${corpusSkip}`);
  process.exit(0);
}

const inputs: Uint8Array[] = [];
for (const row of checkedRows()) {
  const xml = await corpusXml(row);
  if (xml) inputs.push(xml);
}

// A warm-up round, so that loading each compiled rule set once is not counted.
for (const xml of inputs) await checkEinvoiceXml(xml);
const ours: number[] = [];
const started = process.hrtime.bigint();
for (const xml of inputs) {
  const t = process.hrtime.bigint();
  await checkEinvoiceXml(xml);
  ours.push(elapsedMs(t));
}
const oursTotal = elapsedMs(started);
await stopEinvoiceChecker();

note(`Faktora: ${inputs.length} documents, median`, median(ours), 'ms');
note('Faktora: 95th percentile', quantile(ours, 0.95), 'ms');
note('Faktora: whole corpus', oursTotal / 1000, 's');

if (!existsSync(TOOL)) {
  console.log(`reference: skipped, no ${TOOL}`);
} else {
  const dir = mkdtempSync(join(os.tmpdir(), 'ft-einvoice-bench-'));
  try {
    const files = inputs.map((xml, i) => {
      const path = join(dir, `${i}.xml`);
      writeFileSync(path, xml);
      return path;
    });
    const t = process.hrtime.bigint();
    let out = '';
    try {
      out = execFileSync(TOOL, ['--json', ...files], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    } catch (err) {
      // Exit status 1 only says that some documents failed; the report is on standard output.
      out = (err as { stdout?: string }).stdout ?? '';
    }
    const referenceTotal = elapsedMs(t);
    const theirs = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as Reference).ms);
    if (theirs.length === 0) console.log('reference: no results (Java or Saxon-HE missing?)');
    else {
      note('einvoice-validate: median', median(theirs), 'ms');
      note('einvoice-validate: 95th percentile', quantile(theirs, 0.95), 'ms');
      note('einvoice-validate: whole corpus incl. JVM start', referenceTotal / 1000, 's');
      note('ratio Faktora / reference, median per document', median(ours) / Math.max(1, median(theirs)), 'x');
      note('ratio Faktora / reference, whole corpus', oursTotal / referenceTotal, 'x');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
