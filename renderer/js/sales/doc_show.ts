import { fmtDate } from '../../../src/domain/dates';
import { fmtMoney } from '../../../src/domain/money';
import type { ActionResult } from '../../../src/services/index';
import { api } from '../api';
import { refreshView } from '../popup';
import type { RouteParams } from '../registry';
import { go } from '../router';
import { can } from '../state';
import { button } from '../ui/buttons';
import { confirmBox } from '../ui/dialogs';
import { fill, h } from '../ui/dom';
import { backLink, hashLink, linkButton } from '../ui/links';
import { alertBox } from '../ui/notices';
import { actionRow, card, pageHead } from '../ui/page';
import { type Tone, toneOf } from '../ui/states';
import { guard, toast } from '../ui/toast';
import { totalsBlock } from '../ui/totals';
import { facts, itemsTable, mailLogCard, statusBar } from './doc_parts';
import { KIND, type SalesKind } from './kinds';
import { pdfSave, pdfShow } from './pdf_ops';
import { mailDialog } from '../mail/dialog';
import { advanceFromOfferDialog } from './stage_parts';

type OfferDetail = ActionResult<'offers.get'>;
type DeliveryDetail = ActionResult<'deliveries.get'>;

// A declined offer's badge is amber, its status bar red like an expired one's.
const offerTone = (state: string): Tone => (state === 'declined' ? 'red' : toneOf(state));

interface Shown {
  id: number;
  number: string;
  date: string;
  record: OfferDetail | DeliveryDetail;
  offer: OfferDetail | null;
  delivery: DeliveryDetail | null;
}

function shown(record: OfferDetail | DeliveryDetail): Shown {
  if ('offer_number' in record)
    return { id: record.id, number: record.offer_number, date: record.offer_date, record, offer: record, delivery: null };
  return { id: record.id, number: record.note_number, date: record.note_date, record, offer: null, delivery: record };
}

function offerStatus(offer: OfferDetail): HTMLElement {
  const below: (Node | string)[] = [`Gültig bis ${fmtDate(offer.valid_until)}`];
  if (offer.invoice) {
    const label = offer.invoice.finalized_at ? `Rechnung ${offer.invoice.number}` : 'Rechnung (Entwurf)';
    below.push(' · ', hashLink(label, `invoices/${offer.invoice.id}`));
  }
  return statusBar(offerTone(offer.state), offer.label, below, `${fmtMoney(offer.gross_amount)} €`);
}

function deliveryInvoice(note: DeliveryDetail): HTMLElement | null {
  if (!note.invoice) return null;
  const label = note.invoice.number.startsWith('ENTWURF') ? 'Entwurf' : note.invoice.number;
  return alertBox('info', 'Zur Rechnung ', hashLink(label, `invoices/${note.invoice.id}`));
}

/** The offer and the delivery-note view. */
function docShow(kind: SalesKind<'offers' | 'deliveries'>) {
  return async (content: HTMLElement, params: RouteParams): Promise<void> => {
    const record = await api(`${kind.route}.get`, { id: Number(params.id) });
    const doc = shown(record);
    const offer = doc.offer;
    const w = can(kind.module, 'w');
    const open = offer !== null && offer.invoice_id === null;
    const refresh = () => refreshView(content);

    const setStatus = guard(async (status: 'open' | 'accepted' | 'declined') => {
      await api('offers.setStatus', { id: doc.id, status });
      await refresh();
    });
    const toInvoice = guard(async () => {
      const res = await api('offers.toInvoice', { id: doc.id });
      toast(res.message, 'ok', 8000);
      go(`invoices/${res.id}/edit`);
    });
    const remove = guard(async () => {
      if (!(await confirmBox(`${kind.singular} löschen?`, `${kind.singular} ${doc.number} wird endgültig gelöscht.`, 'Löschen', true)))
        return;
      await api(`${kind.route}.delete`, { id: doc.id });
      toast('Gelöscht.');
      go(kind.route);
    });

    const mail = guard(() => mailDialog(kind.kind, doc.id, refresh));

    const small = offer?.small_business === 1;
    fill(
      content,
      pageHead(
        `${kind.singular} ${doc.number}`,
        `${record.customer} · ${fmtDate(doc.date)}`,
        backLink(`← Alle ${kind.plural}`, kind.route),
      ),
      offer ? offerStatus(offer) : doc.delivery && deliveryInvoice(doc.delivery),
      actionRow(
        button('PDF anzeigen', () => pdfShow(kind.kind, doc.id), 'primary'),
        button('PDF speichern', () => pdfSave(kind.kind, doc.id)),
        can('mail', 'w') ? button('✉ E-Mail', mail) : null,
        w && (offer === null || offer.editable) ? linkButton('✎ Bearbeiten', `${kind.route}/${doc.id}/edit`) : null,
        open && w && offer.status === 'open'
          ? [button('Angenommen', () => setStatus('accepted')), button('Abgelehnt', () => setStatus('declined'))]
          : null,
        open && w && offer.status !== 'open' ? button('Wieder öffnen', () => setStatus('open')) : null,
        open && w && can('invoices', 'w') ? button('→ In Rechnung übernehmen', toInvoice, 'primary') : null,
        offer && w && can('invoices', 'w')
          ? button(
              'Abschlagsrechnung erstellen',
              guard(() => advanceFromOfferDialog(offer.id)),
            )
          : null,
        w && (offer === null || offer.invoice_id === null) ? button('Löschen', remove, 'danger') : null,
      ),
      card(
        null,
        h(
          'div',
          { class: 'doc-head' },
          h(
            'div',
            { class: 'doc-address' },
            h('div', { class: 'muted doc-label' }, 'Anschrift'),
            h('div', { class: 'keep-lines' }, record.customer_address),
          ),
          facts([
            ['Kunden-Nr.', record.customer_id],
            ['Datum', fmtDate(doc.date)],
            ['Gültig bis', offer ? fmtDate(offer.valid_until) : null],
          ]),
        ),
        record.subject ? h('h3', { class: 'doc-subject' }, record.subject) : null,
        record.intro ? h('p', { class: 'keep-lines' }, record.intro) : null,
        itemsTable(record.items, offer !== null, !small),
        offer
          ? totalsBlock({
              net: offer.net_amount,
              gross: offer.gross_amount,
              byRate: offer.byRate,
              small,
              smallLine: false,
              negative: false,
            })
          : null,
        record.notes
          ? h(
              'div',
              { class: 'doc-notes' },
              h('div', { class: 'muted doc-label' }, 'Hinweise'),
              h('div', { class: 'keep-lines' }, record.notes),
            )
          : null,
      ),
      mailLogCard(record.mails, false),
    );
  };
}

export const offerShow = docShow(KIND.offers);
export const deliveryShow = docShow(KIND.deliveries);
