import type { RateGroup } from '../../../src/domain/calc';
import { fmtMoney, fmtQty } from '../../../src/domain/money';
import { append, type Child, h } from '../dom';
import { fmtTs } from '../formats';
import { badge } from '../widgets';
import './sales.css';

// Building blocks shared by the invoice view and the offer and delivery-note view.

/** Replaces the element's children; absent parts (null, false) are skipped. */
export function fill(el: HTMLElement, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}

export type Tone = 'grey' | 'blue' | 'red' | 'green' | 'amber';

/** Heading, the line below it and the link back to the list (which the popup removes). */
export function pageHead(title: string, sub: string, back: { route: string; label: string }): HTMLElement {
  return h('div', { class: 'page-head' },
    h('div', { class: 'page-head-text' }, h('h1', {}, title), sub ? h('p', { class: 'muted page-sub' }, sub) : null),
    h('a', { class: 'link-btn', href: `#${back.route}` }, back.label),
  );
}

export function statusBar(tone: Tone, label: string, below: Child, amount: string | null): HTMLElement {
  return h('div', { class: `status-bar tone-${tone}` },
    h('div', { class: 'status-main' }, h('div', { class: 'status-label' }, label), h('div', { class: 'status-below' }, below)),
    amount === null ? null : h('div', { class: 'status-amount num' }, amount),
  );
}

export function btn(label: string, onclick: () => unknown, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick: () => void onclick() }, label);
}

/** A link styled like a button; plain links to routes follow the router (and the popup's link rule). */
export function linkBtn(label: string, route: string, cls = ''): HTMLAnchorElement {
  return h('a', { class: `button-link ${cls}`.trim(), href: `#${route}` }, label);
}

export function docLink(label: string, route: string): HTMLAnchorElement {
  return h('a', { href: `#${route}` }, label);
}

export function actionRow(...buttons: Child[]): HTMLElement {
  return h('div', { class: 'action-row no-print' }, ...buttons);
}

/** The label/value list at the right of the document card; entries with a null value are left out. */
export function facts(pairs: readonly [string, string | number | null][]): HTMLElement {
  return h('dl', { class: 'facts' },
    pairs.filter(([, v]) => v !== null && v !== '').map(([k, v]) => [h('dt', {}, k), h('dd', {}, String(v))]),
  );
}

export interface ShownItem {
  description: string;
  quantity: number;
  unit: string;
  unit_price?: number;
  vat_rate?: number;
  total?: number;
}

export function itemsTable(items: readonly ShownItem[], priced: boolean, vatShown: boolean): HTMLElement {
  const money = (c: number | undefined) => `${fmtMoney(c ?? 0)} €`;
  return h('table', { class: 'doc-items' },
    h('thead', {}, h('tr', {},
      h('th', { class: 'col-pos' }, 'Pos.'),
      h('th', {}, 'Beschreibung'),
      h('th', { class: 'num' }, 'Menge'),
      h('th', {}, 'Einheit'),
      priced ? h('th', { class: 'num' }, 'Einzelpreis') : null,
      priced && vatShown ? h('th', { class: 'num' }, 'USt') : null,
      priced ? h('th', { class: 'num' }, 'Netto') : null,
    )),
    h('tbody', {}, items.map((it, i) => h('tr', {},
      h('td', { class: 'col-pos muted' }, String(i + 1)),
      h('td', { class: 'keep-lines' }, it.description),
      h('td', { class: 'num' }, fmtQty(it.quantity)),
      h('td', {}, it.unit),
      priced ? h('td', { class: 'num' }, money(it.unit_price)) : null,
      priced && vatShown ? h('td', { class: 'num' }, `${fmtQty(it.vat_rate ?? 0)} %`) : null,
      priced ? h('td', { class: 'num' }, money(it.total)) : null,
    ))),
  );
}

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

export function totalsBlock(t: TotalsView): HTMLElement {
  const line = (label: string, amount: string, cls = '') => h('div', { class: `totals-line ${cls}`.trim() }, h('span', {}, label), h('span', { class: 'num' }, amount));
  return h('div', { class: 'doc-totals' },
    line('Nettobetrag', `${fmtMoney(t.net)} €`),
    t.small
      ? t.smallLine ? line('Kleinunternehmer § 19 UStG', 'keine USt', 'muted') : null
      : Object.values(t.byRate).map((g) => line(`Umsatzsteuer ${fmtQty(g.rate)} %`, `${fmtMoney(t.negative ? -Math.abs(g.vat) : g.vat)} €`)),
    line('Gesamtbetrag', `${fmtMoney(t.gross)} €`, 'totals-gross'),
  );
}

export function card(title: string | null, ...content: Child[]): HTMLElement {
  return h('section', { class: 'card' }, title ? h('h2', { class: 'card-title' }, title) : null, ...content);
}

export interface MailLogRow {
  sent_at: string;
  recipient: string;
  subject: string;
  ok: number;
  error: string;
}

export function mailLogCard(mails: readonly MailLogRow[], errorTooltip: boolean): HTMLElement | null {
  if (mails.length === 0) return null;
  return card('Versandprotokoll',
    h('table', { class: 'plain-table' }, h('tbody', {}, mails.map((m) => {
      const mark = m.ok ? badge('paid', 'gesendet') : badge('overdue', 'Fehler');
      if (!m.ok && errorTooltip) mark.title = m.error;
      return h('tr', {}, h('td', {}, fmtTs(m.sent_at)), h('td', {}, m.recipient), h('td', {}, m.subject), h('td', {}, mark));
    }))),
  );
}
