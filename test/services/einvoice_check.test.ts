import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { type CheckResult, fatalRules, ownSentence } from '../../src/domain/einvoice_check/index';
import { checkEinvoiceXml, stopEinvoiceChecker } from '../../src/services/einvoice_check/index';
import { type CheckedRow, checkedRows, corpusXml, expectedFatal } from '../helpers/einvoice_check_corpus';
import { CORPUS, corpusSkip } from '../helpers/einvoice_corpus';

// The whole corpus takes a few minutes; `FT_EINVOICE_CORPUS=full` runs it, else one file per kind and per failing rule.
const FULL = process.env.FT_EINVOICE_CORPUS === 'full';

after(() => stopEinvoiceChecker());

/** One file of each container, syntax, verdict and profile, and one for each error-level rule the corpus triggers. */
function sample(rows: CheckedRow[]): CheckedRow[] {
  const picked = new Map<string, CheckedRow>();
  for (const row of rows) {
    const keys = [`${row.container}|${row.syntax}|${row.v_pass}|${row.profile}`, ...expectedFatal(row)];
    if (keys.some((k) => !picked.has(k))) for (const k of keys) if (!picked.has(k)) picked.set(k, row);
  }
  return [...new Set(picked.values())];
}

/** The error-level ids as the reference validator names them: a document it cannot check at all is "ERR". */
function fatalIds(result: CheckResult): string[] {
  const ids = fatalRules({ findings: result.findings.filter((f) => f.stage !== 'xml') });
  return result.findings.some((f) => f.stage === 'xml') ? [...ids, 'ERR'].sort() : ids;
}

const file = (path: string) => new Uint8Array(readFileSync(`${CORPUS}${path}`));
const XR_CII = 'files/xrechnung-testsuite/src/test/business-cases/standard/01.01a-INVOICE_uncefact.xml';
const XR_UBL = 'files/xrechnung-testsuite/src/test/business-cases/standard/01.01a-INVOICE_ubl.xml';

describe('the official check against the reference validator', { skip: corpusSkip }, () => {
  test(`${FULL ? 'every' : 'a sample'} file of the corpus gets the reference verdict and error rules`, async () => {
    const rows = FULL ? checkedRows() : sample(checkedRows());
    assert.ok(rows.length > (FULL ? 250 : 30));
    const differ: string[] = [];
    for (const row of rows) {
      const xml = await corpusXml(row);
      const result = xml ? await checkEinvoiceXml(xml) : null;
      const got = result ? fatalIds(result) : ['ERR'];
      const passed = result !== null && result.verdict !== 'nicht konform';
      if (passed !== (row.v_pass === 'pass') || got.join() !== expectedFatal(row).join()) {
        differ.push(`${row.file}: ${got.join()} / ${expectedFatal(row).join()}`);
      }
      // Every rule the corpus triggers has a German sentence of its own.
      for (const f of result?.findings ?? []) {
        if (f.stage === 'en16931' || f.stage === 'xrechnung') assert.ok(ownSentence(f.rule, f.text), `${f.rule} in ${row.file}`);
      }
    }
    assert.deepEqual(differ, []);
  });

  test('an XRechnung gets the XRechnung rules with the KoSIT levels; the same content as plain EN 16931 does not', async () => {
    const xr = await checkEinvoiceXml(file(XR_UBL));
    assert.equal(xr.xrechnung, true);
    assert.deepEqual(fatalRules(xr), []);
    assert.ok(xr.findings.some((f) => f.stage === 'xrechnung'));
    assert.equal(xr.profile, 'XRechnung');
    const text = readFileSync(`${CORPUS}${XR_CII}`, 'utf8');
    const plain = await checkEinvoiceXml(
      Buffer.from(text.replace(/urn:cen\.eu:en16931:2017#compliant#urn:xeinkauf\.de:kosit:xrechnung_3\.0/, 'urn:cen.eu:en16931:2017')),
    );
    assert.equal(plain.xrechnung, false);
    assert.ok(plain.findings.every((f) => f.stage !== 'xrechnung'));
  });

  test('a missing XRechnung field is a finding with rule, level, location, German sentence and official text', async () => {
    const text = readFileSync(`${CORPUS}${XR_UBL}`, 'utf8').replace(/<cbc:BuyerReference>[^<]*<\/cbc:BuyerReference>/, '');
    const result = await checkEinvoiceXml(Buffer.from(text));
    assert.equal(result.verdict, 'nicht konform');
    const f = result.findings.find((x) => x.rule === 'BR-DE-15');
    assert.ok(f);
    assert.equal(f.stage, 'xrechnung');
    assert.equal(f.level, 'fatal');
    assert.equal(f.location, '/Invoice[1]');
    assert.match(f.text, /Buyer reference/);
    assert.equal(
      f.message,
      'Die Käuferreferenz (bei öffentlichen Auftraggebern die Leitweg-ID) fehlt. ' +
        'Der Rechnungssteller muss die Rechnung korrigieren: Bitte fordern Sie eine berichtigte E-Rechnung an.',
    );
  });

  test('the same document in ISO-8859-1 or UTF-16 gets the same findings as in UTF-8', async () => {
    const text = readFileSync(`${CORPUS}${XR_UBL}`, 'utf8').replace(/<cbc:Note>[^<]*<\/cbc:Note>/, '<cbc:Note>Grüße aus Köln</cbc:Note>');
    // Only characters that ISO-8859-1 can carry, so that all three files say the same.
    const body = text.replace(/^<\?xml[^>]*\?>/, '').replace(/[^\u0000-\u00ff]/g, '?');
    const summary = (r: CheckResult) => r.findings.map((f) => `${f.rule}@${f.location}`).join();
    const utf8 = summary(await checkEinvoiceXml(Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>${body}`)));
    const latin1 = Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?>${body}`, 'latin1');
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`<?xml version="1.0" encoding="UTF-16"?>${body}`, 'utf16le')]);
    assert.equal(summary(await checkEinvoiceXml(latin1)), utf8);
    assert.equal(summary(await checkEinvoiceXml(utf16)), utf8);
  });

  test('a schema error names its line; a wrong amount fails the EN 16931 sums', async () => {
    const text = readFileSync(`${CORPUS}${XR_UBL}`, 'utf8');
    const unknown = await checkEinvoiceXml(Buffer.from(text.replace('<cbc:IssueDate>', '<cbc:Unbekannt>1</cbc:Unbekannt><cbc:IssueDate>')));
    const xsd = unknown.findings.find((f) => f.stage === 'xsd');
    assert.equal(unknown.verdict, 'nicht konform');
    assert.match(xsd?.location ?? '', /^Zeile \d+:\d+$/);
    const sums = await checkEinvoiceXml(Buffer.from(text.replace(/(<cbc:PayableAmount currencyID="EUR">)[^<]*/, '$19999.99')));
    assert.ok(fatalRules(sums).includes('BR-CO-16'), fatalRules(sums).join());
  });
});

describe('documents that are not checkable', () => {
  const cases: [string, string, string][] = [
    ['a false encoding declaration', '<?xml version="1.0" encoding="UTF-8-nein"?><a/>', 'XML'],
    ['broken markup', '<Invoice><cbc:ID>1</Invoice>', 'XML'],
    ['an unknown root', '<rsm:CrossIndustryInvoice xmlns:rsm="urn:rsm"/>', 'SYNTAX'],
    ['ZUGFeRD 1.0', '<rsm:CrossIndustryDocument xmlns:rsm="urn:ferd:CrossIndustryDocument:invoice:1p0"/>', 'ZUGFERD-1.0'],
  ];
  for (const [what, xml, rule] of cases) {
    test(`${what} is not conformant, with one finding`, async () => {
      const result = await checkEinvoiceXml(Buffer.from(xml));
      assert.equal(result.verdict, 'nicht konform');
      assert.deepEqual(
        result.findings.map((f) => [f.stage, f.rule, f.level]),
        [['xml', rule, 'fatal']],
      );
      assert.ok(result.findings[0]?.message.startsWith('Die '));
    });
  }

  test('a DTD is refused anywhere in the file, so no entity is ever read', async () => {
    const xml = `<?xml version="1.0"?><!--${'x'.repeat(10_000)}--><!DOCTYPE i [<!ENTITY e SYSTEM "file:///etc/passwd">]>
<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"><ID>&e;</ID></Invoice>`;
    const result = await checkEinvoiceXml(Buffer.from(xml));
    assert.deepEqual(
      result.findings.map((f) => [f.rule, f.text]),
      [['XML', 'Document type declarations (DTD) are not allowed.']],
    );
  });
});

describe('the checker runs beside the core', { skip: corpusSkip }, () => {
  test("the core's thread stays free while documents are checked", async () => {
    const xml = file(XR_UBL);
    await checkEinvoiceXml(xml);
    let worst = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    await Promise.all(Array.from({ length: 10 }, () => checkEinvoiceXml(xml)));
    clearInterval(timer);
    assert.ok(worst < 100, `timer stalled ${Math.round(worst)} ms`);
  });
});
