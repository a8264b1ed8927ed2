import { fmtEUR, parseMoney } from '../domain/money';
import { fmtDate, parseDateInput, today } from '../domain/dates';
import { AppError } from '../errors/index';
import { id, text } from './args';
import { action, type Ctx } from './context';
import { draftNumber, nextNumber, prefixOf } from './number_series';
import { nowTs } from '../domain/dates';
import { singleLine } from '../domain/text_fields';
import { INVOICE, loadInvoice, loadItems, mustBeRealInvoice, refundSum, writeFinal } from './invoices';
import { insertItems } from './sales/core';
import { currentSeller, customerBuyer, loadSnapshot, writeSnapshot } from './snapshot';

export function markPaid(ctx: Ctx, args: { id: number; date: string }): true {
  return ctx.db.tx(() => {
    const row = mustBeRealInvoice(ctx.db, args.id);
    if (row.status !== 'open') throw new AppError('Diese Rechnung ist nicht offen.');
    const given = args.date.trim();
    const date = given === '' ? today() : parseDateInput(given);
    if (!date) throw new AppError('Bitte ein gültiges Zahlungsdatum angeben.');
    ctx.db.run("UPDATE invoices SET status = 'paid', paid_date = ? WHERE id = ?", [date, row.id]);
    ctx.audit('invoice_paid', row.invoice_number);
    return true;
  });
}

export function reopen(ctx: Ctx, args: { id: number }): true {
  return ctx.db.tx(() => {
    const row = mustBeRealInvoice(ctx.db, args.id);
    if (row.status !== 'paid') throw new AppError('Nur bezahlte Rechnungen können wieder auf „offen“ gesetzt werden.');
    ctx.db.run("UPDATE invoices SET status = 'open', paid_date = NULL WHERE id = ?", [row.id]);
    ctx.audit('invoice_reopened', row.invoice_number);
    return true;
  });
}

export interface CancelResult {
  id: number;
  number: string;
  wasPaid: boolean;
  message: string;
}

/** Cancels a finalized invoice by a cancellation invoice that mirrors it with negative amounts. */
export function cancel(ctx: Ctx, args: { id: number; reason: string }): CancelResult {
  const db = ctx.db;
  return db.tx(() => {
    const original = mustBeRealInvoice(db, args.id);
    if (original.status === 'cancelled') throw new AppError('Diese Rechnung wurde bereits storniert.');
    const reason = singleLine(args.reason, 255, 'Stornogrund');
    const date = today();
    const number = nextNumber(db, 'invoices', 'invoice_number', prefixOf(db, 'credit_prefix', 'ST-'), date.slice(0, 4));
    const wasPaid = original.status === 'paid';

    const creditId = db.run(
      `INSERT INTO invoices (invoice_number, customer_id, customer_address, invoice_date, due_date, service_date, subject,
         intro, notes, status, paid_date, net_amount, vat_amount, gross_amount, small_business, created_at, doc_type,
         cancels_id, refund_due)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, 'paid', ?, ?, ?, ?, ?, ?, 'credit', ?, ?)`,
      [
        draftNumber(),
        original.customer_id,
        original.customer_address,
        date,
        date,
        `Stornorechnung zu Rechnung ${original.invoice_number}`,
        `Hiermit stornieren wir unsere Rechnung ${original.invoice_number} vom ${fmtDate(original.invoice_date)}.`,
        reason,
        date,
        -original.net_amount,
        -original.vat_amount,
        -original.gross_amount,
        original.small_business,
        nowTs(),
        original.id,
        wasPaid ? Math.abs(original.gross_amount) : 0,
      ],
    ).id;
    // Items go in before the finalization: the protection triggers refuse items of a finalized invoice.
    insertItems(
      db,
      INVOICE,
      creditId,
      loadItems(db, original.id).map((it) => ({
        ...it,
        quantity: it.quantity === 0 ? 0 : -it.quantity,
        total: it.total === 0 ? 0 : -it.total,
      })),
    );
    writeFinal(db, creditId, number);
    // Issued today by the company as it is now, to the buyer exactly as the cancelled invoice named them.
    const buyer = loadSnapshot(db, original.id)?.buyer ?? customerBuyer(db, original.customer_id);
    writeSnapshot(db, creditId, { seller: currentSeller(db), buyer });
    db.run("UPDATE invoices SET status = 'cancelled', cancelled_at = ?, cancel_reason = ? WHERE id = ?", [date, reason, original.id]);
    ctx.audit('invoice_cancel', `${original.invoice_number} -> ${number}${wasPaid ? ' (bereits bezahlt – Rückzahlung fällig)' : ''}`);
    return {
      id: creditId,
      number,
      wasPaid,
      message:
        `Rechnung storniert. Die Stornorechnung ${number} wurde erstellt – bitte dem Kunden zusenden.` +
        (wasPaid ? ' Die Rechnung war bereits bezahlt: Es ist eine Rückzahlung fällig.' : ''),
    };
  });
}

export function addRefund(ctx: Ctx, args: { id: number; date: string; amount: string; note: string }): true {
  const db = ctx.db;
  return db.tx(() => {
    const credit = loadInvoice(db, args.id);
    if (!credit || credit.doc_type !== 'credit' || credit.refund_due <= 0) {
      throw new AppError('Für diese Rechnung ist keine Rückzahlung fällig.');
    }
    const date = parseDateInput(args.date);
    if (!date) throw new AppError('Bitte ein gültiges Datum angeben.');
    if (date < credit.invoice_date) {
      throw new AppError('Das Datum der Rückzahlung darf nicht vor dem Datum der Stornorechnung liegen.');
    }
    const amount = parseMoney(args.amount, 'Betrag');
    if (amount <= 0) throw new AppError('Der Betrag muss größer als 0 sein.');
    const open = credit.refund_due - refundSum(db, credit.id);
    if (amount > open) throw new AppError(`Der Betrag übersteigt die noch offene Rückzahlung (${fmtEUR(Math.max(0, open))}).`);
    const note = singleLine(args.note, 255, 'Notiz');
    db.run('INSERT INTO refunds (invoice_id, refund_date, amount_cents, note, created_at) VALUES (?, ?, ?, ?, ?)', [
      credit.id,
      date,
      amount,
      note,
      nowTs(),
    ]);
    ctx.audit('refund_added', `${credit.invoice_number} ${fmtEUR(amount)}`);
    return true;
  });
}

export function deleteRefund(ctx: Ctx, args: { id: number }): true {
  const db = ctx.db;
  return db.tx(() => {
    const refund = db.get<{ id: number; amount_cents: number; invoice_number: string }>(
      `SELECT r.id, r.amount_cents, i.invoice_number FROM refunds r JOIN invoices i ON i.id = r.invoice_id WHERE r.id = ?`,
      [args.id],
    );
    if (!refund) return true;
    db.run('DELETE FROM refunds WHERE id = ?', [refund.id]);
    ctx.audit('refund_deleted', `${refund.invoice_number} ${fmtEUR(refund.amount_cents)}`);
    return true;
  });
}

export const actions = [
  action({ name: 'invoices.markPaid', requires: [['invoices', 'w']], writes: true, args: { id, date: text }, handler: markPaid }),
  action({ name: 'invoices.reopen', requires: [['invoices', 'w']], writes: true, args: { id }, handler: reopen }),
  action({ name: 'invoices.cancel', requires: [['invoices', 'w']], writes: true, args: { id, reason: text }, handler: cancel }),
  action({
    name: 'invoices.addRefund',
    requires: [['invoices', 'w']],
    writes: true,
    args: { id, date: text, amount: text, note: text },
    handler: addRefund,
  }),
  action({ name: 'invoices.deleteRefund', requires: [['invoices', 'w']], writes: true, args: { id }, handler: deleteRefund }),
] as const;
