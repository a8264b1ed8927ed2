import type { InboxDetail } from '../../../src/services/inbox';
import { fmtEUR, fmtQty } from '../formats';
import { h } from '../ui/dom';
import { card } from '../ui/page';
import { typeLabel, unitLabel } from './labels';

type Parsed = NonNullable<InboxDetail['parsed']>;

const rate = (r: number) => `${String(r).replace('.', ',')} %`;

function facts(p: Parsed): HTMLElement {
  const s = p.seller;
  const entry = (label: string, value: string, cls = '') => (value ? [h('dt', {}, label), h('dd', { class: cls }, value)] : null);
  const address = [s.name, s.street, `${s.zip} ${s.city}`.trim(), s.country].filter((l) => l !== '').join('\n');
  return h(
    'dl',
    { class: 'md-facts' },
    entry('Belegart', typeLabel(p.type_code)),
    entry('Rechnungssteller', address, 'keep-lines'),
    entry('USt-IdNr.', s.vat_id),
    entry('Steuernummer', s.tax_number),
    entry('IBAN', s.iban, 'mono'),
    entry('Empfänger', p.buyer.name),
  );
}

function lines(p: Parsed): HTMLElement | null {
  if (p.items.length === 0) return null;
  return h(
    'table',
    { class: 'table', attrs: { 'aria-label': 'Positionen' } },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        ['Pos.', 'Beschreibung', 'Menge', 'Einzelpreis', 'USt', 'Netto'].map((l, i) => h('th', { class: i >= 2 ? 'num' : '' }, l)),
      ),
    ),
    h(
      'tbody',
      {},
      p.items.map((item, i) =>
        h(
          'tr',
          {},
          h('td', {}, String(i + 1)),
          h('td', { class: 'keep-lines' }, item.description),
          h('td', { class: 'num' }, `${fmtQty(item.quantity)} ${unitLabel(item.unit)}`.trim()),
          h('td', { class: 'num' }, fmtEUR(item.unit_price)),
          h('td', { class: 'num' }, rate(item.vat_rate)),
          h('td', { class: 'num' }, fmtEUR(item.total)),
        ),
      ),
    ),
  );
}

function totals(d: Pick<InboxDetail, 'net_amount' | 'gross_amount'>, vat: InboxDetail['vat'], payable: number | undefined): HTMLElement {
  const row = (label: string, amount: number, bold = false) =>
    h(
      'tr',
      {},
      h('td', {}, bold ? h('strong', {}, label) : label),
      h('td', { class: 'num' }, bold ? h('strong', {}, fmtEUR(amount)) : fmtEUR(amount)),
    );
  return h(
    'table',
    { class: 'table totals-table', attrs: { 'aria-label': 'Summen' } },
    h(
      'tbody',
      {},
      row('Nettobetrag', d.net_amount),
      vat.map((v) =>
        row(
          `Umsatzsteuer ${rate(v.rate)} auf ${fmtEUR(v.basis)}${v.category && v.category !== 'S' ? ` (Kategorie ${v.category})` : ''}`,
          v.vat,
        ),
      ),
      row('Gesamtbetrag', d.gross_amount, true),
      // A prepayment leaves less to pay than the total.
      payable !== undefined && payable !== d.gross_amount ? row('Zu zahlen', payable, true) : null,
    ),
  );
}

/** The readable German view of an e-invoice's machine-readable content. */
export function einvoiceCard(
  p: Parsed,
  vat: InboxDetail['vat'],
  format: string,
  d: Pick<InboxDetail, 'net_amount' | 'gross_amount'>,
): HTMLElement {
  return card(
    'Inhalt der E-Rechnung',
    h('p', { class: 'muted small' }, `Lesbare Ansicht der maschinenlesbaren Daten (${format}).`),
    facts(p),
    lines(p),
    totals(d, vat, p.payable),
  );
}
