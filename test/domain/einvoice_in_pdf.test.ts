import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { createDeflate, deflateSync } from 'node:zlib';
import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import type { PDFObject } from '@cantoo/pdf-lib';
import { extractPdfXml } from '../../src/domain/einvoice_in/index';

interface Attachment {
  name: string;
  /** Stream content as stored; with `filter` it is already encoded. */
  stored: Uint8Array;
  filter?: string;
}

/** A one-page PDF whose EmbeddedFiles name tree holds the attachments, optionally one level down in Kids. */
async function pdfWith(files: Attachment[], opts: { kids?: boolean } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  const ctx = doc.context;
  const pairs: PDFObject[] = [];
  for (const f of files) {
    const stream = ctx.stream(f.stored, { Type: 'EmbeddedFile', ...(f.filter ? { Filter: f.filter } : {}) });
    const spec = ctx.obj({ Type: 'Filespec', F: PDFString.of(f.name), UF: PDFHexString.fromText(f.name), EF: { F: ctx.register(stream) } });
    pairs.push(PDFString.of(f.name), ctx.register(spec));
  }
  const leaf = ctx.obj({ Names: ctx.obj(pairs) });
  const tree = opts.kids ? ctx.obj({ Kids: [ctx.register(leaf)] }) : leaf;
  doc.catalog.set(PDFName.of('Names'), ctx.obj({ EmbeddedFiles: tree }));
  return doc.save({ useObjectStreams: false });
}

const xml = (tag: string) => new TextEncoder().encode(`<${tag}/>`);
const flate = (name: string, data: Uint8Array): Attachment => ({ name, stored: deflateSync(data), filter: 'FlateDecode' });

/** A zlib stream of `size` zero bytes, built in slices so the test itself stays small in memory. */
async function zeroBomb(size: number): Promise<Uint8Array> {
  const deflate = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (c: Buffer) => chunks.push(c));
  const slice = Buffer.alloc(16 * 1024 * 1024);
  for (let written = 0; written < size; written += slice.byteLength) {
    if (!deflate.write(slice)) await new Promise((r) => deflate.once('drain', r));
  }
  await new Promise((r) => deflate.end(r));
  return Buffer.concat(chunks);
}

const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('extractPdfXml: choosing the attachment', () => {
  it('prefers the listed names over walk order, without regard to case', async () => {
    const cases: [Attachment[], string][] = [
      [[flate('invoice.xml', xml('a')), flate('factur-x.xml', xml('b'))], 'factur-x.xml'],
      [[flate('xrechnung.xml', xml('a')), flate('ZUGFERD-INVOICE.XML', xml('b'))], 'ZUGFERD-INVOICE.XML'],
      [[flate('notes.txt', xml('a')), flate('data.XML', xml('b')), flate('other.xml', xml('c'))], 'data.XML'],
    ];
    for (const [files, want] of cases) {
      const found = await extractPdfXml(await pdfWith(files));
      assert.equal(found?.name, want);
    }
  });

  it('walks Kids, reads unfiltered streams and decodes the other filters', async () => {
    const hex = new TextEncoder().encode(Buffer.from('<hex/>').toString('hex') + '>');
    const found = await extractPdfXml(await pdfWith([{ name: 'factur-x.xml', stored: hex, filter: 'ASCIIHexDecode' }], { kids: true }));
    assert.equal(text(found?.data), '<hex/>');
    const plain = await extractPdfXml(await pdfWith([{ name: 'x.xml', stored: xml('plain') }]));
    assert.equal(text(plain?.data), '<plain/>');
  });

  it('falls back to zlib when the stream names an unknown filter', async () => {
    const found = await extractPdfXml(await pdfWith([{ name: 'factur-x.xml', stored: deflateSync(xml('z')), filter: 'NoSuchDecode' }]));
    assert.equal(text(found?.data), '<z/>');
  });

  it('opens PDFs protected only by an owner password, not one that needs a user password', async () => {
    // Encrypted with qpdf: owner password only (AES-256 and RC4-128), and with a user password.
    const fixture = (name: string) => readFileSync(new URL(`./einvoice_in_fixtures/${name}`, import.meta.url));
    for (const name of ['owner-aes256.pdf', 'owner-rc4-128.pdf']) {
      const found = await extractPdfXml(fixture(name));
      assert.equal(text(found?.data), '<secret/>', name);
    }
    assert.equal(await extractPdfXml(fixture('user-aes256.pdf')), null);
  });
});

describe('extractPdfXml: nothing, never an exception', () => {
  it('yields nothing for damaged, garbage, truncated PDFs and PDFs without attachments', async () => {
    const good = await pdfWith([flate('factur-x.xml', xml('a'))]);
    const bare = await (await PDFDocument.create()).save();
    const inputs: Uint8Array[] = [
      new Uint8Array(),
      new TextEncoder().encode('%PDF-1.7\n'),
      Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(64 * 1024)]),
      good.subarray(0, Math.floor(good.byteLength / 3)),
      bare,
    ];
    for (const input of inputs) assert.equal(await extractPdfXml(input), null);
  });

  it('skips an attachment over 8 MiB encoded and one over 20 MiB decoded, and takes the next one', async () => {
    const bigEncoded = { name: 'factur-x.xml', stored: randomBytes(8 * 1024 * 1024 + 1) };
    const bigDecoded = flate('zugferd-invoice.xml', Buffer.alloc(20 * 1024 * 1024 + 1, 0x20));
    assert.equal(await extractPdfXml(await pdfWith([bigEncoded])), null);
    assert.equal(await extractPdfXml(await pdfWith([bigDecoded])), null);
    const found = await extractPdfXml(await pdfWith([bigEncoded, bigDecoded, flate('rest.xml', xml('ok'))]));
    assert.equal(found?.name, 'rest.xml');
    const exact = await extractPdfXml(await pdfWith([flate('x.xml', Buffer.alloc(20 * 1024 * 1024, 0x20))]));
    assert.equal(exact?.data.byteLength, 20 * 1024 * 1024);
  });

  it('stops a stream that inflates to gigabytes at the output limit', async () => {
    const bomb = await zeroBomb(2 * 1024 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    const found = await extractPdfXml(await pdfWith([{ name: 'factur-x.xml', stored: bomb, filter: 'FlateDecode' }]));
    assert.equal(found, null);
    assert.ok(process.memoryUsage().rss - before < 512 * 1024 * 1024, 'memory stayed bounded');
  });
});
