import type { AssignedCost, getCustomer, listCustomers } from '../../../src/services/customers';
import { countryName, HOME_COUNTRY } from '../../../src/domain/countries';
import { api } from '../api';
import { fmtDate, fmtEUR } from '../formats';
import { registerDetail, registerScreen, type RouteParams } from '../registry';
import { go, view } from '../router';
import { can, listState } from '../state';
import { button } from '../ui/buttons';
import { confirmBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import { latestWins } from '../ui/latest';
import { backLink, linkButton } from '../ui/links';
import { emptyState } from '../ui/notices';
import { actionRow, card, pageHead } from '../ui/page';
import { searchBox } from '../ui/search_box';
import { badge } from '../ui/states';
import { dataTable, twoLines } from '../ui/table';
import { fail, guard, toast } from '../ui/toast';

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
      ...(can('invoices', 'r') ? [{ label: 'Rechnungen', cell: (r: CustomerListRow) => r.invoice_count ?? '', num: true }] : []),
    ],
    rows,
    (r) => view(`customers/${r.id}`),
    { label: 'Kunden' },
  );
}

async function customersScreen(content: HTMLElement): Promise<void> {
  const state = listState('customers', () => ({ q: '' }));
  const results = h('div', { class: 'card card-flush' });
  const ask = latestWins();
  const load = async () => {
    const current = ask();
    const rows = await api('customers.list', { q: state.q });
    if (current()) results.replaceChildren(customerList(rows, state.q.trim() !== ''));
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
  const country = c.country !== HOME_COUNTRY ? (countryName(c.country) ?? c.country) : '';
  return [c.company, person, c.street, `${c.zip} ${c.city}`.trim(), country].filter((line) => line !== '');
}

function addressCard(c: CustomerDetail): HTMLElement {
  const entry = (label: string, value: string, cls = '') => [h('dt', {}, label), h('dd', { class: cls }, value || '–')];
  return card(
    'Anschrift',
    h(
      'dl',
      { class: 'md-facts' },
      h('dt', { class: 'sr-only' }, 'Anschrift'),
      h('dd', { class: 'address keep-lines' }, addressLines(c).join('\n') || '–'),
      entry('Telefon', c.phone),
      entry('E-Mail', c.email),
      c.leitweg_id ? entry('Leitweg-ID', c.leitweg_id) : null,
      entry(
        'Steuerlich',
        c.tax_type === 'private' ? 'Privatperson' : c.owes_tax ? 'Unternehmen, schuldet die Steuer (§ 13b UStG)' : 'Unternehmen',
      ),
      c.vat_id ? entry('USt-IdNr.', c.vat_id) : null,
      c.notes ? entry('Notizen', c.notes, 'keep-lines') : null,
    ),
  );
}

function invoicesCard(c: CustomerDetail): HTMLElement {
  const list =
    c.invoices.length === 0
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
  return card('Rechnungen', list);
}

/** Credit notes lower the costs. */
const signed = (d: AssignedCost) => (d.doc_type === 'credit' ? -d.gross_amount : d.gross_amount);

function costsCard(costs: readonly AssignedCost[]): HTMLElement {
  const sum = costs.reduce((s, d) => s + signed(d), 0);
  return card(
    ['Zugeordnete Eingangsrechnungen ', h('span', { class: 'muted h-addition' }, `(Kosten, ${fmtEUR(sum)} brutto)`)],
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
    const sure = await confirmBox(
      'Kunde löschen?',
      `„${c.name}“ wird gelöscht. Kunden mit Belegen können nicht gelöscht werden.`,
      'Löschen',
      true,
    );
    if (!sure) return;
    await api('customers.delete', { id: c.id });
    toast('Kunde gelöscht.');
    go('customers');
  });
  const row = actionRow(
    can('invoices', 'w') ? linkButton('Neue Rechnung', `invoices/new?customer=${c.id}`) : null,
    can('offers', 'w') ? linkButton('Neues Angebot', `offers/new?customer=${c.id}`) : null,
    can('deliveries', 'w') ? linkButton('Neuer Lieferschein', `deliveries/new?customer=${c.id}`) : null,
    can('customers', 'w') ? linkButton('✎ Bearbeiten', `customers/${c.id}/edit`) : null,
    can('customers', 'w') ? button('Löschen', remove, 'danger-outline') : null,
  );
  row.classList.add('md-actions');
  return row;
}

async function customerDetail(content: HTMLElement, params: RouteParams): Promise<void> {
  const c = await api('customers.get', { id: Number(params.id) });
  const costs = c.costs ?? [];
  content.replaceChildren(
    pageHead({ title: c.name, back: backLink('← Alle Kunden', 'customers') }, `Kunden-Nr. ${c.id}`),
    detailActions(c),
    h(
      'div',
      { class: 'detail-grid' },
      addressCard(c),
      h('div', { class: 'detail-main' }, can('invoices', 'r') ? invoicesCard(c) : null, costs.length > 0 ? costsCard(costs) : null),
    ),
  );
}

registerScreen('customers', customersScreen);
registerDetail('customers', customerDetail);
