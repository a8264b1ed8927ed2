import type { SupplierDetail, SupplierListRow } from '../../../src/services/suppliers';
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
import { dataTable } from '../ui/table';
import { fail, guard, toast } from '../ui/toast';

type Doc = SupplierDetail['docs'][number];

const STATUS_LABEL: Readonly<Record<string, string>> = { cancelled: 'Storniert', paid: 'Bezahlt' };

function supplierTable(rows: readonly SupplierListRow[], searched: boolean): HTMLElement {
  if (rows.length === 0) {
    return emptyState(
      'Keine Lieferanten',
      searched ? 'Passen Sie die Suche an.' : 'Lieferanten entstehen automatisch beim Import von E-Rechnungen – oder legen Sie einen an.',
      can('inbox', 'w') ? button('＋ Lieferant anlegen', () => go('suppliers/new'), 'primary') : undefined,
    );
  }
  return dataTable<SupplierListRow>(
    [
      { label: 'Nr.', cell: (r) => r.id },
      { label: 'Name', cell: (r) => h('strong', {}, r.company) },
      { label: 'Ort', cell: (r) => `${r.zip} ${r.city}`.trim() },
      { label: 'USt-IdNr.', cell: (r) => r.vat_id },
      { label: 'IBAN', cell: (r) => h('span', { class: 'mono' }, r.iban) },
      { label: 'Belege', cell: (r) => r.doc_count, num: true },
    ],
    rows,
    (r) => view(`suppliers/${r.id}`),
    { label: 'Lieferanten' },
  );
}

async function suppliersScreen(content: HTMLElement): Promise<void> {
  const state = listState('suppliers', () => ({ q: '' }));
  const results = h('div', { class: 'card card-flush' });
  const ask = latestWins();
  const load = async () => {
    const current = ask();
    const rows = await api('suppliers.list', { q: state.q });
    if (current()) results.replaceChildren(supplierTable(rows, state.q.trim() !== ''));
  };
  const search = searchBox(
    'Suchen nach Name, Ort, USt-IdNr., IBAN …',
    state.q,
    (text) => {
      state.q = text;
      load().catch(fail);
    },
    'Suchen',
  );
  await load();
  content.replaceChildren(
    pageHead(
      'Lieferanten',
      'Werden bei E-Rechnungen automatisch angelegt.',
      can('inbox', 'w') ? linkButton('＋ Neuer Lieferant', 'suppliers/new', 'primary large') : null,
    ),
    h('div', { class: 'list-filters no-print' }, search),
    results,
  );
}

function factsOf(s: SupplierDetail): HTMLElement {
  const entry = (label: string, value: string, cls = '') => [h('dt', {}, label), h('dd', { class: cls }, value || '–')];
  const address = [s.company, s.street, `${s.zip} ${s.city}`.trim()].filter((l) => l !== '').join('\n');
  return h(
    'dl',
    { class: 'md-facts' },
    entry('Anschrift', address, 'keep-lines'),
    entry('Telefon', s.phone),
    entry('E-Mail', s.email),
    entry('USt-IdNr.', s.vat_id),
    entry('Steuernummer', s.tax_number),
    entry('IBAN', s.iban, 'mono'),
    s.notes ? entry('Notizen', s.notes, 'keep-lines') : null,
  );
}

function docsCard(docs: readonly Doc[]): HTMLElement {
  const signed = (d: Doc) => (d.doc_type === 'credit' ? -d.gross_amount : d.gross_amount);
  return card(
    'Belege',
    docs.length === 0
      ? h('p', { class: 'muted' }, 'Noch keine Belege.')
      : dataTable<Doc>(
          [
            { label: 'Datum', cell: (d) => fmtDate(d.invoice_date) },
            { label: 'Rechnungs-Nr.', cell: (d) => h('strong', {}, d.invoice_number || '–') },
            { label: 'Brutto', cell: (d) => fmtEUR(signed(d)), num: true },
            { label: 'Status', cell: (d) => badge(d.status, (Object.hasOwn(STATUS_LABEL, d.status) && STATUS_LABEL[d.status]) || 'Offen') },
          ],
          docs,
          (d) => view(`inbox/${d.id}`),
          { label: 'Belege' },
        ),
  );
}

async function supplierDetail(content: HTMLElement, params: RouteParams): Promise<void> {
  const s = await api('suppliers.get', { id: Number(params.id) });
  const remove = guard(async () => {
    const sure = await confirmBox(
      'Lieferant löschen?',
      `„${s.company}“ wird gelöscht. Lieferanten mit Belegen können nicht gelöscht werden.`,
      'Löschen',
      true,
    );
    if (!sure) return;
    await api('suppliers.delete', { id: s.id });
    toast('Lieferant gelöscht.');
    go('suppliers');
  });
  content.replaceChildren(
    pageHead({ title: s.company, back: backLink('← Alle Lieferanten', 'suppliers') }, `Lieferanten-Nr. ${s.id}`),
    can('inbox', 'w') ? actionRow(linkButton('✎ Bearbeiten', `suppliers/${s.id}/edit`), button('Löschen', remove, 'danger')) : '',
    h('div', { class: 'detail-grid' }, card('Lieferant', factsOf(s)), h('div', { class: 'detail-main' }, docsCard(s.docs))),
  );
}

registerScreen('suppliers', suppliersScreen);
registerDetail('suppliers', supplierDetail);
