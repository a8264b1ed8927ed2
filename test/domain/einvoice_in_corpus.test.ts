import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { extractPdfXml, OLD_FORMAT, parseEinvoice } from '../../src/domain/einvoice_in/index';
import type { IncomingEinvoice } from '../../src/domain/einvoice_in/index';
import { AppError } from '../../src/errors/index';
import { CORPUS, type CorpusRow, corpusRows, corpusSkip } from '../helpers/einvoice_corpus';

const rows = corpusRows();
const UNSUPPORTED = 'Die XML-Datei ist keine unterstützte E-Rechnung (erwartet: XRechnung/ZUGFeRD CII oder UBL).';

/** Manifest amounts as written, in cents; the test data never carry more than two decimals. */
function cents(s: string): number | undefined {
  if (s === '') return undefined;
  const [whole, fraction = ''] = s.replace(/^-/, '').split('.');
  const value = Number(whole) * 100 + Number((fraction + '00').slice(0, 2));
  return s.startsWith('-') ? -value : value;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * What the reader must return for a manifest row. Deviations from the manifest, each by a rule of the reader:
 * - seller name: white space runs become one blank (field cleaning), e.g. names written over two lines;
 * - currency: "EUR" when the document names none;
 * - credit note: CII type codes 381, 261 and 396; for UBL only the CreditNote root (a UBL Invoice typed 381 is
 *   an invoice), where the manifest counts UBL CreditNote or code 381;
 * - missing totals are filled: net from the VAT rows (else the lines), tax from the VAT rows, gross from the
 *   payable amount (else 0).
 */
function expected(row: CorpusRow, doc: IncomingEinvoice) {
  const net = cents(row.total_net) ?? (doc.vat.length > 0 ? sum(doc.vat.map((v) => v.basis)) : sum(doc.items.map((i) => i.total)));
  return {
    number: row.invoice_number,
    date: row.issue_date,
    due: row.due_date,
    currency: row.currency || 'EUR',
    seller: row.seller_name.replace(/\s+/g, ' ').trim(),
    net,
    tax: cents(row.total_tax) ?? sum(doc.vat.map((v) => v.vat)),
    gross: cents(row.grand_total) ?? cents(row.due_payable) ?? 0,
    payable: cents(row.due_payable),
    credit: row.syntax === 'CII' ? ['381', '261', '396'].includes(row.doc_type_code) : row.syntax === 'UBL-CreditNote',
  };
}

const actual = (d: IncomingEinvoice) => ({
  number: d.number,
  date: d.date,
  due: d.due,
  currency: d.currency,
  seller: d.seller.name,
  net: d.net,
  tax: d.vat_total,
  gross: d.gross,
  payable: d.payable,
  credit: d.credit,
});

async function xmlOf(row: CorpusRow): Promise<Uint8Array | null> {
  const bytes = readFileSync(CORPUS + row.file);
  if (row.container === 'xml') return bytes;
  const found = await extractPdfXml(bytes);
  return found?.data ?? null;
}

describe('the reader on the corpus of real e-invoices', { skip: corpusSkip }, () => {
  it('finds in every PDF the attachment the manifest names', async () => {
    for (const row of rows.filter((r) => r.container === 'pdf')) {
      const found = await extractPdfXml(readFileSync(CORPUS + row.file));
      assert.equal(found?.name ?? '', row.attachment, row.file);
    }
  });

  it('reads every CII and UBL document with the manifest fields', async () => {
    for (const row of rows.filter((r) => ['CII', 'UBL-Invoice', 'UBL-CreditNote'].includes(r.syntax))) {
      const xml = await xmlOf(row);
      assert.ok(xml, row.file);
      const doc = parseEinvoice(xml);
      assert.deepEqual(actual(doc), expected(row, doc), row.file);
    }
  });

  it('reads ZUGFeRD 1.0 documents like CII, with the manifest fields, flagged as the old format', async () => {
    const old = rows.filter((r) => r.syntax === 'ZUGFeRD-1.0');
    assert.ok(old.length > 0);
    for (const row of old) {
      const xml = await xmlOf(row);
      assert.ok(xml, row.file);
      const doc = parseEinvoice(xml);
      // Credit notes of that format are invoices with negative amounts (type 380), as the manifest has them.
      // One failing sample writes its date with the unknown format "1020", which is not read as a date.
      const date = row.file.endsWith('/fail/Mustangproject/fail1.pdf') ? '' : row.issue_date;
      assert.deepEqual(actual(doc), { ...expected(row, doc), credit: false, date }, row.file);
      assert.equal(doc.warnings.at(-1), OLD_FORMAT, row.file);
    }
  });

  it("reads the two documents the manifest marks other or unparseable by the reader's own rules", async () => {
    // Root "Invoice" of the ZUGFeRD 1.0 release candidate: namespaces are not looked at, so it maps as UBL,
    // finding none of its fields.
    const other = rows.find((r) => r.syntax === 'other');
    // An encoding name that is no Latin-1 name ("UTF-8-W/O-BOM") means UTF-8; the declaration is not checked.
    const badDeclaration = rows.find((r) => r.syntax === 'unparseable');
    assert.ok(other && badDeclaration);
    const otherDoc = parseEinvoice((await xmlOf(other))!);
    assert.deepEqual([otherDoc.format, otherDoc.number, otherDoc.gross], ['ubl', '', 0]);
    const read = parseEinvoice((await xmlOf(badDeclaration))!);
    assert.deepEqual([read.format, read.number, read.gross], ['cii', 'RE-20201121/508', 57104]);
  });
});
