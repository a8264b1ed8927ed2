import { vatOfGross } from '../../../src/domain/gross_vat';
import type { ArchivedVat } from '../../../src/services/inbox_import';
import type { TaxRowInput } from '../../../src/services/inbox_review';
import { fmtMoney } from '../formats';
import { vatOf } from '../../../src/domain/calc';
import { parseMoney } from '../../../src/domain/money';
import { h } from '../ui/dom';

const RATES = ['19', '7', '0'] as const;

interface Row {
  rate: HTMLSelectElement;
  net: HTMLInputElement;
  gross: HTMLInputElement;
  /** The amount the user typed last; only it is sent, the core derives the other. */
  typed: 'net' | 'gross';
}

function cents(input: HTMLInputElement): number | null {
  if (input.value.trim() === '') return null;
  try {
    return parseMoney(input.value);
  } catch {
    return null;
  }
}

function recompute(row: Row): void {
  const rate = Number(row.rate.value);
  const from = row.typed === 'net' ? row.net : row.gross;
  const to = row.typed === 'net' ? row.gross : row.net;
  const value = cents(from);
  if (value === null) to.value = '';
  else to.value = fmtMoney(row.typed === 'net' ? value + vatOf(value, rate) : value - vatOfGross(value, rate));
}

/** The three tax rows of a plain document, with live amounts; `read` yields them as the core takes them. */
export function taxRowsTable(stored: readonly ArchivedVat[], disabled: boolean): { table: HTMLTableElement; read(): TaxRowInput[] } {
  const rows: Row[] = RATES.map((fallback, i) => {
    const s = stored[i];
    const rateValue = s ? String(s.rate) : fallback;
    const rate = h(
      'select',
      { disabled, attrs: { 'aria-label': 'Steuersatz' } },
      [...new Set([...RATES, rateValue])].map((r) => h('option', { value: r, selected: r === rateValue }, `${r.replace('.', ',')} %`)),
    );
    const amount = (label: string, cents_: number | undefined) =>
      h('input', { class: 'num', disabled, value: cents_ === undefined ? '' : fmtMoney(cents_), attrs: { 'aria-label': label } });
    const row: Row = { rate, net: amount('Netto', s?.basis), gross: amount('Brutto', s ? s.basis + s.vat : undefined), typed: 'net' };
    row.net.addEventListener('input', () => ((row.typed = 'net'), recompute(row)));
    row.gross.addEventListener('input', () => ((row.typed = 'gross'), recompute(row)));
    rate.addEventListener('change', () => {
      row.typed = row.net.value.trim() !== '' ? 'net' : 'gross';
      recompute(row);
    });
    return row;
  });
  const table = h(
    'table',
    { class: 'table inbox-tax' },
    h('thead', {}, h('tr', {}, h('th', {}, 'Steuersatz'), h('th', { class: 'num' }, 'Netto'), h('th', { class: 'num' }, 'Brutto'))),
    h(
      'tbody',
      {},
      rows.map((r) => h('tr', {}, h('td', {}, r.rate), h('td', {}, r.net), h('td', {}, r.gross))),
    ),
  );
  const read = () =>
    rows.map((r) => ({
      rate: r.rate.value,
      net: r.typed === 'net' ? r.net.value : '',
      gross: r.typed === 'gross' ? r.gross.value : '',
    }));
  return { table, read };
}
