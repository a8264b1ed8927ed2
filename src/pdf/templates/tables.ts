import { fmtMoney, fmtQty } from '../../domain/money';
import { esc, lines } from './html';
import type { PrintItem, RateGroup } from './types';

interface Column {
  head: string;
  /** The description: it takes the width the other columns leave, and only it wraps. */
  wide?: boolean;
  num?: boolean;
  cell: (item: PrintItem, index: number) => string;
}

// Every column but the description is as wide as its widest cell and never wraps, so no unit, amount
// or rate is broken mid-word.
function classOf(c: Column): string {
  const names = [c.wide ? 'text' : 'tight', c.num ? 'num' : ''].filter(Boolean).join(' ');
  return ` class="${names}"`;
}

function table(columns: readonly Column[], items: readonly PrintItem[]): string {
  const head = columns.map((c) => `<th${classOf(c)}>${esc(c.head)}</th>`).join('');
  const body = items.map((it, i) => `<tr>${columns.map((c) => `<td${classOf(c)}>${c.cell(it, i)}</td>`).join('')}</tr>`).join('');
  return `<table class="items"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

const position = (_: PrintItem, i: number): string => String(i + 1);
const description = (it: PrintItem): string => lines(it.description);
const quantity = (it: PrintItem): string => esc(fmtQty(it.quantity));
const unit = (it: PrintItem): string => esc(it.unit);

/** Invoices and offers; a small business shows no VAT column. */
export function pricedTable(items: readonly PrintItem[], small: boolean): string {
  const columns: Column[] = [
    { head: 'Pos.', cell: position },
    { head: 'Beschreibung', wide: true, cell: description },
    { head: 'Menge', num: true, cell: quantity },
    { head: 'Einheit', cell: unit },
    { head: 'Einzelpreis', num: true, cell: (it) => esc(fmtMoney(it.unit_price ?? 0)) },
    ...(small ? [] : [{ head: 'USt', num: true, cell: (it: PrintItem) => esc(`${fmtQty(it.vat_rate ?? 0)} %`) }]),
    { head: 'Netto', num: true, cell: (it) => esc(fmtMoney(it.total ?? 0)) },
  ];
  return table(columns, items);
}

export function unpricedTable(items: readonly PrintItem[]): string {
  return table(
    [
      { head: 'Pos.', cell: position },
      { head: 'Beschreibung', wide: true, cell: description },
      { head: 'Menge', num: true, cell: quantity },
      { head: 'Einheit', cell: unit },
    ],
    items,
  );
}

export const euro = (cents: number): string => `${fmtMoney(cents)} €`;

export type SumRow = readonly [label: string, cents: number, total?: boolean];

export function sumsBlock(rows: readonly SumRow[]): string {
  const html = rows
    .map(
      ([label, cents, total]) =>
        `<div class="row${total ? ' total' : ''}"><span>${esc(label)}</span><span class="amount">${esc(euro(cents))}</span></div>`,
    )
    .join('');
  return `<div class="sums">${html}</div>`;
}

export function rateGroups(byRate: readonly RateGroup[] | Readonly<Record<string, RateGroup>>): readonly RateGroup[] {
  return Array.isArray(byRate) ? byRate : Object.values(byRate);
}

/** Net, one VAT row per rate (not for a small business), then the bold gross total. */
export function documentSums(doc: { net_amount?: number; gross_amount?: number }, groups: readonly RateGroup[], small: boolean): string {
  const vatRows: SumRow[] = small ? [] : groups.map((g) => [`Umsatzsteuer ${fmtQty(g.rate)} %`, g.vat] as const);
  return sumsBlock([['Nettobetrag', doc.net_amount ?? 0], ...vatRows, ['Gesamtbetrag', doc.gross_amount ?? 0, true]]);
}
