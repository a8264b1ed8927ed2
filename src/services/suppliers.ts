import { AppError } from '../errors/index';
import type { Party } from '../domain/einvoice_in/index';
import { id, text } from './args';
import { validEmail } from '../domain/mail_text';
import { action, type Ctx } from './context';
import { OPTIONS_SHOWN } from './customers';
import { type RecordInput, type RecordValues, recordTable, type TextColumn } from './record_fields';
import { containsPattern } from './text_search';

export interface SupplierRow {
  id: number;
  company: string;
  street: string;
  zip: string;
  city: string;
  vat_id: string;
  tax_number: string;
  iban: string;
  email: string;
  phone: string;
  notes: string;
  created_at: string;
}

export interface SupplierListRow extends SupplierRow {
  doc_count: number;
}

/** An archive record of the supplier, as its detail lists it. */
export interface SupplierDoc {
  id: number;
  invoice_number: string;
  invoice_date: string;
  gross_amount: number;
  status: string;
  doc_type: string;
}

export interface SupplierDetail extends SupplierRow {
  docs: SupplierDoc[];
}

const squeeze = (s: string) => s.replace(/\s+/g, '').toUpperCase();

/** Editable columns in validation order. */
const COLUMNS = {
  company: { label: 'Firma', max: 190 },
  street: { label: 'Straße', max: 190 },
  zip: { label: 'PLZ', max: 20 },
  city: { label: 'Ort', max: 120 },
  vat_id: { label: 'USt-IdNr.', max: 30, after: squeeze },
  tax_number: { label: 'Steuernummer', max: 30 },
  iban: { label: 'IBAN', max: 40, after: squeeze },
  email: { label: 'E-Mail', max: 190 },
  phone: { label: 'Telefon', max: 60 },
  notes: { label: 'Notizen', max: 2000, multiline: true },
} as const satisfies Record<Exclude<keyof SupplierRow, 'id' | 'created_at'>, TextColumn>;

const TABLE = recordTable('suppliers', COLUMNS);

export type SupplierInput = RecordInput<typeof COLUMNS>;
type SupplierValues = RecordValues<typeof COLUMNS>;

const NOT_FOUND = 'Lieferant nicht gefunden.';
const AUTO_NOTE = 'Automatisch aus Eingangsrechnung angelegt.';

function loadSupplier(ctx: Ctx, id: number): SupplierRow | undefined {
  return ctx.db.get<SupplierRow>('SELECT * FROM suppliers WHERE id = ?', [id]);
}

export function listSuppliers(ctx: Ctx, { q }: { q: string }): SupplierListRow[] {
  return ctx.db.all<SupplierListRow>(
    `SELECT s.*, (SELECT COUNT(*) FROM inbox_invoices b WHERE b.supplier_id = s.id) AS doc_count
       FROM suppliers s
      WHERE s.company LIKE ?1 ESCAPE '\\' OR s.city LIKE ?1 ESCAPE '\\' OR s.vat_id LIKE ?1 ESCAPE '\\'
         OR s.iban LIKE ?1 ESCAPE '\\'
      ORDER BY lower(s.company), s.id
      LIMIT 2000`,
    [containsPattern(q)],
  );
}

/** A supplier as a choice list shows it. */
export interface SupplierOption {
  id: number;
  name: string;
  city: string;
}

/**
 * The suppliers a choice list offers: those matching `q` by name or city, at most `OPTIONS_SHOWN`, and the
 * supplier `id` already chosen even when the search does not find it; `more` tells that further ones exist.
 */
export function supplierChoices(ctx: Ctx, { q, id }: { q: string; id: number }): { options: SupplierOption[]; more: boolean } {
  const found = ctx.db.all<SupplierOption>(
    `SELECT id, company AS name, city FROM suppliers
      WHERE company LIKE ?1 ESCAPE '\\' OR city LIKE ?1 ESCAPE '\\'
      ORDER BY lower(company), id LIMIT ?2`,
    [containsPattern(q), OPTIONS_SHOWN + 1],
  );
  const shown = found.slice(0, OPTIONS_SHOWN);
  const chosen =
    id > 0 && !shown.some((s) => s.id === id)
      ? ctx.db.get<SupplierOption>('SELECT id, company AS name, city FROM suppliers WHERE id = ?', [id])
      : undefined;
  return { options: [...(chosen ? [chosen] : []), ...shown], more: found.length > shown.length };
}

export function getSupplier(ctx: Ctx, { id }: { id: number }): SupplierDetail {
  const supplier = loadSupplier(ctx, id);
  if (!supplier) throw new AppError(NOT_FOUND);
  const docs = ctx.db.all<SupplierDoc>(
    `SELECT id, invoice_number, invoice_date, gross_amount, status, doc_type
       FROM inbox_invoices WHERE supplier_id = ? ORDER BY invoice_date DESC, id DESC LIMIT 200`,
    [id],
  );
  return { ...supplier, docs };
}

function checkedSupplier(input: SupplierInput): SupplierValues {
  const values = TABLE.read(input);
  if (values.company === '') throw new AppError('Bitte den Namen des Lieferanten angeben.');
  if (values.email !== '' && !validEmail(values.email)) throw new AppError('Bitte eine gültige E-Mail-Adresse eintragen.');
  return values;
}

export function saveSupplier(ctx: Ctx, input: SupplierInput): number {
  const { id = 0 } = input;
  const values = checkedSupplier(input);
  return ctx.db.tx(() => {
    if (id > 0) {
      if (!loadSupplier(ctx, id)) throw new AppError(NOT_FOUND);
      TABLE.update(ctx.db, id, values);
      ctx.audit('supplier_updated', values.company);
      return id;
    }
    const created = TABLE.insert(ctx.db, values);
    ctx.audit('supplier_created', values.company);
    return created;
  });
}

export function deleteSupplier(ctx: Ctx, { id }: { id: number }): true {
  return ctx.db.tx(() => {
    if (ctx.db.val('SELECT 1 FROM inbox_invoices WHERE supplier_id = ? LIMIT 1', [id])) {
      throw new AppError('Dieser Lieferant hat archivierte Belege und kann nicht gelöscht werden.');
    }
    const supplier = loadSupplier(ctx, id);
    if (!supplier) return true;
    ctx.db.run('DELETE FROM suppliers WHERE id = ?', [id]);
    ctx.audit('supplier_deleted', supplier.company);
    return true;
  });
}

/** Master data an e-invoice may fill in on a known supplier; nothing already there is replaced. */
const COMPLETABLE = ['vat_id', 'iban', 'street', 'zip', 'city', 'email'] as const;

function findMatch(ctx: Ctx, seller: Party): SupplierRow | undefined {
  if (seller.vat_id !== '') {
    const byVat = ctx.db.get<SupplierRow>('SELECT * FROM suppliers WHERE vat_id = ? ORDER BY id LIMIT 1', [seller.vat_id]);
    if (byVat) return byVat;
  }
  if (seller.iban !== '') {
    const byIban = ctx.db.get<SupplierRow>('SELECT * FROM suppliers WHERE iban = ? ORDER BY id LIMIT 1', [seller.iban]);
    if (byIban) return byIban;
  }
  return ctx.db.get<SupplierRow>(`SELECT * FROM suppliers WHERE company = ? COLLATE NOCASE AND (? = '' OR zip = ?) ORDER BY id LIMIT 1`, [
    seller.name,
    seller.zip,
    seller.zip,
  ]);
}

/**
 * The supplier of an incoming e-invoice's seller: matched by VAT id, IBAN, or name and postcode, and
 * completed where its master data are empty; else created. None for a seller without name. Runs inside
 * the import's transaction.
 */
export function matchOrCreateSupplier(ctx: Ctx, seller: Party): number | null {
  if (seller.name === '') return null;
  return ctx.db.tx(() => {
    const match = findMatch(ctx, seller);
    if (match) {
      const filled = COMPLETABLE.filter((k) => match[k] === '' && seller[k] !== '');
      if (filled.length > 0) {
        ctx.db.run(`UPDATE suppliers SET ${filled.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
          ...filled.map((k) => seller[k]),
          match.id,
        ]);
        ctx.audit('supplier_updated', `${match.company} (ergänzt aus Eingangsrechnung)`);
      }
      return match.id;
    }
    const values: SupplierValues = {
      company: seller.name,
      street: seller.street,
      zip: seller.zip,
      city: seller.city,
      vat_id: seller.vat_id,
      tax_number: seller.tax_number,
      iban: seller.iban,
      email: seller.email,
      phone: '',
      notes: AUTO_NOTE,
    };
    const created = TABLE.insert(ctx.db, values);
    ctx.audit('supplier_created', `${seller.name} (automatisch)`);
    return created;
  });
}

export const actions = [
  action({ name: 'suppliers.list', requires: [['inbox', 'r']], writes: false, args: { q: text }, handler: listSuppliers }),
  action({ name: 'suppliers.choices', requires: [['inbox', 'r']], writes: false, args: { q: text, id }, handler: supplierChoices }),
  action({ name: 'suppliers.get', requires: [['inbox', 'r']], writes: false, args: { id }, handler: getSupplier }),
  action({ name: 'suppliers.save', requires: [['inbox', 'w']], writes: true, args: TABLE.args, handler: saveSupplier }),
  action({ name: 'suppliers.delete', requires: [['inbox', 'w']], writes: true, args: { id }, handler: deleteSupplier }),
] as const;
