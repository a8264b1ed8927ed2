import type { RateGroup } from '../../../src/domain/calc';
import { fmtMoney, fmtQty } from '../../../src/domain/money';
import { h } from './dom';

export interface TotalsView {
  net: number;
  gross: number;
  byRate: Readonly<Record<string, RateGroup>>;
  /** Small-business document: no VAT lines. */
  small: boolean;
  /** Show the muted "Kleinunternehmer § 19 UStG" line in small-business mode. */
  smallLine: boolean;
  /** Cancellation invoices show their VAT always negative. */
  negative: boolean;
}

function line(label: string, amount: number | string, cls = ''): HTMLElement {
  const shown = typeof amount === 'number' ? `${fmtMoney(amount)} €` : amount;
  return h('div', { class: `totals-line ${cls}`.trim() }, h('span', {}, label), h('span', { class: 'num' }, shown));
}

/** The lines below a document's items: net, VAT per rate (or the small-business line), gross. */
export function totalsLines(t: TotalsView): HTMLElement[] {
  const vat = t.small
    ? t.smallLine
      ? [line('Kleinunternehmer § 19 UStG', 'keine USt', 'muted')]
      : []
    : Object.values(t.byRate).map((g) => line(`Umsatzsteuer ${fmtQty(g.rate)} %`, t.negative ? -Math.abs(g.vat) : g.vat));
  return [line('Nettobetrag', t.net), ...vat, line('Gesamtbetrag', t.gross, 'totals-gross')];
}

/** The totals block of a shown document. */
export function totalsBlock(t: TotalsView): HTMLElement {
  return h('div', { class: 'doc-totals' }, totalsLines(t));
}
