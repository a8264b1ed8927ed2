import { fmtMoney, fmtQty } from '../../domain/money';
import { esc, lines } from './html';
import type { PrintItem, RateGroup } from './types';

interface Column {
  head: string;
  width?: string;
  num?: boolean;
  cell: (item: PrintItem, index: number) => string;
}

function table(columns: readonly Column[], items: readonly PrintItem[]): string {
  const cols = columns.map((c) => `<col${c.width ? ` style="width:${c.width}"` : ''}>`).join('');
  const head = columns.map((c) => `<th${c.num ? ' class="num"' : ''}>${esc(c.head)}</th>`).join('');
  const body = items
    .map((it, i) => `<tr>${columns.map((c) => `<td${c.num ? ' class="num"' : ''}>${c.cell(it, i)}</td>`).join('')}</tr>`)
    .join('');
  return `<table class="items"><colgroup>${cols}</colgroup><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

const position = (_: PrintItem, i: number): string => String(i + 1);
const description = (it: PrintItem): string => lines(it.description);
const quantity = (it: PrintItem): string => esc(fmtQty(it.quantity));
const unit = (it: PrintItem): string => esc(it.unit);

/** Invoices and offers; a small business shows no VAT column. */
export function pricedTable(items: readonly PrintItem[], small: boolean): string {
  const columns: Column[] = [
    { head: 'Pos.', width: '10mm', cell: position },
    { head: 'Beschreibung', cell: description },
    { head: 'Menge', width: '17mm', num: true, cell: quantity },
    { head: 'Einheit', width: '15mm', cell: unit },
    { head: 'Einzelpreis', width: '24mm', num: true, cell: (it) => esc(fmtMoney(it.unit_price ?? 0)) },
    ...(small ? [] : [{ head: 'USt', width: '12mm', num: true, cell: (it: PrintItem) => esc(`${fmtQty(it.vat_rate ?? 0)} %`) }]),
    { head: 'Netto', width: '25mm', num: true, cell: (it) => esc(fmtMoney(it.total ?? 0)) },
  ];
  return table(columns, items);
}

export function unpricedTable(items: readonly PrintItem[]): string {
  return table(
    [
      { head: 'Pos.', width: '11mm', cell: position },
      { head: 'Beschreibung', cell: description },
      { head: 'Menge', width: '20mm', num: true, cell: quantity },
      { head: 'Einheit', width: '20mm', cell: unit },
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
