import { AppError } from '../errors/index';
import type { Party } from '../domain/einvoice_in/index';
import { idOf } from './args';
import { validEmail } from './company';
import type { ActionDef, Args, Ctx } from './context';
import { nowTs } from '../domain/dates';
import { fieldSql, readFields, type TextField } from './record_fields';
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

type SupplierField = Exclude<keyof SupplierRow, 'id' | 'created_at'>;

const squeeze = (s: string) => s.replace(/\s+/g, '').toUpperCase();

/** Editable fields in validation order. */
const FIELDS: readonly TextField<SupplierField>[] = [
  { key: 'company', label: 'Firma', max: 190 },
  { key: 'street', label: 'Straße', max: 190 },
  { key: 'zip', label: 'PLZ', max: 20 },
  { key: 'city', label: 'Ort', max: 120 },
  { key: 'vat_id', label: 'USt-IdNr.', max: 30, after: squeeze },
  { key: 'tax_number', label: 'Steuernummer', max: 30 },
  { key: 'iban', label: 'IBAN', max: 40, after: squeeze },
  { key: 'email', label: 'E-Mail', max: 190 },
  { key: 'phone', label: 'Telefon', max: 60 },
  { key: 'notes', label: 'Notizen', max: 2000, multiline: true },
];

const SQL = fieldSql('suppliers', FIELDS);
const NOT_FOUND = 'Lieferant nicht gefunden.';
const AUTO_NOTE = 'Automatisch aus Eingangsrechnung angelegt.';

function loadSupplier(ctx: Ctx, id: number): SupplierRow | undefined {
  return ctx.db.get<SupplierRow>('SELECT * FROM suppliers WHERE id = ?', [id]);
}

export function listSuppliers(ctx: Ctx, args: Args): (SupplierRow & { doc_count: number })[] {
  return ctx.db.all<SupplierRow & { doc_count: number }>(
    `SELECT s.*, (SELECT COUNT(*) FROM inbox_invoices b WHERE b.supplier_id = s.id) AS doc_count
       FROM suppliers s
      WHERE s.company LIKE ?1 ESCAPE '\\' OR s.city LIKE ?1 ESCAPE '\\' OR s.vat_id LIKE ?1 ESCAPE '\\'
         OR s.iban LIKE ?1 ESCAPE '\\'
      ORDER BY lower(s.company), s.id
      LIMIT 2000`,
    [containsPattern(args.q)],
  );
}

export function getSupplier(ctx: Ctx, args: Args) {
  const id = idOf(args.id);
  const supplier = loadSupplier(ctx, id);
  if (!supplier) throw new AppError(NOT_FOUND);
  const docs = ctx.db.all(
    `SELECT id, invoice_number, invoice_date, gross_amount, status, doc_type
       FROM inbox_invoices WHERE supplier_id = ? ORDER BY invoice_date DESC, id DESC LIMIT 200`,
    [id],
  );
  return { ...supplier, docs };
}

function parseSupplier(args: Args): Record<SupplierField, string> {
  const values = readFields(args, FIELDS);
  if (values.company === '') throw new AppError('Bitte den Namen des Lieferanten angeben.');
  if (values.email !== '' && !validEmail(values.email)) throw new AppError('Bitte eine gültige E-Mail-Adresse eintragen.');
  return values;
}

export function saveSupplier(ctx: Ctx, args: Args): number {
  const id = idOf(args.id);
  const values = parseSupplier(args);
  const columns = FIELDS.map((f) => values[f.key]);
  return ctx.db.tx(() => {
    if (id > 0) {
      if (!loadSupplier(ctx, id)) throw new AppError(NOT_FOUND);
      ctx.db.run(SQL.update, [...columns, id]);
      ctx.audit('supplier_updated', values.company);
      return id;
    }
    const created = ctx.db.run(SQL.insert, [...columns, nowTs()]);
    ctx.audit('supplier_created', values.company);
    return created.id;
  });
}

export function deleteSupplier(ctx: Ctx, args: Args): true {
  const id = idOf(args.id);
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
  return ctx.db.get<SupplierRow>(
    `SELECT * FROM suppliers WHERE company = ? COLLATE NOCASE AND (? = '' OR zip = ?) ORDER BY id LIMIT 1`,
    [seller.name, seller.zip, seller.zip],
  );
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
    const values: Record<SupplierField, string> = {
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
    const created = ctx.db.run(SQL.insert, [...FIELDS.map((f) => values[f.key]), nowTs()]);
    ctx.audit('supplier_created', `${seller.name} (automatisch)`);
    return created.id;
  });
}

export const actions = [
  { name: 'suppliers.list', requires: [['inbox', 'r']], handler: listSuppliers },
  { name: 'suppliers.get', requires: [['inbox', 'r']], handler: getSupplier },
  { name: 'suppliers.save', requires: [['inbox', 'w']], handler: saveSupplier },
  { name: 'suppliers.delete', requires: [['inbox', 'w']], handler: deleteSupplier },
] as const satisfies readonly ActionDef[];
