import type { DB } from '../db/db';
import { getSetting } from '../db/settings';
import { computeTotals } from '../domain/calc';
import { addDays, today } from '../domain/dates';
import { AppError } from '../errors/index';
import { idOf, textOf } from './args';
import type { ActionDef, Args, Ctx } from './context';
import { loadCustomer } from './customers';
import { buildAddress, customerName } from '../domain/address';
import { dateOrThrow } from '../domain/text_fields';
import { docTexts } from './sales_docs';
import { isSmall } from '../db/settings';
import { nowTs } from '../domain/dates';
import { parseItems } from '../domain/items';
import { prefixOf } from './number_series';
import { defaults as invoiceDefaults, formItems, saveCore } from './invoices';
import type { ItemRow } from './invoices';
import { recentMails, requireCustomer, seriesNumber } from './sales_docs';
import type { JoinedCustomer } from './sales_docs';
import { containsPattern, queryText } from './text_search';

export type OfferStatus = 'open' | 'accepted' | 'declined';
export type OfferState = OfferStatus | 'expired';

export const OFFER_LABEL: Readonly<Record<OfferState, string>> = Object.freeze({
  open: 'Offen',
  accepted: 'Angenommen',
  declined: 'Abgelehnt',
  expired: 'Abgelaufen',
});

const STATUSES: readonly string[] = ['open', 'accepted', 'declined'];

export interface OfferRow {
  id: number;
  offer_number: string;
  customer_id: number;
  customer_address: string;
  offer_date: string;
  valid_until: string;
  subject: string;
  intro: string;
  notes: string;
  status: OfferStatus;
  invoice_id: number | null;
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  small_business: number;
  created_at: string;
}

export type OfferItemRow = Omit<ItemRow, 'invoice_id'> & { offer_id: number };

const NOT_FOUND = 'Angebot nicht gefunden.';

/** An open offer past its validity shows as expired; the stored status stays `open`. */
export function offerState(row: Pick<OfferRow, 'status' | 'valid_until'>, todayDate: string = today()): OfferState {
  return row.status === 'open' && row.valid_until < todayDate ? 'expired' : row.status;
}

/** Editable while open (expired included) and not yet turned into an invoice. */
function isEditable(row: Pick<OfferRow, 'status' | 'invoice_id'>): boolean {
  return row.status === 'open' && row.invoice_id === null;
}

function loadOffer(db: DB, id: number): OfferRow | undefined {
  return db.get<OfferRow>('SELECT * FROM offers WHERE id = ?', [id]);
}

function loadOfferItems(db: DB, offerId: number): OfferItemRow[] {
  return db.all<OfferItemRow>('SELECT * FROM offer_items WHERE offer_id = ? ORDER BY position, id', [offerId]);
}

type OfferListRow = Pick<
  OfferRow,
  'id' | 'offer_number' | 'offer_date' | 'valid_until' | 'subject' | 'status' | 'gross_amount' | 'invoice_id'
> &
  JoinedCustomer;

const OFFER_SEARCH =
  "(o.offer_number LIKE ? ESCAPE '\\' OR c.company LIKE ? ESCAPE '\\' OR c.lastname LIKE ? ESCAPE '\\'" +
  " OR o.subject LIKE ? ESCAPE '\\')";

export function offerList(ctx: Ctx, args: Args) {
  const where: string[] = [];
  const params: string[] = [];
  const status = textOf(args.status).trim();
  if (status !== '') {
    where.push('o.status = ?');
    params.push(status);
  }
  const q = queryText(args.q);
  if (q !== '') {
    where.push(OFFER_SEARCH);
    params.push(...Array<string>(4).fill(containsPattern(q)));
  }
  const rows = ctx.db.all<OfferListRow>(
    `SELECT o.id, o.offer_number, o.offer_date, o.valid_until, o.subject, o.status, o.gross_amount, o.invoice_id,
            c.company, c.firstname, c.lastname
       FROM offers o LEFT JOIN customers c ON c.id = o.customer_id` +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY o.offer_date DESC, o.id DESC LIMIT 500',
    params,
  );
  const todayDate = today();
  return rows.map((r) => {
    const state = offerState(r, todayDate);
    return { ...r, customer: customerName(r), state, label: OFFER_LABEL[state] };
  });
}

export function offerGet(ctx: Ctx, args: Args) {
  const db = ctx.db;
  const offer = loadOffer(db, idOf(args.id));
  if (!offer) throw new AppError(NOT_FOUND);
  const customerData = loadCustomer(ctx, offer.customer_id) ?? null;
  const items = loadOfferItems(db, offer.id);
  const invoice =
    offer.invoice_id === null
      ? null
      : (db.get<{ id: number; number: string; finalized_at: string | null }>(
          'SELECT id, invoice_number AS number, finalized_at FROM invoices WHERE id = ?',
          [offer.invoice_id],
        ) ?? null);
  const state = offerState(offer);
  return {
    ...offer,
    customer: customerData ? customerName(customerData) : '',
    customerData,
    items,
    formItems: formItems(items),
    byRate: computeTotals(items, offer.small_business === 1).byRate,
    invoice,
    state,
    label: OFFER_LABEL[state],
    editable: isEditable(offer),
    mails: recentMails(db, 'offer', offer.id),
  };
}

export function offerDefaults(ctx: Ctx, args: Args) {
  const small = isSmall(ctx.db);
  const customerId = idOf(args.customer_id);
  const date = today();
  return {
    customer_id: customerId > 0 ? customerId : '',
    offer_date: date,
    valid_until: addDays(date, 30),
    subject: '',
    intro: getSetting(ctx.db, 'default_intro'),
    notes: '',
    formItems: [{ description: '', quantity: '1', unit: 'Std.', unit_price: '', vat_rate: small ? '0' : '19' }],
    small_business: small,
  };
}

export function offerSave(ctx: Ctx, rec: Args): { id: number; number: string } {
  const db = ctx.db;
  return db.tx(() => {
    const id = idOf(rec.id);
    const customer = requireCustomer(ctx, idOf(rec.customer_id));
    const offerDate = dateOrThrow(rec.offer_date);
    const validUntil = dateOrThrow(rec.valid_until);
    if (validUntil < offerDate) throw new AppError('„Gültig bis“ darf nicht vor dem Angebotsdatum liegen.');
    const small = isSmall(db);
    const totals = computeTotals(parseItems(rec.items, small, true), small);
    const { subject, intro, notes } = docTexts(rec);
    const prefix = prefixOf(db, 'offer_prefix', 'AN-');
    const year = offerDate.slice(0, 4);
    const series = { table: 'offers', column: 'offer_number' } as const;

    let offerId = id;
    let number: string;
    if (id > 0) {
      const existing = loadOffer(db, id);
      if (!existing) throw new AppError(NOT_FOUND);
      if (!isEditable(existing)) throw new AppError('Dieses Angebot kann nicht mehr bearbeitet werden.');
      number = seriesNumber(db, series, existing.offer_number, prefix, year);
      db.run(
        `UPDATE offers SET offer_number = ?, customer_id = ?, customer_address = ?, offer_date = ?, valid_until = ?,
           subject = ?, intro = ?, notes = ?, net_amount = ?, vat_amount = ?, gross_amount = ?, small_business = ?
         WHERE id = ?`,
        [number, customer.id, buildAddress(customer), offerDate, validUntil, subject, intro, notes, totals.net, totals.vat, totals.gross, small ? 1 : 0, id],
      );
      db.run('DELETE FROM offer_items WHERE offer_id = ?', [id]);
    } else {
      number = seriesNumber(db, series, null, prefix, year);
      offerId = db.run(
        `INSERT INTO offers (offer_number, customer_id, customer_address, offer_date, valid_until, subject, intro, notes,
           status, net_amount, vat_amount, gross_amount, small_business, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
        [number, customer.id, buildAddress(customer), offerDate, validUntil, subject, intro, notes, totals.net, totals.vat, totals.gross, small ? 1 : 0, nowTs()],
      ).id;
    }
    totals.items.forEach((it, i) => {
      db.run(
        `INSERT INTO offer_items (offer_id, position, description, quantity, unit, unit_price, vat_rate, total)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [offerId, i + 1, it.description, it.quantity, it.unit, it.unit_price, it.vat_rate, it.total],
      );
    });
    ctx.audit(id > 0 ? 'offer_updated' : 'offer_created', number);
    return { id: offerId, number };
  });
}

export function offerDelete(ctx: Ctx, args: Args): true {
  return ctx.db.tx(() => {
    const offer = loadOffer(ctx.db, idOf(args.id));
    if (!offer) return true;
    if (offer.invoice_id !== null) {
      throw new AppError('Aus diesem Angebot wurde bereits eine Rechnung erstellt und es kann nicht gelöscht werden.');
    }
    ctx.db.run('DELETE FROM offers WHERE id = ?', [offer.id]);
    ctx.audit('offer_deleted', offer.offer_number);
    return true;
  });
}

export function offerSetStatus(ctx: Ctx, args: Args): true {
  return ctx.db.tx(() => {
    const offer = loadOffer(ctx.db, idOf(args.id));
    if (!offer) throw new AppError(NOT_FOUND);
    const status = textOf(args.status);
    if (!STATUSES.includes(status)) throw new AppError('Ungültiger Status.');
    if (offer.invoice_id !== null) {
      throw new AppError('Der Status kann nicht mehr geändert werden, weil bereits eine Rechnung erstellt wurde.');
    }
    ctx.db.run('UPDATE offers SET status = ? WHERE id = ?', [status, offer.id]);
    ctx.audit('offer_status', `${offer.offer_number}: ${status}`);
    return true;
  });
}

/** Turns an offer into an invoice draft once, whatever its status; the offer is then accepted and locked. */
export function offerToInvoice(ctx: Ctx, args: Args): { id: number; message: string } {
  const db = ctx.db;
  return db.tx(() => {
    const offer = loadOffer(db, idOf(args.id));
    if (!offer) throw new AppError(NOT_FOUND);
    if (offer.invoice_id !== null) throw new AppError('Aus diesem Angebot wurde bereits eine Rechnung erstellt.');
    const draft = invoiceDefaults(ctx, { customer_id: offer.customer_id });
    const invoiceId = saveCore(ctx, {
      customer_id: offer.customer_id,
      invoice_date: draft.invoice_date,
      due_date: draft.due_date,
      service_date: '',
      subject: offer.subject,
      intro: draft.intro,
      notes: '',
      items: formItems(loadOfferItems(db, offer.id)),
    });
    db.run("UPDATE offers SET status = 'accepted', invoice_id = ? WHERE id = ?", [invoiceId, offer.id]);
    ctx.audit('offer_to_invoice', offer.offer_number);
    return {
      id: invoiceId,
      message: 'Rechnungsentwurf erstellt. Bitte Datum und Leistungszeitraum prüfen und danach festschreiben.',
    };
  });
}

export const actions = [
  { name: 'offers.list', requires: [['offers', 'r']], handler: offerList },
  { name: 'offers.get', requires: [['offers', 'r']], handler: offerGet },
  { name: 'offers.defaults', requires: [['offers', 'w']], handler: offerDefaults },
  { name: 'offers.save', requires: [['offers', 'w']], handler: offerSave },
  { name: 'offers.delete', requires: [['offers', 'w']], handler: offerDelete },
  { name: 'offers.setStatus', requires: [['offers', 'w']], handler: offerSetStatus },
  { name: 'offers.toInvoice', requires: [['offers', 'w'], ['invoices', 'w']], handler: offerToInvoice },
] as const satisfies readonly ActionDef[];
