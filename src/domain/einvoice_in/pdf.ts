import { PDFArray, PDFDict, PDFHexString, PDFName, PDFRawStream, PDFString } from '@cantoo/pdf-lib';
import type { PDFContext, PDFObject } from '@cantoo/pdf-lib';
import type { EmbeddedXml } from './types';
import { decodeLimited } from './decode';
import { inflateLimited, MAX_DECODED } from './inflate';
import { loadPdf } from './load';

/** Attachment names of the hybrid formats, best first (compared without regard to case). */
export const PREFERRED: readonly string[] = Object.freeze(['factur-x.xml', 'zugferd-invoice.xml', 'xrechnung.xml', 'ZUGFeRD-invoice.xml']);

const MAX_ENCODED = 8_388_608;
const MAX_TREE_DEPTH = 6;

interface Candidate {
  name: string;
  stream: PDFRawStream;
}

const n = (name: string) => PDFName.of(name);

function textOf(obj: PDFObject | undefined): string | undefined {
  return obj instanceof PDFString || obj instanceof PDFHexString ? obj.decodeText() : undefined;
}

function dictEntry(ctx: PDFContext, dict: PDFDict, key: string): PDFObject | undefined {
  return ctx.lookup(dict.get(n(key)));
}

function candidateOf(ctx: PDFContext, key: PDFObject | undefined, value: PDFObject | undefined): Candidate | null {
  const keyText = textOf(ctx.lookup(key)) ?? '';
  const spec = ctx.lookup(value);
  if (!(spec instanceof PDFDict)) return null;
  const ef = dictEntry(ctx, spec, 'EF');
  if (!(ef instanceof PDFDict)) return null;
  const stream = dictEntry(ctx, ef, 'F') ?? dictEntry(ctx, ef, 'UF');
  const nameObj = dictEntry(ctx, spec, 'UF') ?? dictEntry(ctx, spec, 'F');
  const name = textOf(nameObj) ?? keyText;
  const shown = name || keyText;
  if (!(stream instanceof PDFRawStream) || !shown.toLowerCase().endsWith('.xml')) return null;
  return { name: shown, stream };
}

/** Depth-first walk of the EmbeddedFiles name tree; a node reached twice is walked once. */
function collect(ctx: PDFContext, node: PDFObject | undefined, depth: number, seen: Set<PDFDict>, out: Candidate[]): void {
  if (depth > MAX_TREE_DEPTH || !(node instanceof PDFDict) || seen.has(node)) return;
  seen.add(node);
  const names = dictEntry(ctx, node, 'Names');
  if (names instanceof PDFArray) {
    for (let i = 0; i + 1 < names.size(); i += 2) {
      const c = candidateOf(ctx, names.get(i), names.get(i + 1));
      if (c) out.push(c);
    }
  }
  const kids = dictEntry(ctx, node, 'Kids');
  if (kids instanceof PDFArray) {
    for (let i = 0; i < kids.size(); i++) collect(ctx, ctx.lookup(kids.get(i)), depth + 1, seen, out);
  }
}

function rank(name: string): number {
  const lower = name.toLowerCase();
  const at = PREFERRED.findIndex((p) => p.toLowerCase() === lower);
  return at < 0 ? PREFERRED.length : at;
}

function filterNames(ctx: PDFContext, stream: PDFRawStream): string[] | null {
  const filter = ctx.lookup(stream.dict.get(n('Filter')));
  if (filter === undefined) return [];
  if (filter instanceof PDFName) return [filter.asString()];
  if (filter instanceof PDFArray) {
    const names: string[] = [];
    for (let i = 0; i < filter.size(); i++) {
      const f = ctx.lookup(filter.get(i));
      if (!(f instanceof PDFName)) return null;
      names.push(f.asString());
    }
    return names;
  }
  return null;
}

type Decoded = Uint8Array | 'failed' | 'too-large';

/** Decodes through the stream's filters with the output limit. */
function decodeFilters(ctx: PDFContext, stream: PDFRawStream): Decoded {
  const filters = filterNames(ctx, stream);
  if (filters === null) return 'failed';
  const encoded = stream.getContents();
  if (filters.length === 0) return encoded.byteLength > MAX_DECODED ? 'too-large' : encoded;
  try {
    return decodeLimited(ctx, stream, filters) ?? 'too-large';
  } catch {
    return 'failed';
  }
}

function decodeCandidate(ctx: PDFContext, c: Candidate): Uint8Array | null {
  if (c.stream.getContents().byteLength > MAX_ENCODED) return null;
  const decoded = decodeFilters(ctx, c.stream);
  if (decoded === 'too-large') return null;
  if (decoded !== 'failed') return decoded;
  try {
    return inflateLimited(c.stream.getContents());
  } catch {
    return null;
  }
}

/** The first suitable XML attachment of a hybrid PDF, or null; never throws. */
export async function extractPdfXml(bytes: Uint8Array): Promise<EmbeddedXml | null> {
  try {
    const doc = await loadPdf(bytes);
    if (!doc) return null;
    const ctx = doc.context;
    const names = dictEntry(ctx, doc.catalog, 'Names');
    if (!(names instanceof PDFDict)) return null;
    const candidates: Candidate[] = [];
    collect(ctx, dictEntry(ctx, names, 'EmbeddedFiles'), 0, new Set(), candidates);
    const ordered = candidates.map((c, i) => ({ c, r: rank(c.name), i })).sort((a, b) => a.r - b.r || a.i - b.i);
    for (const { c } of ordered) {
      const data = decodeCandidate(ctx, c);
      if (data) return { name: c.name, data };
    }
    return null;
  } catch {
    return null;
  }
}
