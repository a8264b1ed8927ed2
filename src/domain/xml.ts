// A small, restricted XML reader for incoming e-invoices: one forward pass, local names only, no DTD,
// no entities beyond the five predefined ones and numeric references. Pure; no state between calls.

export const MAX_BYTES = 10_485_760;
export const MAX_NODES = 200_000;
/** Bound on the stack of open elements, which also holds the synthetic document node. */
export const MAX_DEPTH = 64;

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

/** Malformed or oversized input; the message is a short German text. */
export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlParseError';
  }
}

const TOO_BIG = 'XML zu gross';

const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const EQUALS = 0x3d;

/** XML white space: blank, tab, line feed, carriage return. */
function isWs(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function hasNonWs(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isWs(s.charCodeAt(i))) return true;
  return false;
}

function trimWs(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWs(s.charCodeAt(a))) a++;
  while (b > a && isWs(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const LATIN1_NAMES = new Set(['iso-8859-1', 'latin1', 'windows-1252']);
const ENCODING_DECL = /<\?xml\b[^>]*?\bencoding\s*=\s*(?:"([A-Za-z0-9_-]+)"|'([A-Za-z0-9_-]+)')/;

function decode(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(200, bytes.byteLength)).toString('latin1');
  const m = ENCODING_DECL.exec(head);
  const encoding = m ? (m[1] ?? m[2] ?? '').toLowerCase() : '';
  // windows-1252 is read byte for byte too: 0x80-0x9F become the C1 code points of the same value.
  if (LATIN1_NAMES.has(encoding)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return utf8.decode(bytes);
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}
function isLower(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

function charOf(digits: string, radix: number): string {
  // Very long digit runs cannot name a code point; skipping them also avoids huge number parsing.
  const significant = digits.replace(/^0+/, '');
  if (significant.length > 8) return '';
  const cp = significant === '' ? 0 : parseInt(significant, radix);
  if (cp < 1 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return '';
  return String.fromCodePoint(cp);
}

/** Replaces predefined entities and numeric references; anything else stays as written. */
export function decodeEntities(s: string): string {
  let amp = s.indexOf('&');
  if (amp < 0) return s;
  let out = '';
  let from = 0;
  const n = s.length;
  while (amp >= 0) {
    let i = amp + 1;
    let replacement: string | null = null;
    if (i < n && s.charCodeAt(i) === 0x23) {
      i++;
      const hex = i < n && s.charCodeAt(i) === 0x78;
      if (hex) i++;
      const start = i;
      while (i < n && (hex ? isHex(s.charCodeAt(i)) : isDigit(s.charCodeAt(i)))) i++;
      if (i > start && i < n && s.charCodeAt(i) === 0x3b) replacement = charOf(s.slice(start, i), hex ? 16 : 10);
    } else {
      const start = i;
      while (i < n && isLower(s.charCodeAt(i))) i++;
      if (i > start && i < n && s.charCodeAt(i) === 0x3b) replacement = NAMED[s.slice(start, i)] ?? null;
    }
    if (replacement !== null) {
      out += s.slice(from, amp) + replacement;
      from = i + 1;
      amp = s.indexOf('&', from);
    } else {
      amp = s.indexOf('&', amp + 1);
    }
  }
  return out + s.slice(from);
}

function setAttr(attrs: Record<string, string>, name: string, value: string): void {
  if (name === '__proto__') Object.defineProperty(attrs, name, { value, enumerable: true, writable: true, configurable: true });
  else attrs[name] = value;
}

/**
 * Reads every `name = "value"` (or single-quoted) pair of a tag body from `from` on. A name without
 * "=" or a value without quotes is skipped, and the scan resumes where a later name could start.
 */
function readAttrs(body: string, from: number, to: number): Record<string, string> {
  const attrs: Record<string, string> = {};
  let i = from;
  // After one unmatched quote of a kind, no later value with that quote can close either.
  let dqOpen = true;
  let sqOpen = true;
  while (i < to) {
    const c = body.charCodeAt(i);
    if (isWs(c) || c === EQUALS) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < to && !isWs(body.charCodeAt(i)) && body.charCodeAt(i) !== EQUALS) i++;
    const nameEnd = i;
    while (i < to && isWs(body.charCodeAt(i))) i++;
    if (i >= to || body.charCodeAt(i) !== EQUALS) continue;
    i++;
    while (i < to && isWs(body.charCodeAt(i))) i++;
    const q = i < to ? body.charCodeAt(i) : 0;
    if (q !== DQUOTE && q !== SQUOTE) continue;
    const close = (q === DQUOTE ? dqOpen : sqOpen) ? body.indexOf(q === DQUOTE ? '"' : "'", i + 1) : -1;
    if (close < 0 || close >= to) {
      if (q === DQUOTE) dqOpen = false;
      else sqOpen = false;
      continue;
    }
    const name = body.slice(nameStart, nameEnd);
    if (name !== 'xmlns' && !name.startsWith('xmlns:')) setAttr(attrs, localName(name), decodeEntities(body.slice(i + 1, close)));
    i = close + 1;
  }
  return attrs;
}

function newNode(name: string, attrs: Record<string, string>): XmlNode {
  return { name, attrs, children: [], text: '' };
}

/** End of a start tag: the first ">" outside a quoted value, or -1. */
function startTagEnd(s: string, from: number): number {
  let gt = s.indexOf('>', from);
  let i = from;
  while (gt >= 0) {
    for (; i < gt; i++) {
      const c = s.charCodeAt(i);
      if (c === DQUOTE || c === SQUOTE) break;
    }
    if (i >= gt) return gt;
    const close = s.indexOf(s.charCodeAt(i) === DQUOTE ? '"' : "'", i + 1);
    if (close < 0) return -1;
    i = close + 1;
    if (close > gt) gt = s.indexOf('>', i);
  }
  return -1;
}

/** Parses bytes (or text, read as UTF-8) into the first top-level element. */
export function parseXml(input: Uint8Array | string): XmlNode {
  let bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  if (bytes.byteLength > MAX_BYTES) throw new XmlParseError(TOO_BIG);
  if (bytes.byteLength >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  const s = decode(bytes);
  const n = s.length;

  const doc = newNode('', {});
  const stack: XmlNode[] = [doc];
  let top = doc;
  let count = 0;
  let pos = 0;

  while (pos < n) {
    const lt = s.indexOf('<', pos);
    if (lt < 0) break;
    if (lt > pos && hasNonWs(s, pos, lt)) top.text += decodeEntities(s.slice(pos, lt));
    const c1 = s.charCodeAt(lt + 1);

    if (c1 === BANG) {
      if (s.startsWith('<!--', lt)) {
        const end = s.indexOf('-->', lt + 4);
        if (end < 0) throw new XmlParseError('XML: Kommentar nicht beendet');
        pos = end + 3;
      } else if (s.startsWith('<![CDATA[', lt)) {
        const end = s.indexOf(']]>', lt + 9);
        if (end < 0) throw new XmlParseError('XML: CDATA nicht beendet');
        top.text += s.slice(lt + 9, end);
        pos = end + 3;
      } else {
        pos = declarationEnd(s, lt + 2);
      }
      continue;
    }

    if (c1 === QUESTION) {
      const end = s.indexOf('?>', lt + 2);
      if (end < 0) throw new XmlParseError('XML: Verarbeitungsanweisung nicht beendet');
      pos = end + 2;
      continue;
    }

    if (c1 === SLASH) {
      const gt = s.indexOf('>', lt + 2);
      if (gt < 0) throw new XmlParseError('XML: Endtag nicht beendet');
      const name = localName(trimWs(s.slice(lt + 2, gt)));
      if (stack.length <= 1 || name !== top.name) throw new XmlParseError('XML: Tags passen nicht zusammen');
      stack.pop();
      top = stack[stack.length - 1]!;
      pos = gt + 1;
      continue;
    }

    const gt = startTagEnd(s, lt + 1);
    if (gt < 0) throw new XmlParseError('XML: Starttag nicht beendet');
    const empty = s.charCodeAt(gt - 1) === SLASH && gt - 1 > lt;
    const bodyEnd = empty ? gt - 1 : gt;
    const bodyStart = lt + 1;
    if (bodyEnd <= bodyStart || isWs(s.charCodeAt(bodyStart))) throw new XmlParseError('XML: Tagname fehlt');
    let nameEnd = bodyStart;
    while (nameEnd < bodyEnd) {
      const c = s.charCodeAt(nameEnd);
      if (isWs(c) || c === SLASH) break;
      nameEnd++;
    }
    const attrs = nameEnd < bodyEnd ? readAttrs(s, nameEnd, bodyEnd) : {};
    const node = newNode(localName(s.slice(bodyStart, nameEnd)), attrs);
    if (++count > MAX_NODES) throw new XmlParseError(TOO_BIG);
    top.children.push(node);
    if (!empty) {
      stack.push(node);
      if (stack.length > MAX_DEPTH) throw new XmlParseError('XML zu tief verschachtelt');
      top = node;
    }
    pos = gt + 1;
  }

  if (stack.length > 1) throw new XmlParseError('XML: nicht alle Tags wurden geschlossen');
  const root = doc.children[0];
  if (!root) throw new XmlParseError('XML: leer');
  return root;
}

/** End of a "<!…" declaration: after the first ">" met outside brackets, or the end of the text. */
function declarationEnd(s: string, from: number): number {
  let depth = 0;
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x5b) depth++;
    else if (c === 0x5d) depth--;
    else if (c === GT && depth <= 0) return i + 1;
  }
  return s.length;
}

/** Every element reached by following the local names of `path` from `node`, in document order. */
export function all(node: XmlNode | null | undefined, path: string): XmlNode[] {
  if (!node) return [];
  if (path === '') return [node];
  let current: XmlNode[] = [node];
  for (const step of path.split('/')) {
    const next: XmlNode[] = [];
    for (const parent of current) for (const child of parent.children) if (child.name === step) next.push(child);
    if (next.length === 0) return next;
    current = next;
  }
  return current;
}

function firstAlong(node: XmlNode, steps: readonly string[], at: number): XmlNode | undefined {
  if (at === steps.length) return node;
  const step = steps[at];
  for (const child of node.children) {
    if (child.name !== step) continue;
    const found = firstAlong(child, steps, at + 1);
    if (found) return found;
  }
  return undefined;
}

/** The first element of `all(node, path)` without building the list. */
export function one(node: XmlNode | null | undefined, path: string): XmlNode | undefined {
  if (!node) return undefined;
  return path === '' ? node : firstAlong(node, path.split('/'), 0);
}

/** Trimmed text of `one(node, path)`, or of `node` itself without a path; empty when absent. */
export function text(node: XmlNode | null | undefined, path?: string): string {
  const target = path ? one(node, path) : node;
  return target ? target.text.trim() : '';
}
