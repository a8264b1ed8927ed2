import { fmtMoney } from '../../../src/domain/money';
import { fmtDate } from '../../../src/domain/dates';
import type { deliveryGet } from '../../../src/services/deliveries';
import type { offerGet } from '../../../src/services/offers';
import { api } from '../api';
import { confirmBox } from '../dialogs';
import { h } from '../dom';
import type { RouteParams } from '../registry';
import { go } from '../router';
import { can } from '../state';
import { guard, toast } from '../toast';
import { alertBox } from '../widgets';
import { actionRow, btn, card, docLink, facts, fill, itemsTable, linkBtn, type MailLogRow, mailLogCard, pageHead, statusBar, type Tone, totalsBlock } from './doc_parts';
import { KIND, type SalesKind } from './kinds';
import { pdfSave, pdfShow } from './pdf_ops';
import { refreshView } from './popup';

type OfferDetail = Omit<ReturnType<typeof offerGet>, 'mails'> & { mails: MailLogRow[] };
type DeliveryDetail = Omit<ReturnType<typeof deliveryGet>, 'mails'> & { mails: MailLogRow[] };

const OFFER_TONE: Record<string, Tone> = { accepted: 'green', open: 'blue', expired: 'red', declined: 'red' };

interface Shown {
  id: number;
  number: string;
  date: string;
  record: OfferDetail | DeliveryDetail;
  offer: OfferDetail | null;
}

function shown(record: OfferDetail | DeliveryDetail): Shown {
  if ('offer_number' in record) return { id: record.id, number: record.offer_number, date: record.offer_date, record, offer: record };
  return { id: record.id, number: record.note_number, date: record.note_date, record, offer: null };
}

function offerStatus(offer: OfferDetail): HTMLElement {
  const below: (Node | string)[] = [`Gültig bis ${fmtDate(offer.valid_until)}`];
  if (offer.invoice) {
    const label = offer.invoice.finalized_at ? `Rechnung ${offer.invoice.number}` : 'Rechnung (Entwurf)';
    below.push(' · ', docLink(label, `invoices/${offer.invoice.id}`));
  }
  return statusBar(OFFER_TONE[offer.state] ?? 'grey', offer.label, below, `${fmtMoney(offer.gross_amount)} €`);
}

function deliveryInvoice(note: DeliveryDetail): HTMLElement | null {
  if (!note.invoice) return null;
  const label = note.invoice.number.startsWith('ENTWURF') ? 'Entwurf' : note.invoice.number;
  return alertBox('info', 'Zur Rechnung ', docLink(label, `invoices/${note.invoice.id}`));
}

/** The offer and the delivery-note view. */
function docShow(kind: SalesKind<'offers' | 'deliveries'>) {
  return async (content: HTMLElement, params: RouteParams): Promise<void> => {
    const record = await api<OfferDetail | DeliveryDetail>(`${kind.route}.get`, { id: Number(params.id) });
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
      const res = await api<{ id: number; message: string }>('offers.toInvoice', { id: doc.id });
      toast(res.message, 'ok', 8000);
      go(`invoices/${res.id}/edit`);
    });
    const remove = guard(async () => {
      if (!(await confirmBox(`${kind.singular} löschen?`, `${kind.singular} ${doc.number} wird endgültig gelöscht.`, 'Löschen', true))) return;
      await api(`${kind.route}.delete`, { id: doc.id });
      toast('Gelöscht.');
      go(kind.route);
    });

    const small = offer?.small_business === 1;
    fill(content,
      pageHead(`${kind.singular} ${doc.number}`, `${record.customer} · ${fmtDate(doc.date)}`, { route: kind.route, label: `← Alle ${kind.plural}` }),
      offer ? offerStatus(offer) : deliveryInvoice(record as DeliveryDetail),
      actionRow(
        btn('PDF anzeigen', () => pdfShow(kind.kind, doc.id), 'primary'),
        btn('PDF speichern', () => pdfSave(kind.kind, doc.id)),
        w && (offer === null || offer.editable) ? linkBtn('✎ Bearbeiten', `${kind.route}/${doc.id}/edit`) : null,
        open && w && offer.status === 'open' ? [btn('Angenommen', () => setStatus('accepted')), btn('Abgelehnt', () => setStatus('declined'))] : null,
        open && w && offer.status !== 'open' ? btn('Wieder öffnen', () => setStatus('open')) : null,
        open && w && can('invoices', 'w') ? btn('→ In Rechnung übernehmen', toInvoice, 'primary') : null,
        w && (offer === null || offer.invoice_id === null) ? btn('Löschen', remove, 'danger') : null,
      ),
      card(null,
        h('div', { class: 'doc-head' },
          h('div', { class: 'doc-address' }, h('div', { class: 'muted doc-label' }, 'Anschrift'), h('div', { class: 'keep-lines' }, record.customer_address)),
          facts([
            ['Kunden-Nr.', record.customer_id],
            ['Datum', fmtDate(doc.date)],
            ['Gültig bis', offer ? fmtDate(offer.valid_until) : null],
          ]),
        ),
        record.subject ? h('h3', { class: 'doc-subject' }, record.subject) : null,
        record.intro ? h('p', { class: 'keep-lines' }, record.intro) : null,
        itemsTable(record.items, offer !== null, !small),
        offer ? totalsBlock({ net: offer.net_amount, gross: offer.gross_amount, byRate: offer.byRate, small, smallLine: false, negative: false }) : null,
        record.notes ? h('div', { class: 'doc-notes' }, h('div', { class: 'muted doc-label' }, 'Hinweise'), h('div', { class: 'keep-lines' }, record.notes)) : null,
      ),
      mailLogCard(record.mails, false),
    );
  };
}

export const offerShow = docShow(KIND.offers);
export const deliveryShow = docShow(KIND.deliveries);
