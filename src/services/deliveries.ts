import type { DB } from '../db/db';
import { numToInput } from '../domain/money';
import { today } from '../domain/dates';
import { AppError } from '../errors/index';
import { idOf } from './args';
import type { ActionDef, Args, Ctx } from './context';
import { loadCustomer } from './customers';
import { buildAddress, customerName } from '../domain/address';
import { dateOrThrow } from '../domain/text_fields';
import { docTexts } from './sales_docs';
import { nowTs } from '../domain/dates';
import { parseItems } from '../domain/items';
import { prefixOf } from './number_series';
import type { UnpricedItem } from '../domain/items';
import { loadInvoice, loadItems } from './invoices';
import { recentMails, requireCustomer, seriesNumber } from './sales_docs';
import type { JoinedCustomer } from './sales_docs';
import { containsPattern, queryText } from './text_search';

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

/** A delivery item as the form sends and receives it: no prices. */
export interface DeliveryFormItem {
  description: string;
  quantity: string;
  unit: string;
}

const NOT_FOUND = 'Lieferschein nicht gefunden.';

function loadNote(db: DB, id: number): DeliveryRow | undefined {
  return db.get<DeliveryRow>('SELECT * FROM delivery_notes WHERE id = ?', [id]);
}

function loadNoteItems(db: DB, noteId: number): DeliveryItemRow[] {
  return db.all<DeliveryItemRow>('SELECT * FROM delivery_items WHERE note_id = ? ORDER BY position, id', [noteId]);
}

export function deliveryFormItems(items: readonly UnpricedItem[]): DeliveryFormItem[] {
  return items.map((it) => ({ description: it.description, quantity: numToInput(it.quantity), unit: it.unit }));
}

type DeliveryListRow = Pick<DeliveryRow, 'id' | 'note_number' | 'note_date' | 'subject'> & JoinedCustomer;

const DELIVERY_SEARCH =
  " WHERE d.note_number LIKE ? ESCAPE '\\' OR c.company LIKE ? ESCAPE '\\' OR c.lastname LIKE ? ESCAPE '\\'" +
  " OR d.subject LIKE ? ESCAPE '\\'";

export function deliveryList(ctx: Ctx, args: Args) {
  const q = queryText(args.q);
  const rows = ctx.db.all<DeliveryListRow>(
    `SELECT d.id, d.note_number, d.note_date, d.subject, c.company, c.firstname, c.lastname
       FROM delivery_notes d LEFT JOIN customers c ON c.id = d.customer_id` +
      (q !== '' ? DELIVERY_SEARCH : '') +
      ' ORDER BY d.note_date DESC, d.id DESC LIMIT 500',
    q !== '' ? Array<string>(4).fill(containsPattern(q)) : [],
  );
  return rows.map((r) => ({ ...r, customer: customerName(r) }));
}

export function deliveryGet(ctx: Ctx, args: Args) {
  const db = ctx.db;
  const note = loadNote(db, idOf(args.id));
  if (!note) throw new AppError(NOT_FOUND);
  const customerData = loadCustomer(ctx, note.customer_id) ?? null;
  const items = loadNoteItems(db, note.id);
  const invoice =
    note.invoice_id === null
      ? null
      : (db.get<{ id: number; number: string }>('SELECT id, invoice_number AS number FROM invoices WHERE id = ?', [
          note.invoice_id,
        ]) ?? null);
  return {
    ...note,
    customer: customerData ? customerName(customerData) : '',
    customerData,
    items,
    formItems: deliveryFormItems(items),
    invoice,
    mails: recentMails(db, 'delivery', note.id),
  };
}

/** A new note's form; prefilled from an invoice (of any state) with positive quantities when one is given. */
export function deliveryDefaults(ctx: Ctx, args: Args) {
  const blank = {
    customer_id: idOf(args.customer_id) || ('' as const),
    note_date: today(),
    subject: '',
    intro: '',
    notes: '',
    invoice_id: 0,
    formItems: [{ description: '', quantity: '1', unit: 'Stk.' }] as DeliveryFormItem[],
  };
  const invoiceId = idOf(args.invoice_id);
  if (invoiceId === 0) return blank;
  const invoice = loadInvoice(ctx.db, invoiceId);
  if (!invoice) throw new AppError('Rechnung nicht gefunden.');
  return {
    ...blank,
    customer_id: invoice.customer_id,
    subject: invoice.subject,
    invoice_id: invoice.id,
    formItems: deliveryFormItems(loadItems(ctx.db, invoice.id).map((it) => ({ ...it, quantity: Math.abs(it.quantity) }))),
  };
}

export function deliverySave(ctx: Ctx, rec: Args): { id: number; number: string } {
  const db = ctx.db;
  return db.tx(() => {
    const id = idOf(rec.id);
    const customer = requireCustomer(ctx, idOf(rec.customer_id));
    const noteDate = dateOrThrow(rec.note_date);
    const items = parseItems(rec.items, false, false);
    const { subject, intro, notes } = docTexts(rec);
    const prefix = prefixOf(db, 'delivery_prefix', 'LS-');
    const year = noteDate.slice(0, 4);
    const series = { table: 'delivery_notes', column: 'note_number' } as const;

    let noteId = id;
    let number: string;
    if (id > 0) {
      const existing = loadNote(db, id);
      if (!existing) throw new AppError(NOT_FOUND);
      number = seriesNumber(db, series, existing.note_number, prefix, year);
      // The invoice link is set on creation only.
      db.run(
        `UPDATE delivery_notes SET note_number = ?, customer_id = ?, customer_address = ?, note_date = ?, subject = ?,
           intro = ?, notes = ? WHERE id = ?`,
        [number, customer.id, buildAddress(customer), noteDate, subject, intro, notes, id],
      );
      db.run('DELETE FROM delivery_items WHERE note_id = ?', [id]);
    } else {
      const linked = loadInvoice(db, idOf(rec.invoice_id));
      number = seriesNumber(db, series, null, prefix, year);
      noteId = db.run(
        `INSERT INTO delivery_notes (note_number, customer_id, customer_address, note_date, subject, intro, notes,
           invoice_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [number, customer.id, buildAddress(customer), noteDate, subject, intro, notes, linked?.id ?? null, nowTs()],
      ).id;
    }
    items.forEach((it, i) => {
      db.run('INSERT INTO delivery_items (note_id, position, description, quantity, unit) VALUES (?, ?, ?, ?, ?)', [
        noteId,
        i + 1,
        it.description,
        it.quantity,
        it.unit,
      ]);
    });
    ctx.audit(id > 0 ? 'delivery_updated' : 'delivery_created', number);
    return { id: noteId, number };
  });
}

export function deliveryDelete(ctx: Ctx, args: Args): true {
  return ctx.db.tx(() => {
    const note = loadNote(ctx.db, idOf(args.id));
    if (!note) return true;
    ctx.db.run('DELETE FROM delivery_notes WHERE id = ?', [note.id]);
    ctx.audit('delivery_deleted', note.note_number);
    return true;
  });
}

export const actions = [
  { name: 'deliveries.list', requires: [['deliveries', 'r']], handler: deliveryList },
  { name: 'deliveries.get', requires: [['deliveries', 'r']], handler: deliveryGet },
  { name: 'deliveries.defaults', requires: [['deliveries', 'w']], handler: deliveryDefaults },
  { name: 'deliveries.save', requires: [['deliveries', 'w']], handler: deliverySave },
  { name: 'deliveries.delete', requires: [['deliveries', 'w']], handler: deliveryDelete },
] as const satisfies readonly ActionDef[];
