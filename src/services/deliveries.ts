import { getSetting } from '../db/settings';
import { today } from '../domain/dates';
import { BLANK_UNPRICED_ROW, type UnpricedFormItem, unpricedFormItems, type UnpricedItem } from '../domain/items';
import { dateOrThrow } from '../domain/text_fields';
import { AppError } from '../errors/index';
import { id, type Parsed, text } from './args';
import { action, type Ctx } from './context';
import { loadInvoice, loadItems } from './invoices';
import {
  deleteDocument,
  documentDetail,
  type JoinedCustomer,
  listDocuments,
  recentMails,
  type SalesKind,
  saveDocument,
  UNPRICED_FIELDS,
} from './sales/core';

export interface DeliveryRow {
  id: number;
  note_number: string;
  customer_id: number;
  customer_address: string;
  note_date: string;
  subject: string;
  intro: string;
  notes: string;
  invoice_id: number | null;
  created_at: string;
}

export interface DeliveryItemRow extends UnpricedItem {
  id: number;
  note_id: number;
  position: number;
}

const DELIVERY_FIELDS = { ...UNPRICED_FIELDS, note_date: text, invoice_id: id };

type DeliveryInput = Parsed<typeof DELIVERY_FIELDS>;

const DELIVERY: SalesKind<DeliveryRow, DeliveryInput> = {
  table: 'delivery_notes',
  numberColumn: 'note_number',
  dateColumn: 'note_date',
  itemTable: 'delivery_items',
  itemKey: 'note_id',
  priced: false,
  notFound: 'Lieferschein nicht gefunden.',
  listColumns: 'd.id, d.note_number, d.note_date, d.subject',
  searchColumns: ['d.note_number', 'c.company', 'c.lastname', 'd.subject'],
  numbering: { prefixKey: 'delivery_prefix', fallback: 'LS-' },
  draftOnly: false,
  numberOf: (row) => row.note_number,
  // A delivery note stays editable whatever became of its invoice.
  lockedReason: () => null,
  dates: (rec) => ({ note_date: dateOrThrow(rec.note_date) }),
  // The invoice link is set on creation only.
  createdWith: (ctx, rec) => ({ invoice_id: loadInvoice(ctx.db, rec.invoice_id)?.id ?? null }),
  savedAudit: { created: 'delivery_created', updated: 'delivery_updated' },
  deletedAudit: 'delivery_deleted',
};

type DeliveryListRow = Pick<DeliveryRow, 'id' | 'note_number' | 'note_date' | 'subject'> & JoinedCustomer;

export function deliveryList(ctx: Ctx, { q }: { q: string }) {
  return listDocuments<DeliveryListRow, DeliveryRow, DeliveryInput>(ctx.db, DELIVERY, q);
}

export function deliveryGet(ctx: Ctx, { id: noteId }: { id: number }) {
  const db = ctx.db;
  const note = documentDetail<DeliveryItemRow, DeliveryRow, DeliveryInput>(ctx, DELIVERY, noteId);
  const invoice =
    note.invoice_id === null
      ? null
      : (db.get<{ id: number; number: string }>('SELECT id, invoice_number AS number FROM invoices WHERE id = ?', [note.invoice_id]) ??
        null);
  return { ...note, formItems: unpricedFormItems(note.items), invoice, mails: recentMails(db, 'delivery', note.id) };
}

/**
 * Whether an invoice line is something handed over: discounts and deductions (lines that lower the
 * document's total) are no goods, and a delivery note would print them as a positive quantity.
 */
function delivered(item: { quantity: number; unit_price: number }, sign: 1 | -1): boolean {
  return item.quantity !== 0 && Math.sign(item.quantity * item.unit_price) !== -sign;
}

/** A new note's form; prefilled from an invoice (of any state) with positive quantities when one is given. */
export function deliveryDefaults(ctx: Ctx, args: { customer_id: number; invoice_id: number }) {
  const blank = {
    customer_id: args.customer_id || ('' as const),
    note_date: today(),
    subject: '',
    intro: getSetting(ctx.db, 'default_intro_delivery'),
    notes: '',
    invoice_id: 0,
    formItems: [{ ...BLANK_UNPRICED_ROW }] as UnpricedFormItem[],
  };
  if (args.invoice_id === 0) return blank;
  const invoice = loadInvoice(ctx.db, args.invoice_id);
  if (!invoice) throw new AppError('Rechnung nicht gefunden.');
  return {
    ...blank,
    customer_id: invoice.customer_id,
    subject: invoice.subject,
    invoice_id: invoice.id,
    formItems: unpricedFormItems(
      loadItems(ctx.db, invoice.id)
        .filter((it) => delivered(it, invoice.doc_type === 'credit' ? -1 : 1))
        .map((it) => ({ ...it, quantity: Math.abs(it.quantity) })),
    ),
  };
}

export function deliverySave(ctx: Ctx, rec: DeliveryInput): { id: number; number: string } {
  return saveDocument(ctx, DELIVERY, rec);
}

export function deliveryDelete(ctx: Ctx, { id: noteId }: { id: number }): true {
  return deleteDocument(ctx, DELIVERY, noteId);
}

export const actions = [
  action({ name: 'deliveries.list', requires: [['deliveries', 'r']], writes: false, args: { q: text }, handler: deliveryList }),
  action({ name: 'deliveries.get', requires: [['deliveries', 'r']], writes: false, args: { id }, handler: deliveryGet }),
  action({
    name: 'deliveries.defaults',
    requires: [['deliveries', 'w']],
    writes: false,
    args: { customer_id: id, invoice_id: id },
    handler: deliveryDefaults,
  }),
  action({ name: 'deliveries.save', requires: [['deliveries', 'w']], writes: true, args: DELIVERY_FIELDS, handler: deliverySave }),
  action({ name: 'deliveries.delete', requires: [['deliveries', 'w']], writes: true, args: { id }, handler: deliveryDelete }),
] as const;
