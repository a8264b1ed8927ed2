import { fmtDate } from '../../../src/domain/dates';
import { fmtEUR, fmtQty } from '../../../src/domain/money';
import type { ActionResult } from '../../../src/services/index';
import { api } from '../api';
import { go } from '../router';
import { button } from '../ui/buttons';
import { formBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import { hashLink } from '../ui/links';
import { card } from '../ui/page';
import { guard, toast } from '../ui/toast';

// Advance invoices and the final invoice in the screens: the job's actions and the deductions shown.

type InvoiceDetail = ActionResult<'invoices.get'>;

/** The buttons of an invoice's job: mark a draft as advance invoice; the next advance and the final one. */
export function stageButtons(inv: InvoiceDetail, refresh: () => Promise<void>): (HTMLElement | null)[] {
  const draft = inv.finalized_at === null;
  const setStage = guard(async (stage: '' | 'advance') => {
    await api('invoices.setStage', { id: inv.id, stage });
    toast(stage === 'advance' ? 'Der Entwurf ist nun eine Abschlagsrechnung.' : 'Der Entwurf ist nun eine normale Rechnung.');
    await refresh();
  });
  const create = guard(async (name: 'invoices.nextAdvance' | 'invoices.finalFor') => {
    const res = await api(name, { id: inv.id });
    toast(res.message, 'ok', 8000);
    go(name === 'invoices.nextAdvance' ? `invoices/${res.id}/edit` : `invoices/${res.id}`);
  });
  if (inv.doc_type !== 'invoice') return [];
  if (draft) {
    if (inv.stage === 'final') return [];
    return [
      inv.stage === 'advance'
        ? button('Als normale Rechnung', () => setStage(''))
        : button('Als Abschlagsrechnung', () => setStage('advance')),
    ];
  }
  if (inv.stage !== 'advance' || inv.status === 'cancelled') return [];
  return [
    button('Weitere Abschlagsrechnung', () => create('invoices.nextAdvance')),
    button('Schlussrechnung erstellen', () => create('invoices.finalFor')),
  ];
}

function vatText(groups: InvoiceDetail['deductions'][number]['byRate']): string {
  return groups.map((g) => `${fmtQty(g.rate)} %: ${fmtEUR(g.vat)}`).join(' · ');
}

/** The advance invoices a final invoice deducts, and what remains to be paid. */
export function deductionsCard(inv: InvoiceDetail): HTMLElement | null {
  if (inv.stage !== 'final') return null;
  const small = inv.small_business === 1;
  const deducted = inv.deductions.reduce((s, d) => s + d.gross, 0);
  return card(
    'Abzüglich Abschlagsrechnungen',
    inv.deductions.length === 0
      ? h('p', { class: 'muted' }, 'Es gibt noch keine festgeschriebenen Abschlagsrechnungen zu diesem Auftrag.')
      : h(
          'table',
          { class: 'plain-table deductions-table' },
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              h('th', {}, 'Abschlagsrechnung'),
              h('th', {}, 'Datum'),
              h('th', { class: 'num' }, 'Netto'),
              small ? null : h('th', {}, 'USt'),
              h('th', { class: 'num' }, 'Brutto'),
              h('th', { class: 'num' }, 'Bezahlt'),
            ),
          ),
          h(
            'tbody',
            {},
            inv.deductions.map((d) =>
              h(
                'tr',
                {},
                h('td', {}, hashLink(d.invoice_number, `invoices/${d.id}`)),
                h('td', {}, fmtDate(d.invoice_date)),
                h('td', { class: 'num' }, fmtEUR(d.net)),
                small ? null : h('td', {}, vatText(d.byRate)),
                h('td', { class: 'num' }, fmtEUR(d.gross)),
                h('td', { class: 'num' }, fmtEUR(d.received)),
              ),
            ),
          ),
        ),
    h(
      'p',
      { class: 'payment-figures' },
      `Gesamtleistung: ${fmtEUR(inv.whole.gross)} · Abschläge: ${fmtEUR(deducted)} · Noch zu zahlen: ${fmtEUR(inv.gross_amount)}`,
    ),
  );
}

/** Asks for the share and creates the advance invoice draft of an offer. */
export async function advanceFromOfferDialog(offerId: number): Promise<void> {
  const rec = await formBox(
    'Abschlagsrechnung erstellen',
    [{ name: 'percent', label: 'Abschlag (%)', required: true, value: '30', hint: 'Anteil der Angebotssumme, je Steuersatz' }],
    'Entwurf erstellen',
  );
  if (!rec) return;
  const res = await api('invoices.advanceFromOffer', { id: offerId, percent: rec.percent ?? '' });
  toast(res.message, 'ok', 8000);
  go(`invoices/${res.id}/edit`);
}
