import { today } from '../domain/dates';
import { AppError } from '../errors/index';
import { idOf } from './args';
import { validEmail } from './company';
import type { ActionDef, Args, Ctx } from './context';
import { customerName } from '../domain/address';
import { nowTs } from '../domain/dates';
import { displayStatus, STATUS_LABEL, type StatusFields } from './invoices';
import { can } from './rights';
import { fieldSql, readFields, type TextField } from './record_fields';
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

/** An incoming document assigned to the customer, as its detail lists it. */
export interface AssignedCost {
  id: number;
  invoice_number: string;
  invoice_date: string;
  gross_amount: number;
  doc_type: string;
  supplier_name: string | null;
}

type CustomerField = Exclude<keyof CustomerRow, 'id' | 'created_at'>;

/** Editable fields in the order they are validated, with their label, limit and kind. */
const FIELDS: readonly TextField<CustomerField>[] = [
  { key: 'company', label: 'Firma', max: 190 },
  { key: 'contact_person', label: 'Ansprechpartner', max: 190 },
  { key: 'firstname', label: 'Vorname', max: 120 },
  { key: 'lastname', label: 'Nachname', max: 120 },
  { key: 'street', label: 'Straße', max: 190 },
  { key: 'zip', label: 'PLZ', max: 20 },
  { key: 'city', label: 'Ort', max: 120 },
  { key: 'phone', label: 'Telefon', max: 60 },
  { key: 'email', label: 'E-Mail', max: 190 },
  { key: 'leitweg_id', label: 'Leitweg-ID', max: 60 },
  { key: 'notes', label: 'Notizen', max: 2000, multiline: true },
];

const SQL = fieldSql('customers', FIELDS);

const NOT_FOUND = 'Kunde nicht gefunden.';

export function loadCustomer(ctx: Ctx, id: number): CustomerRow | undefined {
  return ctx.db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [id]);
}

export function listCustomers(ctx: Ctx, args: Args): (CustomerRow & { invoice_count: number; name: string })[] {
  const rows = ctx.db.all<CustomerRow & { invoice_count: number }>(
    `SELECT c.*, (SELECT COUNT(*) FROM invoices i WHERE i.customer_id = c.id) AS invoice_count
       FROM customers c
      WHERE c.company LIKE ? ESCAPE '\\' OR c.firstname LIKE ? ESCAPE '\\' OR c.lastname LIKE ? ESCAPE '\\'
         OR c.city LIKE ? ESCAPE '\\' OR c.email LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\'
      ORDER BY lower(CASE WHEN c.company <> '' THEN c.company ELSE c.lastname END), c.id
      LIMIT 2000`,
    Array<string>(6).fill(containsPattern(args.q)),
  );
  return rows.map((r) => ({ ...r, name: customerName(r) }));
}

export function customerOptions(ctx: Ctx): { id: number; name: string; city: string }[] {
  return listCustomers(ctx, {}).map(({ id, name, city }) => ({ id, name, city }));
}

/** The customer's invoices, newest first; the customer right alone does not open them. */
function customerInvoices(ctx: Ctx, id: number) {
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

export function getCustomer(ctx: Ctx, args: Args) {
  const id = idOf(args.id);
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

function parseCustomer(args: Args): Record<CustomerField, string> {
  const values = readFields(args, FIELDS);
  if (values.company === '' && values.lastname === '') throw new AppError('Bitte Firma oder Nachname angeben.');
  if (values.email !== '' && !validEmail(values.email)) throw new AppError('Bitte eine gültige E-Mail-Adresse eintragen.');
  return values;
}

export function saveCustomer(ctx: Ctx, args: Args): number {
  const id = idOf(args.id);
  const values = parseCustomer(args);
  const columns = FIELDS.map((f) => values[f.key]);
  const name = customerName(values);
  return ctx.db.tx(() => {
    if (id > 0) {
      if (!loadCustomer(ctx, id)) throw new AppError(NOT_FOUND);
      ctx.db.run(SQL.update, [...columns, id]);
      ctx.audit('customer_updated', name);
      return id;
    }
    const created = ctx.db.run(SQL.insert, [...columns, nowTs()]);
    ctx.audit('customer_created', name);
    return created.id;
  });
}

export function deleteCustomer(ctx: Ctx, args: Args): true {
  const id = idOf(args.id);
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
  { name: 'customers.list', requires: [['customers', 'r']], handler: listCustomers },
  { name: 'customers.get', requires: [['customers', 'r']], handler: getCustomer },
  { name: 'customers.save', requires: [['customers', 'w']], handler: saveCustomer },
  { name: 'customers.delete', requires: [['customers', 'w']], handler: deleteCustomer },
  { name: 'customers.options', requires: 'signedIn', handler: customerOptions },
] as const satisfies readonly ActionDef[];
