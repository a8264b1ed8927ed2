import { fmtMoney, fmtQty } from '../../../src/domain/money';
import type { SentMailRow } from '../../../src/services/sales/core';
import { fmtTs } from '../formats';
import { sentCopies } from '../mail/sent';
import { type Child, h } from '../ui/dom';
import { card } from '../ui/page';
import { badge, type Tone } from '../ui/states';
import './sales.css';

// Building blocks shared by the invoice view and the offer and delivery-note view.

export function statusBar(tone: Tone, label: string, below: Child, amount: string | null): HTMLElement {
  return h(
    'div',
    { class: `status-bar tone-${tone}` },
    h('div', { class: 'status-main' }, h('div', { class: 'status-label' }, label), h('div', { class: 'status-below' }, below)),
    amount === null ? null : h('div', { class: 'status-amount num' }, amount),
  );
}

/** The label/value list at the right of the document card; entries with a null value are left out. */
export function facts(pairs: readonly [string, string | number | null][]): HTMLElement {
  return h(
    'dl',
    { class: 'facts' },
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
  return h(
    'table',
    { class: 'doc-items' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { class: 'col-pos' }, 'Pos.'),
        h('th', {}, 'Beschreibung'),
        h('th', { class: 'num' }, 'Menge'),
        h('th', {}, 'Einheit'),
        priced ? h('th', { class: 'num' }, 'Einzelpreis') : null,
        priced && vatShown ? h('th', { class: 'num' }, 'USt') : null,
        priced ? h('th', { class: 'num' }, 'Netto') : null,
      ),
    ),
    h(
      'tbody',
      {},
      items.map((it, i) =>
        h(
          'tr',
          {},
          h('td', { class: 'col-pos muted' }, String(i + 1)),
          h('td', { class: 'keep-lines' }, it.description),
          h('td', { class: 'num' }, fmtQty(it.quantity)),
          h('td', {}, it.unit),
          priced ? h('td', { class: 'num' }, money(it.unit_price)) : null,
          priced && vatShown ? h('td', { class: 'num' }, `${fmtQty(it.vat_rate ?? 0)} %`) : null,
          priced ? h('td', { class: 'num' }, money(it.total)) : null,
        ),
      ),
    ),
  );
}

/** What the mail log card shows of a sent mail. */
export type MailLogRow = Pick<SentMailRow, 'sent_at' | 'recipient' | 'subject' | 'ok' | 'error' | 'files'>;

export function mailLogCard(mails: readonly MailLogRow[], errorTooltip: boolean): HTMLElement | null {
  if (mails.length === 0) return null;
  return card(
    'Versandprotokoll',
    h(
      'table',
      { class: 'plain-table' },
      h(
        'tbody',
        {},
        mails.map((m) => {
          const mark = m.ok ? badge('paid', 'gesendet') : badge('overdue', 'Fehler');
          if (!m.ok && errorTooltip) mark.title = m.error;
          return h(
            'tr',
            {},
            h('td', {}, fmtTs(m.sent_at)),
            h('td', {}, m.recipient),
            h('td', {}, m.subject),
            h('td', {}, mark),
            h('td', {}, sentCopies(m.files)),
          );
        }),
      ),
    ),
  );
}
