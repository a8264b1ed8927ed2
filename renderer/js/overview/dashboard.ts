import type { OverviewRow, StartPage } from '../../../src/services/dashboard';
import type { InboxSummary } from '../../../src/services/inbox';
import { api } from '../api';
import { fmtEUR } from '../formats';
import { registerScreen } from '../registry';
import { go, view } from '../router';
import { can, displayName, session } from '../state';
import { button } from '../ui/buttons';
import { append, type Child, h } from '../ui/dom';
import { routeLink } from '../ui/links';
import { alertBox } from '../ui/notices';
import { badge } from '../ui/states';
import { dataTable } from '../ui/table';
import { greeting } from './greeting';
import { incomeChart } from './income_chart';
import './overview.css';

function head(): HTMLElement {
  const user = session.user;
  const name = user ? displayName(user) : '';
  const quick: Child[] = [
    can('invoices', 'w') ? button('＋ Neue Rechnung', () => go('invoices/new'), 'primary') : null,
    can('offers', 'w') ? button('＋ Neues Angebot', () => go('offers/new')) : null,
    can('customers', 'w') ? button('＋ Neuer Kunde', () => go('customers/new')) : null,
  ];
  return h(
    'div',
    { class: 'page-head' },
    h(
      'div',
      { class: 'page-title' },
      h('h1', {}, greeting(new Date().getHours(), name)),
      h('div', { class: 'muted' }, session.info?.company || 'Faktora'),
    ),
    h('div', { class: 'page-actions no-print' }, ...quick),
  );
}

function warnings(o: StartPage): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (o.companyMissing) {
    out.push(
      alertBox(
        'warn',
        'Bitte zuerst die Firmendaten eintragen – sie erscheinen auf Ihren Rechnungen.',
        ...(can('settings', 'w') ? [' ', routeLink('Jetzt eintragen', 'settings')] : []),
      ),
    );
  }
  if (o.backupOutdated) {
    const text = o.backupAge === null ? 'Es gibt noch keine Datensicherung.' : `Die letzte Datensicherung ist ${o.backupAge} Tage alt.`;
    out.push(alertBox('warn', text, ' ', routeLink('Backup erstellen', 'backups')));
  }
  return out;
}

function tile(caption: string, value: string | number, small: string, alarm = false): HTMLElement {
  return h(
    'div',
    { class: 'tile' },
    h('div', { class: 'tile-caption' }, caption),
    h('div', { class: alarm ? 'tile-value alarm' : 'tile-value' }, String(value)),
    h('div', { class: 'tile-small muted' }, small),
  );
}

function tiles(o: StartPage): HTMLElement {
  return h(
    'div',
    { class: 'tiles' },
    tile('Offene Rechnungen', o.open.n, fmtEUR(o.open.s)),
    tile('Überfällig', o.overdue.n, fmtEUR(o.overdue.s), o.overdue.n > 0),
    tile('Einnahmen diesen Monat', fmtEUR(o.income), 'bezahlt, brutto'),
    tile('Umsatz laufendes Jahr', fmtEUR(o.turnover), 'netto'),
    tile('Offene Rückzahlungen', o.refunds.n, fmtEUR(o.refunds.s), o.refunds.n > 0),
    tile('Kunden', o.customers, ''),
  );
}

function inboxCard(inbox: InboxSummary): HTMLElement {
  return h(
    'section',
    { class: 'card inbox-card' },
    h(
      'div',
      { class: 'inbox-text' },
      h('h2', {}, 'Eingangsrechnungen'),
      h(
        'div',
        {},
        `${inbox.open.n} offen (${fmtEUR(inbox.open.s)})`,
        inbox.overdue.n > 0 ? [' · ', h('strong', { class: 'alarm' }, `${inbox.overdue.n} überfällig (${fmtEUR(inbox.overdue.s)})`)] : null,
      ),
    ),
    h(
      'div',
      { class: 'inbox-actions' },
      inbox.new > 0 ? badge('new', `${inbox.new} zu prüfen`) : null,
      inbox.nonconformant > 0 ? badge('expired', `${inbox.nonconformant} nicht konform`) : null,
      button('Öffnen', () => go('inbox')),
    ),
  );
}

function chartCard(o: StartPage): HTMLElement {
  return h(
    'section',
    { class: 'card chart-card' },
    h('h2', {}, 'Zahlungseingänge der letzten zwölf Monate ', h('span', { class: 'muted h-addition' }, 'bezahlt, brutto')),
    incomeChart(o.monthly),
  );
}

function invoiceRows(title: string, rows: readonly OverviewRow[]): HTMLElement {
  const list =
    rows.length === 0
      ? h('p', { class: 'muted' }, 'Keine Einträge.')
      : dataTable<OverviewRow>(
          [
            { label: 'Nr.', cell: (r) => h('strong', {}, r.finalized_at ? r.invoice_number : 'Entwurf') },
            { label: 'Kunde', cell: (r) => r.customer },
            { label: 'Brutto', cell: (r) => fmtEUR(r.gross_amount), num: true },
            { label: 'Status', cell: (r) => badge(r.state, r.label) },
          ],
          rows,
          (r) => view(`invoices/${r.id}`),
          { head: false, label: title },
        );
  return h('section', { class: 'card' }, h('h2', {}, title), list);
}

async function dashboardScreen(content: HTMLElement): Promise<void> {
  const o = await api('dashboard.get');
  content.replaceChildren();
  append(content, [
    head(),
    ...warnings(o),
    tiles(o),
    o.inbox ? inboxCard(o.inbox) : null,
    can('invoices', 'r') ? chartCard(o) : null,
    h('div', { class: 'card-grid dashboard-lists' }, invoiceRows('Neueste Rechnungen', o.recent), invoiceRows('Überfällig', o.overdueList)),
  ]);
}

registerScreen('dashboard', dashboardScreen);
