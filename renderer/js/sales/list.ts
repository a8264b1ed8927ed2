import { STAGE_TITLE } from '../../../src/domain/stages';
import { fmtDate } from '../../../src/domain/dates';
import { fmtMoney } from '../../../src/domain/money';
import type { deliveryList } from '../../../src/services/deliveries';
import type { ActionArgs } from '../../../src/services/index';
import type { list as invoiceList } from '../../../src/services/invoices';
import type { offerList } from '../../../src/services/offers';
import { api } from '../api';
import { go, view } from '../router';
import { can, listState } from '../state';
import { type Child, fill, h } from '../ui/dom';
import { latestWins } from '../ui/latest';
import { emptyState } from '../ui/notices';
import { pageHead } from '../ui/page';
import { searchBox } from '../ui/search_box';
import { badge } from '../ui/states';
import { type Column, dataTable } from '../ui/table';
import { fail } from '../ui/toast';
import { KIND, type SalesKind } from './kinds';
import './sales.css';

type InvoiceListRow = ReturnType<typeof invoiceList>['rows'][number];
type OfferListRow = ReturnType<typeof offerList>[number];
type DeliveryListRow = ReturnType<typeof deliveryList>[number];

/** Remembered per list until the window closes. */
export interface ListSettings {
  filter: string;
  q: string;
  year: string;
}

interface ListSpec<R extends { id: number }> {
  kind: SalesKind;
  filters: readonly [string, string][] | null;
  years: boolean;
  load(s: ListSettings): Promise<{ rows: R[]; years: string[] }>;
  columns: readonly Column<R>[];
}

const LIST_CAP = 500;
const money = (cents: number) => `${fmtMoney(cents)} €`;

function refundBadge(row: InvoiceListRow): Child {
  if (!(row.refund_open > 0)) return null;
  const b = badge('overdue', `${fmtMoney(row.refund_open)} € zu erstatten`);
  b.title = 'Rückzahlung offen';
  return b;
}

/** What a partly paid invoice still owes, beside its state. */
function openBadge(row: InvoiceListRow): Child {
  if (row.settled === 0 || !(row.open_amount > 0)) return null;
  return badge('partial', `${fmtMoney(row.open_amount)} € offen`);
}

type InvoiceFilter = NonNullable<ActionArgs<'invoices.list'>['filter']>;

const INVOICE_FILTERS: readonly [InvoiceFilter, string][] = [
  ['', 'Alle'],
  ['draft', 'Entwürfe'],
  ['open', 'Offen'],
  ['partial', 'Teilweise bezahlt'],
  ['overdue', 'Überfällig'],
  ['paid', 'Bezahlt'],
  ['cancelled', 'Storniert'],
  ['credit', 'Stornorechnungen'],
];

/** The remembered filter as the list action reads it; anything else means all, as in the core. */
const invoiceFilter = (value: string): InvoiceFilter => INVOICE_FILTERS.find(([v]) => v === value)?.[0] ?? '';

const INVOICES: ListSpec<InvoiceListRow> = {
  kind: KIND.invoices,
  filters: INVOICE_FILTERS,
  years: true,
  load: (s) => api('invoices.list', { filter: invoiceFilter(s.filter), q: s.q, year: s.year }),
  columns: [
    { label: 'Nr.', cell: (r) => (r.finalized_at ? r.invoice_number : '–') },
    { label: 'Datum', cell: (r) => fmtDate(r.invoice_date) },
    { label: 'Kunde', cell: (r) => r.customer },
    { label: 'Betreff', cell: (r) => (r.stage && r.doc_type === 'invoice' ? `${STAGE_TITLE[r.stage]}: ${r.subject}` : r.subject) },
    { label: 'Fällig', cell: (r) => (r.doc_type === 'credit' ? '' : fmtDate(r.due_date)) },
    { label: 'Brutto', num: true, cell: (r) => money(r.gross_amount) },
    { label: 'Status', cell: (r) => h('span', { class: 'badges' }, badge(r.state, r.label), openBadge(r), refundBadge(r)) },
  ],
};

const OFFERS: ListSpec<OfferListRow> = {
  kind: KIND.offers,
  filters: [
    ['', 'Alle'],
    ['open', 'Offen'],
    ['accepted', 'Angenommen'],
    ['declined', 'Abgelehnt'],
  ],
  years: false,
  load: async (s) => ({ rows: await api('offers.list', { status: s.filter, q: s.q }), years: [] }),
  columns: [
    { label: 'Nr.', cell: (r) => r.offer_number },
    { label: 'Datum', cell: (r) => fmtDate(r.offer_date) },
    { label: 'Kunde', cell: (r) => r.customer },
    { label: 'Betreff', cell: (r) => r.subject },
    { label: 'Gültig bis', cell: (r) => fmtDate(r.valid_until) },
    { label: 'Brutto', num: true, cell: (r) => money(r.gross_amount) },
    { label: 'Status', cell: (r) => badge(r.state, r.label) },
  ],
};

const DELIVERIES: ListSpec<DeliveryListRow> = {
  kind: KIND.deliveries,
  filters: null,
  years: false,
  load: async (s) => ({ rows: await api('deliveries.list', { q: s.q }), years: [] }),
  columns: [
    { label: 'Nr.', cell: (r) => r.note_number },
    { label: 'Datum', cell: (r) => fmtDate(r.note_date) },
    { label: 'Kunde', cell: (r) => r.customer },
    { label: 'Betreff', cell: (r) => r.subject },
  ],
};

function newLabel(kind: SalesKind): string {
  return `＋ Neue${kind.newSuffix} ${kind.singular}`;
}

function listView<R extends { id: number }>(spec: ListSpec<R>) {
  const { kind } = spec;
  return async (content: HTMLElement): Promise<void> => {
    const settings = listState<ListSettings>(kind.route, () => ({ filter: '', q: '', year: '' }));
    const w = can(kind.module, 'w');
    const first = await spec.load(settings);
    const results = h('div', { class: 'list-results' });

    const open = (id: number) => view(`${kind.route}/${id}`);
    const draw = (rows: R[]) => {
      if (rows.length === 0) {
        // The year alone does not count as a filter.
        const narrowed = settings.q.trim() !== '' || settings.filter !== '';
        const text = narrowed ? 'Passen Sie die Suche oder den Filter an.' : kind.firstPrompt;
        const button = !narrowed && w ? newButton(`＋ ${kind.singular} anlegen`) : undefined;
        results.replaceChildren(emptyState(`Keine ${kind.plural} gefunden`, text, button));
        return;
      }
      fill(
        results,
        h(
          'div',
          { class: 'table-wrap' },
          dataTable(spec.columns, rows, (r) => open(r.id), { className: 'data-table list-table', id: (r) => r.id }),
        ),
        rows.length >= LIST_CAP
          ? h('p', { class: 'muted list-cap' }, 'Es werden die neuesten 500 Einträge angezeigt – bitte Suche oder Filter nutzen.')
          : null,
      );
    };
    const ask = latestWins();
    const reload = async () => {
      const current = ask();
      try {
        const res = await spec.load(settings);
        if (current() && results.isConnected) draw(res.rows);
      } catch (e) {
        fail(e);
      }
    };
    const newButton = (label: string) => h('button', { type: 'button', class: 'primary', onclick: () => go(`${kind.route}/new`) }, label);

    const controls: Child[] = [];
    if (spec.filters) {
      const filter = h(
        'select',
        { class: 'list-filter', attrs: { 'aria-label': 'Filter' } },
        spec.filters.map(([v, l]) => h('option', { value: v }, l)),
      );
      filter.value = settings.filter;
      filter.addEventListener('change', () => {
        settings.filter = filter.value;
        void reload();
      });
      controls.push(filter);
    }
    controls.push(
      searchBox(
        'Suchen …',
        settings.q,
        (text) => {
          settings.q = text;
          void reload();
        },
        'Suchen',
      ),
    );
    if (spec.years) {
      const year = h(
        'select',
        { class: 'list-year', attrs: { 'aria-label': 'Jahr' } },
        h('option', { value: '' }, 'Alle Jahre'),
        first.years.map((y) => h('option', { value: y }, y)),
      );
      if (settings.year !== '' && !first.years.includes(settings.year)) year.append(h('option', { value: settings.year }, settings.year));
      year.value = settings.year;
      year.addEventListener('change', () => {
        settings.year = year.value;
        void reload();
      });
      controls.push(year);
    }

    fill(
      content,
      pageHead(kind.plural, null, w ? newButton(newLabel(kind)) : null),
      h('div', { class: 'list-controls' }, controls),
      results,
    );
    draw(first.rows);
  };
}

export const invoiceListView = listView(INVOICES);
export const offerListView = listView(OFFERS);
export const deliveryListView = listView(DELIVERIES);
