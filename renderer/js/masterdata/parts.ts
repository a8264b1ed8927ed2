import { type Child, h } from '../dom';
import { debounce } from '../forms';
import { go } from '../router';

/** A heading with an optional muted subline and buttons at the right. */
export function pageHead(title: string, sub: Child, ...actions: Child[]): HTMLElement {
  return h('div', { class: 'page-head' },
    h('div', { class: 'page-title' }, h('h1', {}, title), sub ? h('div', { class: 'muted' }, sub) : null),
    actions.length ? h('div', { class: 'page-actions no-print' }, ...actions) : null,
  );
}

/** A link that follows a route through the router (so the detail popup may take it). */
export function routeLink(label: string, route: string, cls = ''): HTMLAnchorElement {
  return h('a', {
    class: cls,
    href: `#${route}`,
    onclick: (e: MouseEvent) => {
      if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return;
      e.preventDefault();
      go(route);
    },
  }, label);
}

/** The "← Alle …" link of a detail heading; the detail popup removes it, having its own close button. */
export function backLink(label: string, route: string): HTMLAnchorElement {
  return routeLink(label, route, 'back-link link-btn no-print');
}

export function button(label: string, onclick: () => unknown, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick: () => void onclick() }, label);
}

/** A search box that reports its text once typing has paused for 250 ms. */
export function searchBox(placeholder: string, value: string, onSearch: (text: string) => void): HTMLInputElement {
  const input = h('input', { type: 'search', class: 'list-search', placeholder, value, autocomplete: 'off', attrs: { 'aria-label': placeholder } });
  const later = debounce(() => onSearch(input.value), 250);
  input.addEventListener('input', later);
  return input;
}

export interface Column<R> {
  label: string;
  cell(row: R): Child;
  num?: boolean;
}

/**
 * A table whose rows open something: by click, or by Enter on a focused row, so the list also works
 * from the keyboard.
 */
export function dataTable<R>(columns: readonly Column<R>[], rows: readonly R[], open?: (row: R) => void, opts: { head?: boolean; label?: string } = {}): HTMLTableElement {
  const body = h('tbody', {}, rows.map((row) => {
    const tr = h('tr', {}, columns.map((c) => h('td', { class: c.num ? 'num' : '' }, c.cell(row))));
    if (open) {
      tr.classList.add('row-link');
      tr.tabIndex = 0;
      tr.addEventListener('click', (e) => {
        // A link inside the row handles its own click.
        if (!(e.target instanceof Element && e.target.closest('a, button'))) open(row);
      });
      tr.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && e.target === tr) {
          e.preventDefault();
          open(row);
        }
      });
    }
    return tr;
  }));
  const head = opts.head === false ? null : h('thead', {}, h('tr', {}, columns.map((c) => h('th', { class: c.num ? 'num' : '' }, c.label))));
  return h('table', { class: 'table data-table', attrs: opts.label ? { 'aria-label': opts.label } : {} }, head, body);
}

/** Name in bold with a muted second line below it, when there is one. */
export function twoLines(main: string, second: string): HTMLElement {
  return h('div', { class: 'two-lines' }, h('strong', {}, main), second ? h('div', { class: 'muted small' }, second) : null);
}

/** The bar at the foot of a form: buttons at the left for destructive actions, the rest at the right. */
export function saveBar(left: Child[], right: Child[]): HTMLElement {
  return h('div', { class: 'savebar' }, ...left, h('span', { class: 'spacer' }), ...right);
}

/** Puts the focus on the field a form marks for it, once the form is on screen. */
export function focusFirst(form: HTMLElement): void {
  form.querySelector<HTMLElement>('[data-autofocus]')?.focus();
}

/** The most characters a text field takes, as the core limits it. */
export function limit<T extends { wrap: HTMLElement; input: Element }>(f: T, max: number): T {
  f.input.setAttribute('maxlength', String(max));
  return f;
}
