import { PDFContext, PDFDict, PDFName, PDFObjectParser, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import type { PDFObject } from '@cantoo/pdf-lib';

// Finds, before loading, the streams the PDF loader unpacks while it loads: object streams and
// cross-reference streams. The loader reads objects in sequence and broken lengths can lead it anywhere,
// so every object after a keyword "obj" counts, read with the loader's own object parser. Parsing is the
// costly part, so plain byte searches first rule out dictionaries that cannot name either type.

const TYPE = PDFName.of('Type');
const OBJ_STM = PDFName.of('ObjStm');
const XREF = PDFName.of('XRef');

const WHITESPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([0x25, 0x28, 0x29, 0x2f, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d]);
const isRegular = (byte: number | undefined) => byte !== undefined && !WHITESPACE.has(byte) && !DELIMITERS.has(byte);

/** Whether the loader unpacks a stream of this dictionary; an indirect type may name either kind. */
function unpackedOnLoad(dict: PDFDict): boolean {
  const type = dict.get(TYPE);
  return type === OBJ_STM || type === XREF || type instanceof PDFRef;
}

function parseFrom(bytes: Uint8Array, ctx: PDFContext): PDFObject | undefined {
  try {
    return PDFObjectParser.forBytes(bytes, ctx).parseObject();
  } catch {
    return undefined;
  }
}

function isEndobj(bytes: Buffer, at: number): boolean {
  return at >= 3 && bytes[at - 3] === 0x65 && bytes[at - 2] === 0x6e && bytes[at - 1] === 0x64;
}

/** Index of the first byte from `from` that is neither white space nor part of a comment. */
function skipBlank(bytes: Buffer, from: number): number {
  let i = from;
  while (i < bytes.length) {
    if (WHITESPACE.has(bytes[i]!)) i++;
    else if (bytes[i] === 0x25) while (i < bytes.length && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    else break;
  }
  return i;
}

function isNumericStart(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x30 && byte <= 0x39) || byte === 0x2b || byte === 0x2d || byte === 0x2e);
}

/** The parser resolves "#xx" escapes in names twice; each of the names below then takes at most 30 bytes. */
const ESCAPED_NAME_MAX = 30;
const UNPACKED_NAMES = new Set(['Type', 'ObjStm', 'XRef']);
const unescape = (name: string) => name.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** Whether the name around the "#" at `at` reads as one of UNPACKED_NAMES. */
function escapesUnpackedName(bytes: Buffer, at: number): boolean {
  let start = at;
  while (start > at - ESCAPED_NAME_MAX && isRegular(bytes[start - 1])) start--;
  if (bytes[start - 1] !== 0x2f) return false;
  let end = at + 1;
  while (end <= start + ESCAPED_NAME_MAX && isRegular(bytes[end])) end++;
  return UNPACKED_NAMES.has(unescape(unescape(bytes.toString('latin1', start, end))));
}

/** A type given by reference: "/Type" ending there, then (after blanks) a number. */
function typeByReference(bytes: Buffer, at: number): boolean {
  return !isRegular(bytes[at + 5]) && isNumericStart(bytes[skipBlank(bytes, at + 5)]);
}

/**
 * Occurrences of one byte sequence for which `holds` is true, asked for with rising starting points. A
 * search never passes the end of the range asked for, and nothing is searched twice: stream contents
 * between the ranges are skipped, and ranges that overlap cost their new part only.
 */
class Occurrences {
  private found = -1;
  private searched = 0;
  private readonly needle: Buffer;

  constructor(
    private readonly bytes: Buffer,
    text: string,
    private readonly holds: (bytes: Buffer, at: number) => boolean = () => true,
  ) {
    this.needle = Buffer.from(text, 'latin1');
  }

  /** The first occurrence starting in [from, to), or -1. */
  firstIn(from: number, to: number): number {
    if (this.found >= from) return this.found < to ? this.found : -1;
    const window = this.bytes.subarray(0, Math.min(this.bytes.length, to + this.needle.length - 1));
    for (
      let at = window.indexOf(this.needle, Math.max(from, this.searched));
      at >= 0 && at < to;
      at = window.indexOf(this.needle, at + 1)
    ) {
      if (this.holds(this.bytes, at)) {
        this.found = at;
        this.searched = at + 1;
        return at;
      }
    }
    this.searched = Math.max(this.searched, to);
    return -1;
  }

  within(from: number, to: number): boolean {
    return this.firstIn(from, to) >= 0;
  }
}

const OBJ = Buffer.from('obj');
const STREAM = Buffer.from('stream');

/** Every stream the loader may unpack, with its contents as the loader would cut them. */
export function unpackedStreams(pdf: Uint8Array): PDFRawStream[] {
  const bytes = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  // What a dictionary must spell to be unpacked: its type by name or by reference, or a name escape.
  const signs = [
    new Occurrences(bytes, 'ObjStm'),
    new Occurrences(bytes, 'XRef'),
    new Occurrences(bytes, '#', escapesUnpackedName),
    new Occurrences(bytes, '/Type', typeByReference),
  ];
  // Strings and comments can hide a keyword inside a dictionary.
  const hiders = [new Occurrences(bytes, '('), new Occurrences(bytes, '%')];
  const hidden = (from: number, to: number) => hiders.some((h) => h.within(from, to));
  const endobjs = new Occurrences(bytes, 'endobj');
  const ctx = PDFContext.create();
  const found: PDFRawStream[] = [];
  let next = -1;
  for (let at = bytes.indexOf(OBJ); at >= 0; at = bytes.indexOf(OBJ, at + 3)) {
    const from = at + 3;
    const first = skipBlank(bytes, from);
    if (isEndobj(bytes, at) || bytes[first] !== 0x3c || bytes[first + 1] !== 0x3c) continue;
    if (next < from) next = bytes.indexOf(STREAM, from);
    if (next < 0) break;
    // A keyword after a ">" with no string or comment before it is bare: a dictionary from here ends before
    // it or is broken there. So an "endobj" like that before the next "stream" ends an object without one,
    // and a dictionary without a sign up to a bare "stream" is never unpacked.
    const end = endobjs.firstIn(from, next);
    if (end >= 0 && bytes[skipBack(bytes, end, from)] === 0x3e && !hidden(from, end)) continue;
    const bare = bytes[skipBack(bytes, next, from)] === 0x3e && !hidden(from, next);
    if (bare && !signs.some((s) => s.within(from, next))) continue;
    // Read the dictionary only up to that "stream" first, so the contents of other streams are not copied;
    // one cut short there is read again in full.
    const head = parseFrom(bytes.subarray(from, next), ctx);
    if (head !== undefined && !(head instanceof PDFDict && unpackedOnLoad(head))) continue;
    const whole = parseFrom(bytes.subarray(from), ctx);
    if (whole instanceof PDFRawStream && unpackedOnLoad(whole.dict)) found.push(whole);
  }
  return found;
}

/** Index of the last byte before `to`, not before `from`, that is no white space (from - 1 when none). */
function skipBack(bytes: Buffer, to: number, from: number): number {
  let i = to - 1;
  while (i >= from && WHITESPACE.has(bytes[i]!)) i--;
  return i;
}
