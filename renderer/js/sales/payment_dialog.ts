import { fmtDate, today } from '../../../src/domain/dates';
import { centsToInput, fmtEUR, numToInput, parseMoney } from '../../../src/domain/money';
import { PAYMENT_KIND_LABEL } from '../../../src/domain/payments';
import type { ActionResult } from '../../../src/services/index';
import { api } from '../api';
import { button } from '../ui/buttons';
import { confirmBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import { checkForm, field } from '../ui/forms';
import { modal, type ModalHandle } from '../ui/modal';
import { card } from '../ui/page';
import { guard, toast } from '../ui/toast';

type Invoice = ActionResult<'invoices.get'>;
type Deduct = '' | 'skonto' | 'writeoff';

/** Skonto is offered while its period runs on the chosen date. */
function skontoOpen(inv: Invoice, date: string): boolean {
  return inv.skonto !== null && date !== '' && date <= inv.skonto.until;
}

/** What the dialog will book, or null while the amount cannot be read. */
export function paymentPlan(open: number, amountText: string, deduct: Deduct): { amount: number; rest: number } | null {
  try {
    const amount = parseMoney(amountText, 'Betrag');
    return { amount, rest: deduct === '' ? 0 : open - amount };
  } catch {
    return null;
  }
}

/** Records money received: amount and date, and optionally the rest as Skonto or write-off. */
export async function paymentDialog(inv: Invoice, refresh: () => Promise<void>): Promise<void> {
  const date = field({ name: 'date', label: 'Zahlungsdatum', type: 'date', required: true, value: today() });
  const amount = field({ name: 'amount', label: 'Betrag (€)', required: true, value: centsToInput(inv.open_amount) });
  const deduct = field({
    name: 'deduct',
    label: 'Rest',
    type: 'select',
    value: '',
    options: [
      { value: '', label: 'bleibt offen' },
      ...(inv.skonto ? [{ value: 'skonto', label: 'als Skonto abziehen' }] : []),
      { value: 'writeoff', label: 'ausbuchen' },
    ],
  });
  const note = field({ name: 'note', label: 'Notiz' });
  if (note.input instanceof HTMLInputElement) note.input.maxLength = 255;
  const shown = h('div', { class: 'payment-computed', attrs: { 'aria-live': 'polite' } });
  const skontoNote = inv.skonto
    ? h(
        'p',
        { class: 'muted' },
        `Skonto ${numToInput(inv.skonto.percent)} % bis ${fmtDate(inv.skonto.until)}: höchstens ${fmtEUR(inv.skonto.max)} – ` +
          `zu zahlen dann ${fmtEUR(inv.gross_amount - inv.skonto.max)}.`,
      )
    : null;

  const chosen = (): Deduct => {
    const v = deduct.input.value;
    return v === 'skonto' || v === 'writeoff' ? v : '';
  };
  const recompute = () => {
    const plan = paymentPlan(inv.open_amount, amount.input.value, chosen());
    if (!plan) {
      shown.replaceChildren('Bitte einen gültigen Betrag eingeben.');
      return;
    }
    const parts = [`Zahlung ${fmtEUR(plan.amount)}`];
    if (plan.rest > 0) parts.push(`${chosen() === 'skonto' ? 'Skonto' : 'Ausbuchung'} ${fmtEUR(plan.rest)}`);
    const left = inv.open_amount - plan.amount - plan.rest;
    shown.replaceChildren(parts.join(' + '), ' · noch offen: ', h('b', {}, fmtEUR(left)));
  };
  const offerSkonto = () => {
    const option = deduct.input.querySelector<HTMLOptionElement>('option[value="skonto"]');
    if (option) option.disabled = !skontoOpen(inv, date.input.value);
    if (option?.disabled && chosen() === 'skonto') deduct.input.value = '';
  };

  const form = h(
    'form',
    { class: 'payment-form' },
    h('h2', {}, 'Zahlung erfassen'),
    h('p', {}, `Offen: ${fmtEUR(inv.open_amount)}`),
    skontoNote,
    h('div', { class: 'form-grid' }, date.wrap, amount.wrap, deduct.wrap, note.wrap),
    shown,
    h(
      'div',
      { class: 'modal-buttons' },
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', onclick: () => dlg.close() }, 'Abbrechen'),
      h('button', { type: 'submit', class: 'primary' }, 'Zahlung buchen'),
    ),
  );
  const dlg: ModalHandle<void> = modal<void>(form, { label: 'Zahlung erfassen' });
  amount.input.addEventListener('input', recompute);
  date.input.addEventListener('change', () => {
    offerSkonto();
    recompute();
  });
  deduct.input.addEventListener('change', () => {
    // Choosing Skonto presets the amount the customer pays after the largest deduction.
    if (chosen() === 'skonto' && inv.skonto) amount.input.value = centsToInput(inv.open_amount - inv.skonto.max);
    recompute();
  });
  offerSkonto();
  recompute();

  let message: string | null = null;
  const save = guard(async () => {
    const res = await api('invoices.addPayment', {
      id: inv.id,
      date: date.input.value,
      amount: amount.input.value,
      deduct: chosen(),
      note: note.input.value,
    });
    message = res.message;
    dlg.close();
  });
  form.noValidate = true;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (checkForm(form)) void save();
  });
  await dlg.closed;
  if (message === null) return;
  toast(message);
  await refresh();
}

/** The entries booked on the invoice, each wrong one offset by a counter-entry on request. */
export function paymentsCard(inv: Invoice, w: boolean, refresh: () => Promise<void>): HTMLElement {
  const reverse = guard(async (paymentId: number) => {
    const ok = await confirmBox(
      'Buchung stornieren?',
      'Die Buchung bleibt erhalten und wird durch eine Gegenbuchung aufgehoben. Der Betrag ist danach wieder offen.',
      'Stornieren',
      true,
    );
    if (!ok) return;
    const res = await api('invoices.reversePayment', { id: paymentId });
    toast(res.message);
    await refresh();
  });
  const reversible = w && inv.status !== 'cancelled';
  return card(
    'Zahlungen',
    h(
      'table',
      { class: 'plain-table payments-table' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', {}, 'Datum'),
          h('th', {}, 'Art'),
          h('th', { class: 'num' }, 'Betrag'),
          h('th', {}, 'Notiz'),
          h('th', {}, 'Erfasst von'),
          h('th', {}),
        ),
      ),
      h(
        'tbody',
        {},
        inv.payments.map((p) =>
          h(
            'tr',
            { class: p.reverses_id !== null || p.reversed_by !== null ? 'muted' : '' },
            h('td', {}, fmtDate(p.payment_date)),
            h('td', {}, PAYMENT_KIND_LABEL[p.kind]),
            h('td', { class: 'num' }, fmtEUR(p.amount_cents)),
            h('td', {}, p.note),
            h('td', {}, p.username),
            h(
              'td',
              { class: 'row-actions no-print' },
              reversible && p.reverses_id === null && p.reversed_by === null
                ? button('Stornieren', () => reverse(p.id), 'danger small')
                : null,
            ),
          ),
        ),
      ),
    ),
    h(
      'p',
      { class: 'payment-figures' },
      `Eingegangen: ${fmtEUR(inv.settled)}`,
      inv.open_amount !== 0 ? ` · Offen: ${fmtEUR(inv.open_amount)}` : '',
    ),
  );
}
