import { decodePDFRawStream, PDFArray, PDFDict, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import type { PDFContext } from '@cantoo/pdf-lib';
import { inflateLimited, MAX_DECODED } from './inflate';

const DECODE_PARMS = PDFName.of('DecodeParms');
const FILTER = PDFName.of('Filter');

const isFlate = (filter: string) => filter === '/FlateDecode' || filter === '/Fl';

/**
 * Decodes a stream through its filters (names as written, e.g. "/FlateDecode") one at a time, no stage
 * beyond MAX_DECODED bytes; null past it. Flate stages use zlib: the reader's own Flate decoder unpacks a
 * whole deflate block at once, and one block can hold gigabytes. Its other decoders work in small blocks,
 * so asking them for one byte more than the limit bounds them. Throws when a stage cannot be decoded.
 */
export function decodeLimited(ctx: PDFContext, stream: PDFRawStream, filters: readonly string[]): Uint8Array | null {
  const parms = ctx.lookup(stream.dict.get(DECODE_PARMS));
  let data: Uint8Array = stream.getContents();
  for (const [i, filter] of filters.entries()) {
    if (isFlate(filter)) {
      const inflated = inflateLimited(data);
      if (!inflated) return null;
      data = inflated;
      continue;
    }
    const stage = PDFDict.withContext(ctx);
    stage.set(FILTER, PDFName.of(filter.slice(1)));
    const own = parms instanceof PDFArray ? ctx.lookup(parms.get(i)) : parms;
    if (own instanceof PDFDict) stage.set(DECODE_PARMS, own);
    const out = decodePDFRawStream(PDFRawStream.of(stage, data)).getBytes(MAX_DECODED + 1);
    if (out.byteLength > MAX_DECODED) return null;
    data = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
  return data;
}
