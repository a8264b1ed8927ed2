import type { AssignedCost, getCustomer, listCustomers } from '../../../src/services/customers';
import { api } from '../api';
import { confirmBox } from '../dialogs';
import { h } from '../dom';
import { fmtDate, fmtEUR } from '../formats';
import { registerDetail, registerScreen, type RouteParams } from '../registry';
import { go, view } from '../router';
import { can, listState } from '../state';
import { fail, guard, toast } from '../toast';
import { badge, emptyState } from '../widgets';
import { backLink, button, dataTable, pageHead, routeLink, searchBox, twoLines } from './parts';

type CustomerListRow = ReturnType<typeof listCustomers>[number];
type CustomerDetail = ReturnType<typeof getCustomer>;

const newCustomerLabel = '＋ Neuer Kunde';

function customerList(rows: readonly CustomerListRow[], searched: boolean): HTMLElement {
  if (rows.length === 0) {
    return emptyState(
      'Keine Kunden gefunden',
      searched ? 'Passen Sie die Suche an.' : 'Legen Sie Ihren ersten Kunden an.',
      can('customers', 'w') ? button('＋ Kunde anlegen', () => go('customers/new'), 'primary') : undefined,
    );
  }
  return dataTable<CustomerListRow>(
    [
      { label: 'Nr.', cell: (r) => r.id },
      { label: 'Name', cell: (r) => twoLines(r.name, r.company && r.contact_person ? r.contact_person : '') },
      { label: 'Ort', cell: (r) => `${r.zip} ${r.city}`.trim() },
      { label: 'Telefon', cell: (r) => r.phone },
      { label: 'E-Mail', cell: (r) => r.email },
      { label: 'Rechnungen', cell: (r) => r.invoice_count, num: true },
    ],
    rows,
    (r) => view(`customers/${r.id}`),
    { label: 'Kunden' },
  );
}

async function customersScreen(content: HTMLElement): Promise<void> {
  const state = listState('customers', () => ({ q: '' }));
  const results = h('div', { class: 'card card-flush' });
  let asked = 0;
  const load = async () => {
    const ask = ++asked;
    const rows = await api<CustomerListRow[]>('customers.list', { q: state.q });
    if (ask === asked) results.replaceChildren(customerList(rows, state.q.trim() !== ''));
  };
  const search = searchBox('Suchen nach Firma, Name, Ort, E-Mail, Telefon …', state.q, (text) => {
    state.q = text;
    load().catch(fail);
  });
  await load();
  content.replaceChildren(
    pageHead('Kunden', null, can('customers', 'w') ? button(newCustomerLabel, () => go('customers/new'), 'primary') : null),
    h('div', { class: 'list-filters no-print' }, search),
    results,
  );
}

function addressLines(c: CustomerDetail): string[] {
  const person = c.contact_person || `${c.firstname} ${c.lastname}`.trim();
  return [c.company, person, c.street, `${c.zip} ${c.city}`.trim()].filter((line) => line !== '');
}

function addressCard(c: CustomerDetail): HTMLElement {
  const entry = (label: string, value: string, cls = '') => [h('dt', {}, label), h('dd', { class: cls }, value || '–')];
  return h('section', { class: 'card' },
    h('h2', {}, 'Anschrift'),
    h('dl', { class: 'md-facts' },
      h('dt', { class: 'sr-only' }, 'Anschrift'),
      h('dd', { class: 'address keep-lines' }, addressLines(c).join('\n') || '–'),
      entry('Telefon', c.phone),
      entry('E-Mail', c.email),
      c.leitweg_id ? entry('Leitweg-ID', c.leitweg_id) : null,
      c.notes ? entry('Notizen', c.notes, 'keep-lines') : null,
    ),
  );
}

function invoicesCard(c: CustomerDetail): HTMLElement {
  const list = c.invoices.length === 0
    ? h('p', { class: 'muted' }, 'Noch keine Rechnungen.')
    : dataTable<CustomerDetail['invoices'][number]>(
        [
          { label: 'Nr.', cell: (r) => (r.finalized_at ? h('strong', {}, r.invoice_number) : '–') },
          { label: 'Datum', cell: (r) => fmtDate(r.invoice_date) },
          { label: 'Brutto', cell: (r) => fmtEUR(r.gross_amount), num: true },
          { label: 'Status', cell: (r) => badge(r.state, r.label) },
        ],
        c.invoices,
        (r) => view(`invoices/${r.id}`),
        { label: 'Rechnungen' },
      );
  return h('section', { class: 'card' }, h('h2', {}, 'Rechnungen'), list);
}

/** Credit notes lower the costs. */
const signed = (d: AssignedCost) => (d.doc_type === 'credit' ? -d.gross_amount : d.gross_amount);

function costsCard(costs: readonly AssignedCost[]): HTMLElement {
  const sum = costs.reduce((s, d) => s + signed(d), 0);
  return h('section', { class: 'card' },
    h('h2', {}, 'Zugeordnete Eingangsrechnungen ', h('span', { class: 'muted h-addition' }, `(Kosten, ${fmtEUR(sum)} brutto)`)),
    dataTable<AssignedCost>(
      [
        { label: 'Datum', cell: (d) => fmtDate(d.invoice_date) },
        { label: 'Lieferant', cell: (d) => d.supplier_name || '–' },
        { label: 'Rechnungs-Nr.', cell: (d) => d.invoice_number || '–' },
        { label: 'Brutto', cell: (d) => fmtEUR(signed(d)), num: true },
      ],
      costs,
      (d) => view(`inbox/${d.id}`),
      { label: 'Zugeordnete Eingangsrechnungen' },
    ),
  );
}

function detailActions(c: CustomerDetail): HTMLElement {
  const remove = guard(async () => {
    const sure = await confirmBox('Kunde löschen?', `„${c.name}“ wird gelöscht. Kunden mit Belegen können nicht gelöscht werden.`, 'Löschen', true);
    if (!sure) return;
    await api('customers.delete', { id: c.id });
    toast('Kunde gelöscht.');
    go('customers');
  });
  return h('div', { class: 'md-actions no-print' },
    can('invoices', 'w') ? routeLink('Neue Rechnung', `invoices/new?customer=${c.id}`, 'md-linkbtn') : null,
    can('offers', 'w') ? routeLink('Neues Angebot', `offers/new?customer=${c.id}`, 'md-linkbtn') : null,
    can('deliveries', 'w') ? routeLink('Neuer Lieferschein', `deliveries/new?customer=${c.id}`, 'md-linkbtn') : null,
    can('customers', 'w') ? routeLink('✎ Bearbeiten', `customers/${c.id}/edit`, 'md-linkbtn') : null,
    can('customers', 'w') ? button('Löschen', remove, 'danger-outline') : null,
  );
}

async function customerDetail(content: HTMLElement, params: RouteParams): Promise<void> {
  const c = await api<CustomerDetail>('customers.get', { id: Number(params.id) });
  const costs = c.costs ?? [];
  content.replaceChildren(
    h('div', { class: 'page-head' },
      h('div', { class: 'page-title' }, backLink('← Alle Kunden', 'customers'), h('h1', {}, c.name), h('div', { class: 'muted' }, `Kunden-Nr. ${c.id}`)),
    ),
    detailActions(c),
    h('div', { class: 'detail-grid' },
      addressCard(c),
      h('div', { class: 'detail-main' }, invoicesCard(c), costs.length > 0 ? costsCard(costs) : null),
    ),
  );
}

registerScreen('customers', customersScreen);
registerDetail('customers', customerDetail);
