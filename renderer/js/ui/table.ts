import { type Child, h } from './dom';

export interface Column<R> {
  label: string;
  cell(row: R): Child;
  num?: boolean;
}

export interface TableOptions<R> {
  /** Without a header row (the overview's short lists). */
  head?: boolean;
  /** Accessible name of the table. */
  label?: string;
  /** The table's classes; a plain table by default. */
  className?: string;
  /** Marks each row with its record's id (`data-id`). */
  id?: (row: R) => number;
}

/**
 * A table whose rows open something: by click, or by Enter on a focused row, so the list also works
 * from the keyboard.
 */
export function dataTable<R>(
  columns: readonly Column<R>[],
  rows: readonly R[],
  open?: (row: R) => void,
  opts: TableOptions<R> = {},
): HTMLTableElement {
  const body = h(
    'tbody',
    {},
    rows.map((row) => {
      const tr = h(
        'tr',
        {},
        columns.map((c) => h('td', { class: c.num ? 'num' : '' }, c.cell(row))),
      );
      if (opts.id) tr.dataset.id = String(opts.id(row));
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
    }),
  );
  const head =
    opts.head === false
      ? null
      : h(
          'thead',
          {},
          h(
            'tr',
            {},
            columns.map((c) => h('th', { class: c.num ? 'num' : '' }, c.label)),
          ),
        );
  return h('table', { class: opts.className ?? 'table data-table', attrs: opts.label ? { 'aria-label': opts.label } : {} }, head, body);
}

/** Name in bold with a muted second line below it, when there is one. */
export function twoLines(main: string, second: string): HTMLElement {
  return h('div', { class: 'two-lines' }, h('strong', {}, main), second ? h('div', { class: 'muted small' }, second) : null);
}
