import { constants, inflateRawSync } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFRef } from '@cantoo/pdf-lib';
import type { PDFDict, PDFRawStream } from '@cantoo/pdf-lib';
import { unpackedStreams } from './unpacked_scan';

/**
 * Most bytes the PDF loader may unpack from object and cross-reference streams in one pass; it unpacks them
 * whole while loading, with no limit of its own. They hold only the document's structure (no page content,
 * fonts or images), a few MiB even in large documents. The limit is set by what parsing costs: the loader
 * needs up to about 40 bytes of memory per byte it parses (a long array of small numbers), so 16 MiB stays
 * below what a plain file of the largest size the archive takes (25 MB, near 1 GB) costs already, where
 * 64 MiB would allow about 2.5 GB.
 */
const MAX_UNPACKED = 16_777_216;

/** Most bytes one encoded byte can become, for the filters the loader decodes; it refuses all others. */
const GROWTH: ReadonlyMap<PDFName, number> = new Map([
  [PDFName.of('FlateDecode'), 1032], // a 258-byte match coded in two one-bit codes
  [PDFName.of('LZWDecode'), 4096], // one code of 9 bits or more repeats at most 4096 bytes
  [PDFName.of('RunLengthDecode'), 64], // two bytes repeat one byte up to 128 times
  [PDFName.of('ASCII85Decode'), 4], // "z" stands for four zero bytes
  [PDFName.of('ASCIIHexDecode'), 1],
]);

const LOAD_OPTIONS = { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false, parseSpeed: 1500 };

const FILTER = PDFName.of('Filter');
const FLATE = PDFName.of('FlateDecode');

/** Upper bound of the growth through the stream's filters; 0 when the loader refuses them, Infinity when unknown. */
function growth(dict: PDFDict): number {
  const filter = dict.get(FILTER);
  if (filter === undefined) return 1;
  const names = filter instanceof PDFArray ? filter.asArray() : [filter];
  let factor = 1;
  for (const name of names) {
    if (name instanceof PDFRef) factor = Infinity;
    else if (!(name instanceof PDFName) || !GROWTH.has(name)) return 0;
    else factor *= GROWTH.get(name)!;
  }
  return factor;
}

function onlyFlate(dict: PDFDict): boolean {
  const filter = dict.get(FILTER);
  return filter === FLATE || (filter instanceof PDFArray && filter.size() === 1 && filter.get(0) === FLATE);
}

/** The zlib header as the loader's Flate decoder checks it; it decodes nothing behind a bad one. */
function zlibHeaderValid(data: Uint8Array): boolean {
  if (data.byteLength < 2) return false;
  const cmf = data[0]!;
  const flg = data[1]!;
  return (cmf & 0x0f) === 8 && ((cmf << 8) + flg) % 31 === 0 && (flg & 0x20) === 0;
}

/**
 * Bytes a Flate stream inflates to, or Infinity past `limit` or when zlib rejects the data: the loader's
 * decoder is more lenient (it reads a distance too far back as zeros), so a rejected stream is unmeasured.
 * The checksum is not read, as the loader does not read it.
 */
function inflatedSize(stream: PDFRawStream, limit: number): number {
  if (!onlyFlate(stream.dict)) return Infinity;
  const data = stream.getContents();
  if (!zlibHeaderValid(data)) return 0;
  try {
    return inflateRawSync(data.subarray(2), { maxOutputLength: limit + 1, finishFlush: constants.Z_SYNC_FLUSH }).byteLength;
  } catch {
    return Infinity;
  }
}

/**
 * Whether one loader pass stays within MAX_UNPACKED. The bound from the filters decides where it fits;
 * otherwise, when `measure` is set, the stream is inflated up to what is left.
 */
function withinLimit(streams: readonly PDFRawStream[], measure: boolean): boolean {
  let total = 0;
  for (const stream of streams) {
    const size = stream.getContentsSize();
    const bound = size === 0 ? 0 : size * growth(stream.dict);
    const left = MAX_UNPACKED - total;
    total += bound <= left ? bound : measure ? inflatedSize(stream, left) : Infinity;
    if (total > MAX_UNPACKED) return false;
  }
  return true;
}

/**
 * Loads a PDF leniently, or null when loading could unpack more than MAX_UNPACKED. An encrypted file is
 * loaded again with the empty password, which opens files that carry only an owner password; that pass
 * unpacks the decrypted streams, which are no longer than the encrypted ones, so there the bound decides.
 */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument | null> {
  const unpacked = unpackedStreams(bytes);
  if (!withinLimit(unpacked, true)) return null;
  const doc = await PDFDocument.load(bytes, LOAD_OPTIONS);
  const ctx = doc.context;
  if (!ctx.lookup(ctx.trailerInfo.Encrypt)) return doc;
  if (!withinLimit(unpacked, false)) return null;
  return PDFDocument.load(bytes, { ...LOAD_OPTIONS, password: '' });
}
