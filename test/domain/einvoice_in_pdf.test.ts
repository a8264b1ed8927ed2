import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { createDeflate, deflateSync } from 'node:zlib';
import { PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import type { PDFObject } from '@cantoo/pdf-lib';
import { extractPdfXml } from '../../src/domain/einvoice_in/index';
import { appendObject, withObjectStreamBomb, zlibZeros } from './einvoice_in_bomb';

interface Attachment {
  name: string;
  /** Stream content as stored; with `filter` it is already encoded. */
  stored: Uint8Array;
  filter?: string | string[];
}

/** A one-page PDF whose EmbeddedFiles name tree holds the attachments, optionally one level down in Kids. */
async function pdfWith(files: Attachment[], opts: { kids?: boolean; objectStreams?: boolean } = {}): Promise<Uint8Array> {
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
  return doc.save({ useObjectStreams: opts.objectStreams ?? false });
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
const fixture = (name: string) => readFileSync(new URL(`./einvoice_in_fixtures/${name}`, import.meta.url));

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

  it('stops a filter chain whose deflate stage is one block of gigabytes', async () => {
    // The reader's own Flate decoder unpacks a whole block at once, whatever output it was asked for.
    const hex = Buffer.from(zlibZeros(512 * 1024 * 1024).toString('hex') + '>');
    const pdf = await pdfWith([{ name: 'factur-x.xml', stored: hex, filter: ['ASCIIHexDecode', 'FlateDecode'] }]);
    const before = process.memoryUsage().rss;
    assert.equal(await extractPdfXml(pdf), null);
    assert.ok(peakGrowth(before) < 512 * 1024 * 1024, 'memory stayed bounded');
    const small = Buffer.from(deflateSync(xml('chain')).toString('hex') + '>');
    const found = await extractPdfXml(await pdfWith([{ name: 'factur-x.xml', stored: small, filter: ['ASCIIHexDecode', 'FlateDecode'] }]));
    assert.equal(text(found?.data), '<chain/>');
  });
});

/** Growth of the process's peak resident memory since `before` (an earlier, higher peak only overstates it). */
const peakGrowth = (before: number) => process.resourceUsage().maxRSS * 1024 - before;
const MiB = 1024 * 1024;

describe('extractPdfXml: what loading unpacks stays bounded', () => {
  it('refuses a PDF whose object stream inflates past 1 GiB, quickly and in bounded memory', async () => {
    const good = await pdfWith([flate('factur-x.xml', xml('a'))]);
    assert.equal((await extractPdfXml(good))?.name, 'factur-x.xml');
    const bomb = withObjectStreamBomb(good, 1.1 * 1024 * MiB);
    const before = process.memoryUsage().rss;
    assert.equal(await extractPdfXml(bomb), null);
    assert.ok(peakGrowth(before) < 512 * MiB, 'memory stayed bounded');
  });

  it('finds an unpacked stream however its dictionary is written', async () => {
    const good = await pdfWith([flate('factur-x.xml', xml('a'))]);
    const bomb = zlibZeros(64 * MiB);
    const stream = (dict: string, pdf: Uint8Array = good, data: Uint8Array = bomb) => appendObject(pdf, `900 0 obj\n<< ${dict} >>`, data);
    const objStm = '/N 1 /First 0 /Filter /FlateDecode';
    const cases: [string, Uint8Array][] = [
      ['wrong length', stream(`/Type /ObjStm ${objStm} /Length 5`)],
      ['indirect length', stream(`/Type /ObjStm ${objStm} /Length 901 0 R`, appendObject(good, '901 0 obj 12'))],
      ['escaped names', stream(`/T#79pe /Obj#2353tm ${objStm}`)],
      ['indirect type', stream(`/Type 901 0 R ${objStm}`, appendObject(good, '901 0 obj /ObjStm'))],
      ['type behind a comment', stream(`/Type %x\n 901 0 R ${objStm}`, appendObject(good, '901 0 obj /ObjStm'))],
      ['"stream" in a string', stream(`/Note (>> stream) /Type /ObjStm ${objStm}`)],
      ['"endobj" in a string', stream(`/Note (>> endobj) /Type /ObjStm ${objStm}`)],
      ['cross-reference stream', stream('/Type /XRef /Size 1 /W [1 1 1] /Filter [/FlateDecode]')],
      [
        'two streams over the limit together',
        stream(`/Type /ObjStm ${objStm}`, stream(`/Type /ObjStm ${objStm}`, good, zlibZeros(9 * MiB)), zlibZeros(9 * MiB)),
      ],
    ];
    for (const [name, pdf] of cases) assert.equal(await extractPdfXml(pdf), null, name);
  });

  it('loads object streams within the limit, measuring those whose compression alone does not bound them', async () => {
    const own = await extractPdfXml(await pdfWith([flate('factur-x.xml', xml('packed'))], { objectStreams: true }));
    assert.equal(text(own?.data), '<packed/>');
    // Random text barely compresses, so only inflating it shows it stays far below the limit.
    const noise = Buffer.concat([Buffer.from('901 0 <'), Buffer.from(randomBytes(MiB).toString('hex')), Buffer.from('>')]);
    const good = await pdfWith([flate('factur-x.xml', xml('measured'))]);
    const pdf = appendObject(good, '900 0 obj\n<< /Type /ObjStm /N 1 /First 6 /Filter /FlateDecode >>', deflateSync(noise));
    assert.equal(text((await extractPdfXml(pdf))?.data), '<measured/>');
    // Made with qpdf from owner-aes256.pdf: --object-streams=generate --encrypt "" owner 256.
    assert.equal(text((await extractPdfXml(fixture('owner-objstm-aes256.pdf')))?.data), '<secret/>');
  });

  it('refuses an encrypted PDF whose object streams could unpack past the limit once decrypted', async () => {
    // As above, with a 20 MB string of zeros added to the catalog: its object stream is 20 kB encrypted.
    assert.equal(await extractPdfXml(fixture('owner-big-objstm-aes256.pdf')), null);
  });
});
