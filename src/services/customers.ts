import { today } from '../domain/dates';
import { AppError } from '../errors/index';
import { id, text } from './args';
import { validEmail } from './company';
import { action, type Ctx } from './context';
import { customerName } from '../domain/address';
import { displayStatus, type InvoiceState, STATUS_LABEL, type StatusFields } from '../domain/sales';
import { can } from './rights';
import { type RecordInput, type RecordValues, recordTable, type TextColumn } from './record_fields';
import { containsPattern } from './text_search';

export interface CustomerRow {
  id: number;
  company: string;
  contact_person: string;
  firstname: string;
  lastname: string;
  street: string;
  zip: string;
  city: string;
  phone: string;
  email: string;
  leitweg_id: string;
  notes: string;
  created_at: string;
}

export interface CustomerListRow extends CustomerRow {
  invoice_count: number;
  name: string;
}

export interface CustomerOption {
  id: number;
  name: string;
  city: string;
}

/** One of the customer's invoices, as its detail lists it. */
export interface CustomerInvoice extends StatusFields {
  id: number;
  invoice_number: string;
  invoice_date: string;
  gross_amount: number;
  state: InvoiceState;
  label: string;
}

/** An incoming document assigned to the customer, as its detail lists it. */
export interface AssignedCost {
  id: number;
  invoice_number: string;
  invoice_date: string;
  gross_amount: number;
  doc_type: string;
  supplier_name: string | null;
}

/** Editable columns in the order they are validated, with their label, limit and kind. */
const COLUMNS = {
  company: { label: 'Firma', max: 190 },
  contact_person: { label: 'Ansprechpartner', max: 190 },
  firstname: { label: 'Vorname', max: 120 },
  lastname: { label: 'Nachname', max: 120 },
  street: { label: 'Straße', max: 190 },
  zip: { label: 'PLZ', max: 20 },
  city: { label: 'Ort', max: 120 },
  phone: { label: 'Telefon', max: 60 },
  email: { label: 'E-Mail', max: 190 },
  leitweg_id: { label: 'Leitweg-ID', max: 60 },
  notes: { label: 'Notizen', max: 2000, multiline: true },
} as const satisfies Record<Exclude<keyof CustomerRow, 'id' | 'created_at'>, TextColumn>;

const TABLE = recordTable('customers', COLUMNS);

export type CustomerInput = RecordInput<typeof COLUMNS>;

const NOT_FOUND = 'Kunde nicht gefunden.';

/** The customer with its invoices (none without the invoice right) and incoming costs (null without the inbox right). */
export interface CustomerDetail extends CustomerRow {
  name: string;
  invoices: CustomerInvoice[];
  costs: AssignedCost[] | null;
}

export function loadCustomer(ctx: Ctx, id: number): CustomerRow | undefined {
  return ctx.db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [id]);
}

export function listCustomers(ctx: Ctx, { q }: { q: string }): CustomerListRow[] {
  const rows = ctx.db.all<CustomerRow & { invoice_count: number }>(
    `SELECT c.*, (SELECT COUNT(*) FROM invoices i WHERE i.customer_id = c.id) AS invoice_count
       FROM customers c
      WHERE c.company LIKE ? ESCAPE '\\' OR c.firstname LIKE ? ESCAPE '\\' OR c.lastname LIKE ? ESCAPE '\\'
         OR c.city LIKE ? ESCAPE '\\' OR c.email LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\'
      ORDER BY lower(CASE WHEN c.company <> '' THEN c.company ELSE c.lastname END), c.id
      LIMIT 2000`,
    Array<string>(6).fill(containsPattern(q)),
  );
  return rows.map((r) => ({ ...r, name: customerName(r) }));
}

export function customerOptions(ctx: Ctx): CustomerOption[] {
  return listCustomers(ctx, { q: '' }).map(({ id, name, city }) => ({ id, name, city }));
}

/** The customer's invoices, newest first; the customer right alone does not open them. */
function customerInvoices(ctx: Ctx, id: number): CustomerInvoice[] {
  if (!can(ctx.user, 'invoices', 'r')) return [];
  const todayDate = today();
  return ctx.db
    .all<StatusFields & { id: number; invoice_number: string; invoice_date: string; gross_amount: number }>(
      `SELECT id, invoice_number, invoice_date, gross_amount, status, doc_type, finalized_at, due_date
         FROM invoices WHERE customer_id = ? ORDER BY invoice_date DESC, id DESC LIMIT 200`,
      [id],
    )
    .map((r) => {
      const state = displayStatus(r, todayDate);
      return { ...r, state, label: STATUS_LABEL[state] };
    });
}

export function getCustomer(ctx: Ctx, { id }: { id: number }): CustomerDetail {
  const customer = loadCustomer(ctx, id);
  if (!customer) throw new AppError(NOT_FOUND);
  const invoices = customerInvoices(ctx, id);
  const costs = can(ctx.user, 'inbox', 'r')
    ? ctx.db.all<AssignedCost>(
        `SELECT b.id, b.invoice_number, b.invoice_date, b.gross_amount, b.doc_type, s.company AS supplier_name
           FROM inbox_invoices b LEFT JOIN suppliers s ON s.id = b.supplier_id
          WHERE b.customer_id = ? AND b.status <> 'cancelled'
          ORDER BY b.invoice_date DESC, b.id DESC LIMIT 100`,
        [id],
      )
    : null;
  return { ...customer, name: customerName(customer), invoices, costs };
}

function checkedCustomer(input: CustomerInput): RecordValues<typeof COLUMNS> {
  const values = TABLE.read(input);
  if (values.company === '' && values.lastname === '') throw new AppError('Bitte Firma oder Nachname angeben.');
  if (values.email !== '' && !validEmail(values.email)) throw new AppError('Bitte eine gültige E-Mail-Adresse eintragen.');
  return values;
}

export function saveCustomer(ctx: Ctx, input: CustomerInput): number {
  const { id = 0 } = input;
  const values = checkedCustomer(input);
  const name = customerName(values);
  return ctx.db.tx(() => {
    if (id > 0) {
      if (!loadCustomer(ctx, id)) throw new AppError(NOT_FOUND);
      TABLE.update(ctx.db, id, values);
      ctx.audit('customer_updated', name);
      return id;
    }
    const created = TABLE.insert(ctx.db, values);
    ctx.audit('customer_created', name);
    return created;
  });
}

export function deleteCustomer(ctx: Ctx, { id }: { id: number }): true {
  return ctx.db.tx(() => {
    const customer = loadCustomer(ctx, id);
    if (!customer) return true;
    const documents = ctx.db.val<number>(
      `SELECT (SELECT COUNT(*) FROM invoices WHERE customer_id = ?) + (SELECT COUNT(*) FROM offers WHERE customer_id = ?)
            + (SELECT COUNT(*) FROM delivery_notes WHERE customer_id = ?)`,
      [id, id, id],
    );
    if (documents) {
      throw new AppError('Dieser Kunde hat Belege (Rechnungen, Angebote oder Lieferscheine) und kann nicht gelöscht werden.');
    }
    ctx.db.run('DELETE FROM customers WHERE id = ?', [id]);
    ctx.audit('customer_deleted', customerName(customer));
    return true;
  });
}

export const actions = [
  action({ name: 'customers.list', requires: [['customers', 'r']], writes: false, args: { q: text }, handler: listCustomers }),
  action({ name: 'customers.get', requires: [['customers', 'r']], writes: false, args: { id }, handler: getCustomer }),
  action({ name: 'customers.save', requires: [['customers', 'w']], writes: true, args: TABLE.args, handler: saveCustomer }),
  action({ name: 'customers.delete', requires: [['customers', 'w']], writes: true, args: { id }, handler: deleteCustomer }),
  action({ name: 'customers.options', requires: 'signedIn', writes: false, args: {}, handler: customerOptions }),
] as const;
