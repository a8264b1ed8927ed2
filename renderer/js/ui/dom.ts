/** A small typed element helper: h('button', { class: 'primary', onclick }, 'Speichern'). */
type Attrs<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], 'style' | 'children' | 'dataset'>> & {
  class?: string;
  /** Set through the CSSOM: the page's CSP refuses style attributes written as text. */
  style?: Partial<Record<'width' | 'height' | 'minWidth' | 'maxWidth' | 'textAlign' | 'display', string>>;
  dataset?: Record<string, string>;
  attrs?: Record<string, string>;
};

export type Child = Node | string | number | null | undefined | false | readonly Child[];

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs<K> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  const { class: cls, style, dataset, attrs: raw, ...props } = attrs;
  if (cls) el.className = cls;
  if (style) Object.assign(el.style, style);
  if (dataset) Object.assign(el.dataset, dataset);
  if (raw) for (const [k, v] of Object.entries(raw)) el.setAttribute(k, v);
  Object.assign(el, props);
  append(el, children);
  return el;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(parent, c);
    else parent.appendChild(typeof c === 'object' ? (c as Node) : document.createTextNode(String(c)));
  }
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Replaces the element's children; absent parts (null, false) are skipped. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}
