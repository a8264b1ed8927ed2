// A minimal element tree and its serializer: every text and attribute value is cleaned and escaped here,
// so the document builder never handles raw markup.

export interface XmlNode {
  tag: string;
  attrs?: Readonly<Record<string, string>>;
  text?: string;
  kids?: readonly (XmlNode | null | false | undefined)[];
}

type Kid = XmlNode | null | false | undefined;

// XML 1.0 forbids these code points; U+0009, U+000A and U+000D stay.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function xmlText(value: string): string {
  return value.replace(CONTROL, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** White space collapsed, trimmed and cut to `max` characters (whole code points). */
export function squeeze(value: string | null | undefined, max: number): string {
  const flat = (value ?? '').replace(CONTROL, '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() : flat;
}

export function el(tag: string, ...kids: Kid[]): XmlNode {
  return { tag, kids };
}

export function leaf(tag: string, text: string | number | null | undefined, attrs?: Record<string, string>): XmlNode {
  return { tag, text: text === null || text === undefined ? '' : String(text), attrs };
}

function attrText(attrs: Readonly<Record<string, string>> | undefined): string {
  if (!attrs) return '';
  return Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${xmlText(v)}"`)
    .join('');
}

const isEmptyLeaf = (node: XmlNode): boolean => node.text !== undefined && node.text.trim() === '';

function write(node: XmlNode, indent: string, out: string[], dropEmpty: boolean): void {
  const open = `${indent}<${node.tag}${attrText(node.attrs)}`;
  const kids = (node.kids ?? []).filter((k): k is XmlNode => !!k && !(dropEmpty && isEmptyLeaf(k)));
  if (kids.length) {
    out.push(`${open}>`);
    for (const kid of kids) write(kid, indent + '  ', out, dropEmpty);
    out.push(`${indent}</${node.tag}>`);
  } else if (node.text) {
    out.push(`${open}>${xmlText(node.text)}</${node.tag}>`);
  } else {
    out.push(`${open}/>`);
  }
}

/** `dropEmpty` leaves out text elements without content (containers always stay). */
export function serialize(root: XmlNode, dropEmpty = false): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  write(root, '', out, dropEmpty);
  return out.join('\n') + '\n';
}
