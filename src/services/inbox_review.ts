import { customerName } from '../domain/address';
import { nowTs, parseDateInput, today } from '../domain/dates';
import { vatOfGross } from '../domain/gross_vat';
import { parseMoney } from '../domain/money';
import { vatOf } from '../domain/calc';
import { multiLine, singleLine } from '../domain/text_fields';
import { AppError } from '../errors/index';
import { type Field, flag, id, idOf, list, optional, raw, record, text } from './args';
import { action, type Ctx } from './context';
import { MUTABLE_SELECT, type MutableColumns, type StoredRecord, writeRecord } from './inbox_history';
import type { ArchivedVat } from './inbox_import';
import { saveSupplier } from './suppliers';

const NOT_FOUND = 'Beleg nicht gefunden.';
const MAX_REMOVE = 500;
const MAX_OPTIONS = 300;

export interface TaxRowInput {
  rate: string;
  net: string;
  gross: string;
}

function readRate(typed: string): number {
  const t = typed.trim().replace(',', '.');
  const rate = t === '' ? 0 : Number(t);
  if (!Number.isFinite(rate) || rate < 0 || rate > 30) throw new AppError('Bitte einen gültigen Steuersatz (0 bis 30 %) wählen.');
  return Math.round(rate * 100) / 100;
}

/** Tax rows as typed (net or gross per rate) → stored rows; the net wins when both are given. */
export function taxRows(rows: readonly TaxRowInput[]): ArchivedVat[] {
  const out: ArchivedVat[] = [];
  for (const row of rows) {
    const rate = readRate(row.rate);
    const net = row.net.trim();
    const gross = row.gross.trim();
    if (net === '' && gross === '') continue;
    let basis: number;
    let vat: number;
    if (net !== '') {
      basis = parseMoney(net, 'Nettobetrag');
      vat = vatOf(basis, rate);
    } else {
      const g = parseMoney(gross, 'Bruttobetrag');
      vat = vatOfGross(g, rate);
      basis = g - vat;
    }
    if (basis < 0) throw new AppError('Beträge bitte positiv eintragen (bei Gutschriften die Art „Gutschrift“ wählen).');
    if (out.some((r) => r.rate === rate)) throw new AppError(`Der Steuersatz ${rate} % kommt mehrfach vor. Bitte zusammenfassen.`);
    out.push({ rate, basis, vat });
  }
  return out;
}

/** An assignment: `undefined` keeps it, `null` removes it, a number sets it. */
type Assignment = number | null | undefined;

/** Supplier id: absent or empty text keeps the supplier; 0 or anything that is no id removes it. */
const supplierRef: Field<Assignment, number | string> = (v) => (v === undefined || v === '' ? undefined : idOf(v) || null);

/** Customer or own invoice: absent keeps it; empty text, 0 or anything that is no id removes it. */
const assignmentRef: Field<Assignment, number | string> = (v) => (v === undefined ? undefined : idOf(v) || null);

export const SAVE_FIELDS = {
  id,
  supplier_id: supplierRef,
  new_supplier: text,
  customer_id: assignmentRef,
  outgoing_invoice_id: assignmentRef,
  category: optional(text),
  note: optional(text),
  due_date: optional(text),
  invoice_number: optional(text),
  invoice_date: optional(text),
  doc_type: optional(text),
  tax_rows: optional(list(record({ rate: text, net: text, gross: text }))),
  checked: flag,
};

export interface SaveInput {
  id: number;
  supplier_id?: Assignment;
  new_supplier?: string;
  customer_id?: Assignment;
  outgoing_invoice_id?: Assignment;
  category?: string | undefined;
  note?: string | undefined;
  due_date?: string | undefined;
  invoice_number?: string | undefined;
  invoice_date?: string | undefined;
  doc_type?: string | undefined;
  tax_rows?: TaxRowInput[] | undefined;
  checked?: boolean;
}

function load(ctx: Ctx, recordId: number): StoredRecord {
  const row = ctx.db.get<StoredRecord>(MUTABLE_SELECT, [recordId]);
  if (!row) throw new AppError(NOT_FOUND);
  return row;
}

const labelOf = (r: { invoice_number: string; filename: string }) => r.invoice_number || r.filename;

function exists(ctx: Ctx, sql: string, value: number): boolean {
  return ctx.db.val(sql, [value]) !== undefined;
}

function assigned(ctx: Ctx, value: Assignment, current: number | null, sql: string, missing: string): number | null {
  if (value === undefined) return current;
  if (value !== null && !exists(ctx, sql, value)) throw new AppError(missing);
  return value;
}

function storedVat(json: string): ArchivedVat[] {
  try {
    const rows: unknown = JSON.parse(json);
    return Array.isArray(rows) ? (rows as ArchivedVat[]) : [];
  } catch {
    return [];
  }
}

export function save(ctx: Ctx, input: SaveInput): number {
  return ctx.db.tx(() => {
    const before = load(ctx, input.id);
    const after: MutableColumns = { ...before };
    const newSupplier = (input.new_supplier ?? '').trim();
    after.supplier_id = newSupplier
      ? saveSupplier(ctx, { company: newSupplier })
      : assigned(ctx, input.supplier_id, before.supplier_id, 'SELECT 1 FROM suppliers WHERE id = ?', 'Lieferant nicht gefunden.');
    after.customer_id = assigned(
      ctx,
      input.customer_id,
      before.customer_id,
      'SELECT 1 FROM customers WHERE id = ?',
      'Kunde nicht gefunden.',
    );
    after.outgoing_invoice_id = assigned(
      ctx,
      input.outgoing_invoice_id,
      before.outgoing_invoice_id,
      'SELECT 1 FROM invoices WHERE id = ?',
      'Die Ausgangsrechnung wurde nicht gefunden.',
    );
    after.category = singleLine(input.category ?? before.category, 60, 'Kategorie');
    after.note = multiLine(input.note ?? before.note, 2000, 'Notiz');
    if (input.due_date !== undefined) {
      const due = input.due_date.trim();
      const parsed = due === '' ? '' : parseDateInput(due);
      if (parsed === null) throw new AppError('Bitte ein gültiges Fälligkeitsdatum eintragen.');
      after.due_date = parsed;
    }
    if (before.kind === 'document') {
      after.invoice_number = singleLine(input.invoice_number ?? before.invoice_number, 60, 'Rechnungsnummer');
      const date = (input.invoice_date ?? '').trim();
      if (date !== '') {
        const parsed = parseDateInput(date);
        if (parsed === null) throw new AppError('Bitte ein gültiges Rechnungsdatum eintragen.');
        after.invoice_date = parsed;
      }
      const vat = input.tax_rows === undefined ? storedVat(before.vat_json) : taxRows(input.tax_rows);
      after.net_amount = vat.reduce((s, r) => s + r.basis, 0);
      after.vat_amount = vat.reduce((s, r) => s + r.vat, 0);
      after.gross_amount = after.net_amount + after.vat_amount;
      after.vat_json = JSON.stringify(vat);
      if (input.doc_type === 'invoice' || input.doc_type === 'credit') after.doc_type = input.doc_type;
    }
    if (input.checked) {
      const missing = [
        after.supplier_id === null && 'Lieferant',
        after.invoice_date === '' && 'Rechnungsdatum',
        !(after.gross_amount > 0) && 'Betrag',
      ].filter((m): m is string => m !== false);
      if (missing.length > 0) throw new AppError(`Zum Bestätigen fehlen noch: ${missing.join(', ')}.`);
      after.review = 'checked';
    }
    writeRecord(ctx, before, after);
    ctx.audit(input.checked ? 'inbox_checked' : 'inbox_updated', (after.invoice_number || before.filename).slice(0, 200));
    return before.id;
  });
}

export function markPaid(ctx: Ctx, { id: recordId, paid_date }: { id: number; paid_date: string }): true {
  const typed = paid_date.trim();
  const date = typed === '' ? today() : parseDateInput(typed);
  return ctx.db.tx(() => {
    const before = load(ctx, recordId);
    if (before.status === 'cancelled') throw new AppError('Stornierte Belege können nicht als bezahlt markiert werden.');
    if (date === null) throw new AppError('Bitte ein gültiges Zahldatum eintragen.');
    writeRecord(ctx, before, { ...before, status: 'paid', paid_date: date });
    ctx.audit('inbox_paid', labelOf(before));
    return true;
  });
}

export function reopen(ctx: Ctx, { id: recordId }: { id: number }): true {
  return ctx.db.tx(() => {
    const before = load(ctx, recordId);
    writeRecord(ctx, before, { ...before, status: 'open', paid_date: null, cancelled_at: null, cancel_reason: '' });
    ctx.audit('inbox_reopened', labelOf(before));
    return true;
  });
}

export function cancel(ctx: Ctx, { id: recordId, reason }: { id: number; reason: string }): true {
  return ctx.db.tx(() => {
    const before = load(ctx, recordId);
    const why = singleLine(reason, 300, 'Grund');
    if (why === '') throw new AppError('Bitte einen Grund angeben (z. B. „Fehlerhaft importiert“ oder „Rechnung wurde storniert“).');
    writeRecord(ctx, before, { ...before, status: 'cancelled', cancelled_at: nowTs(), cancel_reason: why });
    ctx.audit('inbox_cancelled', `${labelOf(before)}: ${why}`.slice(0, 300));
    return true;
  });
}

/** One id or a list of them: positive ids only, first occurrence wins. */
export function idsOf(value: unknown): number[] {
  const values = Array.isArray(value) ? value : [value];
  return [...new Set(values.map(idOf).filter((n) => n > 0))];
}

export function remove(ctx: Ctx, { ids: sent }: { ids: unknown }): { deleted: number; kept: string[] } {
  const ids = idsOf(sent);
  if (ids.length === 0) throw new AppError('Bitte mindestens einen Beleg auswählen.');
  if (ids.length > MAX_REMOVE) throw new AppError('Bitte höchstens 500 Belege auf einmal löschen.');
  return ctx.db.tx(() => {
    let deleted = 0;
    const kept: string[] = [];
    for (const recordId of ids) {
      const row = ctx.db.get<{ review: string; invoice_number: string; filename: string }>(
        'SELECT review, invoice_number, filename FROM inbox_invoices WHERE id = ?',
        [recordId],
      );
      if (!row) continue;
      if (row.review !== 'new') {
        kept.push(labelOf(row));
        continue;
      }
      ctx.db.run('DELETE FROM inbox_files WHERE inbox_id = ?', [recordId]);
      ctx.db.run('DELETE FROM inbox_invoices WHERE id = ?', [recordId]);
      ctx.audit('inbox_deleted', `${labelOf(row)} (ungeprüft)`.slice(0, 300));
      deleted++;
    }
    if (deleted === 0 && kept.length > 0) {
      throw new AppError('Bestätigte Belege können nicht gelöscht werden. Nutzen Sie „Stornieren“ mit Begründung.');
    }
    return { deleted, kept };
  });
}

export interface InvoiceOption {
  id: number;
  label: string;
}

export function invoiceOptions(ctx: Ctx, { customer_id }: { customer_id: number }): InvoiceOption[] {
  const rows = ctx.db.all<{ id: number; invoice_number: string; subject: string; company: string; firstname: string; lastname: string }>(
    `SELECT i.id, i.invoice_number, i.subject, c.company, c.firstname, c.lastname
       FROM invoices i JOIN customers c ON c.id = i.customer_id
      WHERE i.finalized_at IS NOT NULL AND i.doc_type = 'invoice' AND (?1 = 0 OR i.customer_id = ?1)
      ORDER BY i.invoice_date DESC, i.id DESC LIMIT ${MAX_OPTIONS}`,
    [customer_id],
  );
  return rows.map((r) => ({
    id: r.id,
    label: `${r.invoice_number} · ${customerName(r)}${r.subject ? ` · ${r.subject.slice(0, 40)}` : ''}`,
  }));
}

export const actions = [
  action({ name: 'inbox.save', requires: [['inbox', 'w']], writes: true, args: SAVE_FIELDS, handler: save }),
  action({ name: 'inbox.markPaid', requires: [['inbox', 'w']], writes: true, args: { id, paid_date: text }, handler: markPaid }),
  action({ name: 'inbox.reopen', requires: [['inbox', 'w']], writes: true, args: { id }, handler: reopen }),
  action({ name: 'inbox.cancel', requires: [['inbox', 'w']], writes: true, args: { id, reason: text }, handler: cancel }),
  action({ name: 'inbox.remove', requires: [['inbox', 'w']], writes: true, args: { ids: raw }, handler: remove }),
  action({ name: 'inbox.invoiceOptions', requires: [['inbox', 'r']], writes: false, args: { customer_id: id }, handler: invoiceOptions }),
] as const;
