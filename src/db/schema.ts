import { BASE_RATES_SQL } from './base_rate_seed';
import { storeContentHash } from './content_hash';
import type { DB } from './db';
import { OPEN_SUMS_SCHEMA, rebuildOpenSums } from './open_sums';

export interface Migration {
  v: number;
  name: string;
  up(db: DB): void;
  /** Runs once every pending migration is done: work that reads the tables as today's code knows them. */
  settle?(db: DB): void;
}

export interface TriggerDef {
  name: string;
  sql: string;
}

/** The heads of the protection triggers' messages, by which the dispatcher recognises each refusal. */
export const LOCK_PREFIX = Object.freeze({ invoice: 'GoBD:', archive: 'Archiv:', audit: 'Protokoll:', mail: 'Versand:' });

const INVOICE_LOCK = `'${LOCK_PREFIX.invoice} Festgeschriebene Rechnungen koennen nicht geaendert oder geloescht werden.'`;
const ARCHIVE_LOCK = `'${LOCK_PREFIX.archive} Archivierte Eingangsbelege koennen nicht geaendert oder geloescht werden.'`;
const AUDIT_LOCK = `'${LOCK_PREFIX.audit} Einträge des Änderungsprotokolls können nicht geändert oder gelöscht werden.'`;
const MAIL_LOCK = `'${LOCK_PREFIX.mail} Versandprotokoll und versendete Belege können nicht geändert oder gelöscht werden.'`;

/** Audit actions of sign-in, sign-out, account lock and passwords: kept 180 days, not ten years. */
export const SHORT_AUDIT_ACTIONS: readonly string[] = Object.freeze([
  'login',
  'login_failed',
  'account_locked',
  'logout',
  'password_changed',
  'emergency_reset',
  'user_password_reset',
]);

/**
 * SQL truth value: the audit row may be deleted now. Short-lived actions after 180 days, all others
 * once ten full years have passed after the end of the entry's calendar year. A row whose `ts` is not
 * a timestamp never expires. `row` is the prefix of the columns, e.g. "OLD.".
 */
export function auditExpiredSql(row = ''): string {
  const ts = `${row}ts`;
  const short = SHORT_AUDIT_ACTIONS.map((a) => `'${a}'`).join(', ');
  return (
    `(${ts} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' AND CASE WHEN ${row}action IN (${short}) ` +
    `THEN ${ts} < datetime('now', '-180 days') ` +
    `ELSE datetime('now') >= printf('%04d-01-01 00:00:00', CAST(substr(${ts}, 1, 4) AS INTEGER) + 11) END)`
  );
}

/** SQL truth value: ten full years have passed after the end of the calendar year of timestamp `ts`. */
function keptUntilSql(ts: string): string {
  return `(${ts} GLOB '[0-9][0-9][0-9][0-9]-*' AND datetime('now') >= printf('%04d-01-01 00:00:00', CAST(substr(${ts}, 1, 4) AS INTEGER) + 11))`;
}

/** The expiry rule over the columns of audit_log, for `DELETE FROM audit_log WHERE …`. */
export const AUDIT_EXPIRED_SQL = auditExpiredSql();

const LOCKED_INVOICE_COLUMNS = [
  'invoice_number',
  'customer_id',
  'customer_address',
  'invoice_date',
  'due_date',
  'service_date',
  'subject',
  'intro',
  'notes',
  'net_amount',
  'vat_amount',
  'gross_amount',
  'small_business',
  'doc_type',
  'cancels_id',
  'finalized_at',
  'created_at',
];

const finalized = (invoiceId: string) => `EXISTS (SELECT 1 FROM invoices WHERE id = ${invoiceId} AND finalized_at IS NOT NULL)`;
/** An item of a finalized invoice has the id `id` (other than the row's own `self`, when updating). */
const finalizedItem = (id: string, self: string | null) =>
  `EXISTS (SELECT 1 FROM invoice_items f JOIN invoices i ON i.id = f.invoice_id WHERE f.id = ${id}` +
  `${self ? ` AND f.id <> ${self}` : ''} AND i.finalized_at IS NOT NULL)`;
const checkedInbox = (inboxId: string) => `EXISTS (SELECT 1 FROM inbox_invoices WHERE id = ${inboxId} AND review = 'checked')`;

function trigger(name: string, event: string, when: string | null, message: string): TriggerDef {
  const condition = when ? ` WHEN ${when}` : '';
  return {
    name,
    sql: `CREATE TRIGGER IF NOT EXISTS ${name} BEFORE ${event} FOR EACH ROW${condition} BEGIN SELECT RAISE(ABORT, ${message}); END`,
  };
}

/** Protection triggers in order of creation and of the status report. */
export const TRIGGERS: readonly TriggerDef[] = Object.freeze([
  trigger(
    'rg_inv_lock_upd',
    'UPDATE ON invoices',
    'OLD.finalized_at IS NOT NULL AND (' +
      LOCKED_INVOICE_COLUMNS.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(' OR ') +
      " OR (OLD.status = 'cancelled' AND NEW.status IS NOT 'cancelled')" +
      " OR (OLD.doc_type = 'credit' AND NEW.status IS NOT OLD.status))",
    INVOICE_LOCK,
  ),
  trigger('rg_inv_lock_del', 'DELETE ON invoices', 'OLD.finalized_at IS NOT NULL', INVOICE_LOCK),
  trigger('rg_item_lock_ins', 'INSERT ON invoice_items', finalized('NEW.invoice_id'), INVOICE_LOCK),
  trigger('rg_item_lock_upd', 'UPDATE ON invoice_items', `${finalized('OLD.invoice_id')} OR ${finalized('NEW.invoice_id')}`, INVOICE_LOCK),
  trigger('rg_item_lock_del', 'DELETE ON invoice_items', finalized('OLD.invoice_id'), INVOICE_LOCK),
  trigger('rg_inbox_del', 'DELETE ON inbox_invoices', "OLD.review = 'checked'", ARCHIVE_LOCK),
  trigger(
    'rg_inbox_upd',
    'UPDATE ON inbox_invoices',
    "(OLD.review = 'checked' AND NEW.review IS NOT 'checked')" +
      ' OR NEW.sha256 IS NOT OLD.sha256 OR NEW.received_at IS NOT OLD.received_at OR NEW.kind IS NOT OLD.kind' +
      ' OR NEW.source_format IS NOT OLD.source_format OR NEW.source IS NOT OLD.source',
    ARCHIVE_LOCK,
  ),
  trigger('rg_inbox_file_upd', 'UPDATE ON inbox_files', null, ARCHIVE_LOCK),
  trigger('rg_inbox_file_del', 'DELETE ON inbox_files', checkedInbox('OLD.inbox_id'), ARCHIVE_LOCK),
  // The verdict of the official e-invoice rules is a record of what arrived: written once (at import, or by the
  // later pass over records that arrived unchecked), never changed.
  trigger(
    'rg_inbox_check_upd',
    'UPDATE OF check_verdict, check_json ON inbox_invoices',
    "OLD.check_verdict <> '' OR OLD.check_json <> ''",
    ARCHIVE_LOCK,
  ),
  // One snapshot per invoice, written once; the id test also stops INSERT OR REPLACE, whose
  // implicit delete would not fire the delete trigger.
  trigger(
    'rg_snap_ins',
    'INSERT ON invoice_snapshots',
    'EXISTS (SELECT 1 FROM invoice_snapshots WHERE invoice_id = NEW.invoice_id OR id = NEW.id)',
    INVOICE_LOCK,
  ),
  trigger('rg_snap_upd', 'UPDATE ON invoice_snapshots', null, INVOICE_LOCK),
  trigger('rg_snap_del', 'DELETE ON invoice_snapshots', finalized('OLD.invoice_id'), INVOICE_LOCK),
  trigger('rg_audit_upd', 'UPDATE ON audit_log', null, AUDIT_LOCK),
  trigger('rg_audit_del', 'DELETE ON audit_log', `NOT ${auditExpiredSql('OLD.')}`, AUDIT_LOCK),
  // What left by mail is kept as sent for ten years after the end of its year (§147 AO).
  trigger('rg_mail_log_upd', 'UPDATE ON mail_log', null, MAIL_LOCK),
  trigger('rg_mail_file_upd', 'UPDATE ON mail_files', null, MAIL_LOCK),
  trigger('rg_mail_file_del', 'DELETE ON mail_files', `NOT ${keptUntilSql('OLD.created_at')}`, MAIL_LOCK),
  // Money received is booked once; a wrong entry is offset by a counter-entry, never changed or removed.
  trigger('rg_pay_upd', 'UPDATE ON payments', null, INVOICE_LOCK),
  trigger('rg_pay_del', 'DELETE ON payments', finalized('OLD.invoice_id'), INVOICE_LOCK),
  trigger('rg_pay_part_upd', 'UPDATE ON payment_parts', null, INVOICE_LOCK),
  trigger('rg_pay_part_del', 'DELETE ON payment_parts', null, INVOICE_LOCK),
  // Payment terms are part of the issued invoice.
  trigger('rg_terms_ins', 'INSERT ON invoice_terms', finalized('NEW.invoice_id'), INVOICE_LOCK),
  trigger('rg_terms_upd', 'UPDATE ON invoice_terms', `${finalized('OLD.invoice_id')} OR ${finalized('NEW.invoice_id')}`, INVOICE_LOCK),
  trigger('rg_terms_del', 'DELETE ON invoice_terms', finalized('OLD.invoice_id'), INVOICE_LOCK),
  // The earlier values of confirmed archive records: written once, never changed or removed.
  trigger('rg_inbox_hist_upd', 'UPDATE ON inbox_history', null, ARCHIVE_LOCK),
  trigger('rg_inbox_hist_del', 'DELETE ON inbox_history', null, ARCHIVE_LOCK),
  // The highest number ever drawn per series only rises, so a restore can never bring a number back.
  trigger('rg_mark_upd', 'UPDATE ON number_marks', 'NEW.counter < OLD.counter OR NEW.head IS NOT OLD.head', INVOICE_LOCK),
  trigger('rg_mark_del', 'DELETE ON number_marks', null, INVOICE_LOCK),
  // REPLACE deletes the row it conflicts with, and that delete fires no trigger on a connection without
  // recursive_triggers (the sqlite3 shell, say): these refuse such a row before it is written.
  trigger(
    'rg_inv_keep_ins',
    'INSERT ON invoices',
    'EXISTS (SELECT 1 FROM invoices f WHERE f.finalized_at IS NOT NULL AND (f.id = NEW.id OR f.invoice_number = NEW.invoice_number))',
    INVOICE_LOCK,
  ),
  trigger(
    'rg_inv_keep_upd',
    'UPDATE ON invoices',
    '(OLD.finalized_at IS NOT NULL AND NEW.id IS NOT OLD.id) OR EXISTS (SELECT 1 FROM invoices f WHERE f.finalized_at IS NOT NULL' +
      ' AND f.id <> OLD.id AND (f.id = NEW.id OR f.invoice_number = NEW.invoice_number))',
    INVOICE_LOCK,
  ),
  trigger('rg_item_keep_ins', 'INSERT ON invoice_items', finalizedItem('NEW.id', null), INVOICE_LOCK),
  trigger('rg_item_keep_upd', 'UPDATE ON invoice_items', finalizedItem('NEW.id', 'OLD.id'), INVOICE_LOCK),
  trigger(
    'rg_pay_keep_ins',
    'INSERT ON payments',
    'EXISTS (SELECT 1 FROM payments WHERE id = NEW.id OR (NEW.reverses_id IS NOT NULL AND reverses_id = NEW.reverses_id))',
    INVOICE_LOCK,
  ),
  trigger('rg_pay_part_keep_ins', 'INSERT ON payment_parts', 'EXISTS (SELECT 1 FROM payment_parts WHERE id = NEW.id)', INVOICE_LOCK),
  trigger('rg_audit_keep_ins', 'INSERT ON audit_log', 'EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)', AUDIT_LOCK),
  // The content hash of an issued document: written once, never changed or removed.
  trigger(
    'rg_hash_ins',
    'INSERT ON invoice_hashes',
    'EXISTS (SELECT 1 FROM invoice_hashes WHERE invoice_id = NEW.invoice_id)',
    INVOICE_LOCK,
  ),
  trigger('rg_hash_upd', 'UPDATE ON invoice_hashes', null, INVOICE_LOCK),
  trigger('rg_hash_del', 'DELETE ON invoice_hashes', null, INVOICE_LOCK),
  // Whether an invoice is an advance or a final invoice, and which advances a final one deducts, are part of it.
  trigger('rg_stage_ins', 'INSERT ON invoice_stages', finalized('NEW.invoice_id'), INVOICE_LOCK),
  trigger('rg_stage_upd', 'UPDATE ON invoice_stages', `${finalized('OLD.invoice_id')} OR ${finalized('NEW.invoice_id')}`, INVOICE_LOCK),
  trigger('rg_stage_del', 'DELETE ON invoice_stages', finalized('OLD.invoice_id'), INVOICE_LOCK),
  trigger('rg_deduct_ins', 'INSERT ON final_deductions', finalized('NEW.final_id'), INVOICE_LOCK),
  trigger('rg_deduct_upd', 'UPDATE ON final_deductions', null, INVOICE_LOCK),
  trigger('rg_deduct_del', 'DELETE ON final_deductions', finalized('OLD.final_id'), INVOICE_LOCK),
  // Whether the work was done on a property decides a printed notice of the issued invoice.
  trigger(
    'rg_inv_property_upd',
    'UPDATE OF property_work ON invoices',
    'OLD.finalized_at IS NOT NULL AND NEW.property_work IS NOT OLD.property_work',
    INVOICE_LOCK,
  ),
  // How an issued invoice is taxed is part of it.
  trigger('rg_inv_tax_lock', 'UPDATE OF tax_mode ON invoices', 'OLD.finalized_at IS NOT NULL', INVOICE_LOCK),
  // The customer's reference is what the issued invoice and its e-invoice quote.
  trigger(
    'rg_inv_ref_lock',
    'UPDATE OF customer_reference ON invoices',
    'OLD.finalized_at IS NOT NULL AND NEW.customer_reference IS NOT OLD.customer_reference',
    INVOICE_LOCK,
  ),
]);

function tableOf(sql: string): string | null {
  const at = sql.indexOf(' ON ');
  if (at < 0) return null;
  return (
    sql
      .slice(at + 4)
      .trim()
      .split(/\s+/)[0] ?? null
  );
}

/** A trigger's text as SQLite keeps it: without IF NOT EXISTS, whitespace runs as one space. */
function normalSql(sql: string): string {
  return sql
    .replace(/\s+/g, ' ')
    .replace(/^CREATE TRIGGER IF NOT EXISTS /i, 'CREATE TRIGGER ')
    .trim();
}

/** Each protection trigger whose table exists: present with exactly its definition, or missing, or changed. */
export function triggerStatus(db: DB): { name: string; present: boolean; changed: boolean }[] {
  const rows = db.all<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger')",
  );
  const triggers = new Map(rows.filter((r) => r.type === 'trigger').map((r) => [r.name, normalSql(r.sql ?? '')]));
  const tables = new Set(rows.filter((r) => r.type === 'table').map((r) => r.name));
  return TRIGGERS.filter((t) => {
    const table = tableOf(t.sql);
    return table === null || tables.has(table);
  }).map((t) => {
    const stored = triggers.get(t.name);
    return { name: t.name, present: stored !== undefined, changed: stored !== undefined && stored !== normalSql(t.sql) };
  });
}

/**
 * Creates every missing trigger whose table exists and replaces every one whose definition differs from
 * the expected one (a do-nothing trigger of the same name, say); yields the names written, in order.
 */
export function ensureTriggers(db: DB): string[] {
  const written: string[] = [];
  for (const t of triggerStatus(db)) {
    if (t.present && !t.changed) continue;
    const def = TRIGGERS.find((d) => d.name === t.name);
    if (!def) continue;
    if (t.changed) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
    db.exec(def.sql);
    written.push(t.name);
  }
  return written;
}

/** Drops all protection triggers; only a restore does this, and re-creates them in the same transaction. */
export function dropTriggers(db: DB): void {
  for (const t of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
}

const TXT = "TEXT NOT NULL DEFAULT ''";
const INT0 = 'INTEGER NOT NULL DEFAULT 0';
const ID = 'id INTEGER PRIMARY KEY AUTOINCREMENT';
const txtColumns = (names: string[]) => names.map((n) => `${n} ${TXT}`).join(', ');
const ITEM_COLUMNS =
  `position ${INT0}, description ${TXT}, quantity REAL NOT NULL DEFAULT 1, unit ${TXT}, ` +
  `unit_price ${INT0}, vat_rate REAL NOT NULL DEFAULT 19, total ${INT0}`;

const SCHEMA_1 = `
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value ${TXT});
CREATE TABLE IF NOT EXISTS roles (${ID}, name TEXT NOT NULL UNIQUE, permissions TEXT NOT NULL DEFAULT '{}',
  is_system ${INT0});
CREATE TABLE IF NOT EXISTS users (${ID}, username TEXT NOT NULL COLLATE NOCASE UNIQUE, display_name ${TXT},
  email ${TXT}, password_hash ${TXT}, role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE RESTRICT,
  active INTEGER NOT NULL DEFAULT 1, created_at ${TXT}, last_login TEXT, totp_secret ${TXT}, totp_enabled ${INT0},
  totp_last ${INT0}, recovery_codes ${TXT}, failed_logins ${INT0}, locked_until TEXT, ui_layout ${TXT});
CREATE TABLE IF NOT EXISTS catalog_items (${ID},
  kind TEXT NOT NULL DEFAULT 'service' CHECK (kind IN ('service','article')), number ${TXT}, name ${TXT},
  description ${TXT}, unit ${TXT}, price_cents ${INT0}, cost_cents ${INT0}, vat_rate REAL NOT NULL DEFAULT 19,
  active INTEGER NOT NULL DEFAULT 1, created_at ${TXT});
CREATE INDEX IF NOT EXISTS idx_catalog_kind_name ON catalog_items(kind, name);
CREATE TABLE IF NOT EXISTS customers (${ID}, ${txtColumns([
  'company',
  'contact_person',
  'firstname',
  'lastname',
  'street',
  'zip',
  'city',
  'phone',
  'email',
  'leitweg_id',
  'notes',
  'created_at',
])});
CREATE TABLE IF NOT EXISTS invoices (${ID}, invoice_number TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE RESTRICT, customer_address ${TXT},
  invoice_date TEXT NOT NULL, due_date TEXT NOT NULL, service_date ${TXT}, subject ${TXT}, intro ${TXT},
  notes ${TXT}, status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','paid','cancelled')),
  paid_date TEXT, cancelled_at TEXT, cancel_reason ${TXT}, net_amount ${INT0}, vat_amount ${INT0},
  gross_amount ${INT0}, small_business ${INT0}, created_at ${TXT},
  doc_type TEXT NOT NULL DEFAULT 'invoice' CHECK (doc_type IN ('invoice','credit')), cancels_id ${INT0},
  finalized_at TEXT, refund_due ${INT0});
CREATE INDEX IF NOT EXISTS idx_inv_customer ON invoices(customer_id);
CREATE INDEX IF NOT EXISTS idx_inv_status_due ON invoices(status, due_date);
CREATE INDEX IF NOT EXISTS idx_inv_cancels ON invoices(cancels_id);
CREATE TABLE IF NOT EXISTS refunds (${ID}, invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  refund_date TEXT NOT NULL, amount_cents ${INT0}, note ${TXT}, created_at ${TXT});
CREATE TABLE IF NOT EXISTS invoice_items (${ID},
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE, ${ITEM_COLUMNS});
CREATE INDEX IF NOT EXISTS idx_items_invoice ON invoice_items(invoice_id);
CREATE TABLE IF NOT EXISTS reminders (${ID}, invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 3), reminder_date TEXT NOT NULL, new_due_date TEXT NOT NULL,
  open_amount ${INT0}, fee ${INT0}, interest ${INT0}, text ${TXT}, created_at ${TXT});
CREATE TABLE IF NOT EXISTS offers (${ID}, offer_number TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE RESTRICT, customer_address ${TXT},
  offer_date TEXT NOT NULL, valid_until TEXT NOT NULL, subject ${TXT}, intro ${TXT}, notes ${TXT},
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','accepted','declined')),
  invoice_id INTEGER REFERENCES invoices(id) ON DELETE SET NULL, net_amount ${INT0}, vat_amount ${INT0},
  gross_amount ${INT0}, small_business ${INT0}, created_at ${TXT});
CREATE TABLE IF NOT EXISTS offer_items (${ID},
  offer_id INTEGER NOT NULL REFERENCES offers(id) ON DELETE CASCADE, ${ITEM_COLUMNS});
CREATE TABLE IF NOT EXISTS delivery_notes (${ID}, note_number TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE RESTRICT, customer_address ${TXT},
  note_date TEXT NOT NULL, subject ${TXT}, intro ${TXT}, notes ${TXT},
  invoice_id INTEGER REFERENCES invoices(id) ON DELETE SET NULL, created_at ${TXT});
CREATE TABLE IF NOT EXISTS delivery_items (${ID},
  note_id INTEGER NOT NULL REFERENCES delivery_notes(id) ON DELETE CASCADE, position ${INT0}, description ${TXT},
  quantity REAL NOT NULL DEFAULT 1, unit ${TXT});
CREATE TABLE IF NOT EXISTS audit_log (${ID}, ts TEXT NOT NULL, ${txtColumns(['username', 'action', 'detail', 'ip'])});
CREATE INDEX IF NOT EXISTS idx_audit_ts ON audit_log(ts);
CREATE TABLE IF NOT EXISTS password_resets (${ID},
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, token_hash TEXT NOT NULL UNIQUE,
  expires TEXT NOT NULL, used ${INT0}, created_at ${TXT});
CREATE TABLE IF NOT EXISTS mail_log (${ID}, doc_type ${TXT}, doc_id ${INT0}, recipient ${TXT}, subject ${TXT},
  ok ${INT0}, error ${TXT}, sent_at ${TXT});
CREATE INDEX IF NOT EXISTS idx_mail_doc ON mail_log(doc_type, doc_id);
`;

const SCHEMA_2 = `
CREATE TABLE IF NOT EXISTS suppliers (${ID}, ${txtColumns([
  'company',
  'street',
  'zip',
  'city',
  'vat_id',
  'tax_number',
  'iban',
  'email',
  'phone',
  'notes',
  'created_at',
])});
CREATE TABLE IF NOT EXISTS inbox_invoices (${ID}, supplier_id INTEGER REFERENCES suppliers(id) ON DELETE RESTRICT,
  kind TEXT NOT NULL DEFAULT 'document' CHECK (kind IN ('einvoice','document')), source_format ${TXT},
  source TEXT NOT NULL DEFAULT 'manual', review TEXT NOT NULL DEFAULT 'new' CHECK (review IN ('new','checked')),
  doc_type TEXT NOT NULL DEFAULT 'invoice' CHECK (doc_type IN ('invoice','credit')), invoice_number ${TXT},
  invoice_date ${TXT}, due_date ${TXT}, currency TEXT NOT NULL DEFAULT 'EUR', net_amount ${INT0},
  vat_amount ${INT0}, gross_amount ${INT0}, vat_json TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','paid','cancelled')), paid_date TEXT,
  cancelled_at TEXT, cancel_reason ${TXT}, customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  outgoing_invoice_id INTEGER REFERENCES invoices(id) ON DELETE SET NULL, category ${TXT}, note ${TXT},
  parsed_json ${TXT}, warnings ${TXT}, filename ${TXT}, sha256 TEXT NOT NULL UNIQUE, received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS idx_inbox_status ON inbox_invoices(status, due_date);
CREATE INDEX IF NOT EXISTS idx_inbox_supplier ON inbox_invoices(supplier_id);
CREATE INDEX IF NOT EXISTS idx_inbox_customer ON inbox_invoices(customer_id);
CREATE TABLE IF NOT EXISTS inbox_files (${ID},
  inbox_id INTEGER NOT NULL REFERENCES inbox_invoices(id) ON DELETE RESTRICT,
  role TEXT NOT NULL DEFAULT 'original', filename ${TXT}, mime ${TXT}, size ${INT0}, sha256 ${TXT},
  data BLOB NOT NULL);
CREATE INDEX IF NOT EXISTS idx_inbox_files ON inbox_files(inbox_id);
`;

const SCHEMA_4 = `
CREATE TABLE IF NOT EXISTS invoice_snapshots (${ID},
  invoice_id INTEGER NOT NULL UNIQUE REFERENCES invoices(id) ON DELETE CASCADE,
  seller_json TEXT NOT NULL, buyer_json TEXT NOT NULL, created_at ${TXT});
CREATE INDEX IF NOT EXISTS idx_inv_date ON invoices(invoice_date);
CREATE INDEX IF NOT EXISTS idx_inv_type_date ON invoices(doc_type, invoice_date);
CREATE INDEX IF NOT EXISTS idx_offer_date ON offers(offer_date);
CREATE INDEX IF NOT EXISTS idx_delivery_date ON delivery_notes(note_date);
CREATE INDEX IF NOT EXISTS idx_customer_company ON customers(company);
CREATE INDEX IF NOT EXISTS idx_inbox_received ON inbox_invoices(received_at);
CREATE INDEX IF NOT EXISTS idx_inbox_supplier_number ON inbox_invoices(supplier_id, invoice_number);
`;

/**
 * Every invoice paid by the stored status alone (data of earlier versions, restored or migrated) gets
 * one payment of its gross amount on its payment date; invoices with payment rows stay as they are.
 */
export const LEGACY_PAYMENTS_SQL = `INSERT INTO payments (invoice_id, payment_date, amount_cents, kind, note, username, created_at)
  SELECT i.id, i.paid_date, i.gross_amount, 'payment', '', '', datetime('now') FROM invoices i
   WHERE i.doc_type = 'invoice' AND i.finalized_at IS NOT NULL AND i.paid_date IS NOT NULL AND i.gross_amount <> 0
     AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.invoice_id = i.id)`;

const SCHEMA_10 = `
CREATE TABLE IF NOT EXISTS payments (${ID}, invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  payment_date TEXT NOT NULL, amount_cents ${INT0},
  kind TEXT NOT NULL DEFAULT 'payment' CHECK (kind IN ('payment','skonto','writeoff')), note ${TXT},
  reverses_id INTEGER REFERENCES payments(id), username ${TXT}, created_at ${TXT});
CREATE INDEX IF NOT EXISTS idx_payments_invoice ON payments(invoice_id);
CREATE INDEX IF NOT EXISTS idx_payments_date ON payments(payment_date);
CREATE UNIQUE INDEX IF NOT EXISTS idx_payments_reverses ON payments(reverses_id) WHERE reverses_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS payment_parts (${ID}, payment_id INTEGER NOT NULL REFERENCES payments(id) ON DELETE CASCADE,
  vat_rate REAL NOT NULL, gross_cents ${INT0}, vat_cents ${INT0});
CREATE INDEX IF NOT EXISTS idx_payment_parts ON payment_parts(payment_id);
CREATE TABLE IF NOT EXISTS invoice_terms (invoice_id INTEGER PRIMARY KEY REFERENCES invoices(id) ON DELETE CASCADE,
  skonto_percent REAL NOT NULL DEFAULT 0, skonto_days ${INT0});
`;

// The attachments of every successful send, byte for byte, beside their mail log row.
const SCHEMA_8 = `
CREATE TABLE IF NOT EXISTS mail_files (${ID}, mail_id INTEGER NOT NULL REFERENCES mail_log(id) ON DELETE RESTRICT,
  position ${INT0}, filename ${TXT}, mime ${TXT}, size ${INT0}, sha256 TEXT NOT NULL, data BLOB NOT NULL,
  created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS idx_mail_files ON mail_files(mail_id);
`;

// Indexes that keep every read bounded at millions of invoices. A number series is found by seeks on
// (length, number without letter case); the year's turnover reads a covering index of issued documents; the
// period of an export is the union of index ranges; the audit purge reaches only expired rows. The invoices'
// numbers and subjects get a trigram index for substring search, kept in step by triggers.
const SCHEMA_12 = `
CREATE INDEX IF NOT EXISTS idx_inv_series ON invoices(length(invoice_number), invoice_number COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_offer_series ON offers(length(offer_number), offer_number COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_delivery_series ON delivery_notes(length(note_number), note_number COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_inv_final_date ON invoices(invoice_date, net_amount, status) WHERE finalized_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_inv_cancelled_at ON invoices(cancelled_at) WHERE cancelled_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_refunds_date ON refunds(refund_date);
CREATE INDEX IF NOT EXISTS idx_audit_action_ts ON audit_log(action, ts);
CREATE VIRTUAL TABLE IF NOT EXISTS invoice_text USING fts5(invoice_number, subject, content='invoices', content_rowid='id',
  tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS fts_inv_ins AFTER INSERT ON invoices BEGIN
  INSERT INTO invoice_text (rowid, invoice_number, subject) VALUES (NEW.id, NEW.invoice_number, NEW.subject);
END;
CREATE TRIGGER IF NOT EXISTS fts_inv_del AFTER DELETE ON invoices BEGIN
  INSERT INTO invoice_text (invoice_text, rowid, invoice_number, subject) VALUES ('delete', OLD.id, OLD.invoice_number, OLD.subject);
END;
CREATE TRIGGER IF NOT EXISTS fts_inv_upd AFTER UPDATE OF invoice_number, subject ON invoices BEGIN
  INSERT INTO invoice_text (invoice_text, rowid, invoice_number, subject) VALUES ('delete', OLD.id, OLD.invoice_number, OLD.subject);
  INSERT INTO invoice_text (rowid, invoice_number, subject) VALUES (NEW.id, NEW.invoice_number, NEW.subject);
END;
INSERT INTO invoice_text (invoice_text) VALUES ('rebuild');
`;

// An advance or final invoice belongs to a job (the id of the job's first advance invoice); a final invoice
// deducts the advance invoices recorded here once it is finalized.
const SCHEMA_15 = `
CREATE TABLE IF NOT EXISTS invoice_stages (invoice_id INTEGER PRIMARY KEY REFERENCES invoices(id) ON DELETE CASCADE,
  stage TEXT NOT NULL CHECK (stage IN ('advance','final')), job_id INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS idx_stage_job ON invoice_stages(job_id);
CREATE TABLE IF NOT EXISTS final_deductions (final_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  advance_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE RESTRICT, PRIMARY KEY (final_id, advance_id));
CREATE INDEX IF NOT EXISTS idx_deduct_advance ON final_deductions(advance_id);
`;

// Where a customer is and how its invoices are taxed: a business or a private person, and whether the
// business owes the tax itself as the recipient of construction work.
const SCHEMA_16 = `
ALTER TABLE customers ADD COLUMN country TEXT NOT NULL DEFAULT 'DE';
ALTER TABLE customers ADD COLUMN vat_id TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN tax_type TEXT NOT NULL DEFAULT 'business' CHECK (tax_type IN ('business','private'));
ALTER TABLE customers ADD COLUMN owes_tax INTEGER NOT NULL DEFAULT 0 CHECK (owes_tax IN (0,1));
UPDATE customers SET tax_type = 'private' WHERE trim(company) = '';
`;

// How a document is taxed as a whole, and why a standard line at 0 % is tax-free (category and reason).
const SCHEMA_20 = `
ALTER TABLE invoices ADD COLUMN tax_mode TEXT NOT NULL DEFAULT 'standard'
  CHECK (tax_mode IN ('standard','reverse_charge','intra_eu','export'));
ALTER TABLE offers ADD COLUMN tax_mode TEXT NOT NULL DEFAULT 'standard'
  CHECK (tax_mode IN ('standard','reverse_charge','intra_eu','export'));
ALTER TABLE invoice_items ADD COLUMN vat_category TEXT NOT NULL DEFAULT '' CHECK (vat_category IN ('','Z','E'));
ALTER TABLE invoice_items ADD COLUMN vat_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE offer_items ADD COLUMN vat_category TEXT NOT NULL DEFAULT '' CHECK (vat_category IN ('','Z','E'));
ALTER TABLE offer_items ADD COLUMN vat_reason TEXT NOT NULL DEFAULT '';
`;

function hasColumn(db: DB, table: string, column: string): boolean {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).some((c) => c.name === column);
}

/** Numbered migrations; a released migration is never edited, only followed by a new one. */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    v: 1,
    name: 'Basisschema',
    up(db: DB) {
      db.exec(SCHEMA_1);
      ensureTriggers(db);
    },
  },
  {
    v: 2,
    name: 'Eingangsrechnungen',
    up(db: DB) {
      db.exec(SCHEMA_2);
      ensureTriggers(db);
    },
  },
  {
    v: 3,
    name: 'Eingangsrechnungen: ungepruefte Belege loeschbar',
    up(db: DB) {
      for (const name of ['rg_inbox_del', 'rg_inbox_upd', 'rg_inbox_file_del']) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      ensureTriggers(db);
    },
  },
  {
    v: 4,
    name: 'Belegschutz, Protokollaufbewahrung und Indizes',
    up(db: DB) {
      db.exec(SCHEMA_4);
      // Annual rate a reminder's interest was computed with; NULL on reminders written before.
      if (!hasColumn(db, 'reminders', 'interest_rate')) db.exec('ALTER TABLE reminders ADD COLUMN interest_rate REAL');
      ensureTriggers(db);
    },
  },
  {
    v: 5,
    name: 'Indizes fuer Rueckzahlungen, Mahnungen und Zahlungseingaenge',
    up(db: DB) {
      // Lists and details look these up per invoice; without them each lookup scans the whole table.
      // The overview sums paid income by payment date, which the last index serves directly.
      db.exec(`CREATE INDEX IF NOT EXISTS idx_refunds_invoice ON refunds(invoice_id);
        CREATE INDEX IF NOT EXISTS idx_reminders_invoice ON reminders(invoice_id);
        CREATE INDEX IF NOT EXISTS idx_inv_status_paid ON invoices(status, paid_date);`);
    },
  },
  {
    v: 6,
    name: 'Schutz gegen REPLACE, Pruefsummen festgeschriebener Belege',
    up(db: DB) {
      db.exec(`CREATE TABLE IF NOT EXISTS invoice_hashes (invoice_id INTEGER PRIMARY KEY REFERENCES invoices(id) ON DELETE RESTRICT,
        sha256 TEXT NOT NULL, created_at TEXT NOT NULL)`);
      ensureTriggers(db);
    },
    // Documents issued before get their hash once the later tables exist, because the hash reads them:
    // from here on a change with the protection off shows.
    settle(db: DB) {
      const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
      for (const { id } of db.all<{ id: number }>(
        'SELECT id FROM invoices WHERE finalized_at IS NOT NULL AND id NOT IN (SELECT invoice_id FROM invoice_hashes) ORDER BY id',
      )) {
        storeContentHash(db, id, now);
      }
    },
  },
  {
    v: 7,
    name: 'Aenderungsverlauf bestaetigter Eingangsbelege',
    up(db: DB) {
      db.exec(`CREATE TABLE IF NOT EXISTS inbox_history (${ID},
        inbox_id INTEGER NOT NULL REFERENCES inbox_invoices(id) ON DELETE RESTRICT, ts TEXT NOT NULL,
        ${txtColumns(['username', 'field', 'old_value', 'new_value'])});
        CREATE INDEX IF NOT EXISTS idx_inbox_history ON inbox_history(inbox_id, id);
        CREATE INDEX IF NOT EXISTS idx_inbox_files_sha ON inbox_files(sha256);`);
      ensureTriggers(db);
    },
  },
  {
    v: 8,
    name: 'Versendete Belege aufbewahren',
    up(db: DB) {
      db.exec(SCHEMA_8);
      ensureTriggers(db);
    },
  },
  {
    v: 9,
    name: 'Hoechste vergebene Rechnungsnummern',
    up(db: DB) {
      db.exec('CREATE TABLE IF NOT EXISTS number_marks (head TEXT PRIMARY KEY, counter INTEGER NOT NULL DEFAULT 0)');
      ensureTriggers(db);
    },
  },
  {
    v: 10,
    name: 'Zahlungen als Buchungen, Skonto',
    up(db: DB) {
      db.exec(SCHEMA_10);
      if (!hasColumn(db, 'reminders', 'earlier_fees')) db.exec(`ALTER TABLE reminders ADD COLUMN earlier_fees ${INT0}`);
      db.exec(LEGACY_PAYMENTS_SQL);
      ensureTriggers(db);
    },
  },
  {
    v: 12,
    name: 'Indizes und Volltext fuer grosse Datenbestaende',
    up(db: DB) {
      db.exec(SCHEMA_12);
    },
  },
  {
    v: 14,
    name: 'Pruefergebnis eingegangener E-Rechnungen',
    up(db: DB) {
      // The verdict of the official rules at receipt ('' = not an e-invoice or not checked) and its findings.
      if (!hasColumn(db, 'inbox_invoices', 'check_verdict')) {
        db.exec(`ALTER TABLE inbox_invoices ADD COLUMN check_verdict TEXT NOT NULL DEFAULT ''`);
        db.exec(`ALTER TABLE inbox_invoices ADD COLUMN check_json TEXT NOT NULL DEFAULT ''`);
      }
      db.exec('CREATE INDEX IF NOT EXISTS idx_inbox_check ON inbox_invoices(check_verdict)');
      ensureTriggers(db);
    },
  },
  {
    v: 15,
    name: 'Abschlags- und Schlussrechnungen',
    up(db: DB) {
      db.exec(SCHEMA_15);
      ensureTriggers(db);
    },
  },
  {
    v: 16,
    name: 'Land und steuerliche Einordnung der Kunden',
    up(db: DB) {
      if (!hasColumn(db, 'customers', 'country')) db.exec(SCHEMA_16);
    },
  },
  {
    v: 18,
    name: 'Zuletzt festgeschriebene Belege schnell finden',
    up(db: DB) {
      // The check before an export reads the documents issued since the last full pass by this index.
      db.exec('CREATE INDEX IF NOT EXISTS idx_hash_created ON invoice_hashes(created_at)');
    },
  },
  {
    v: 19,
    name: 'Skonto je Kunde',
    up(db: DB) {
      // NULL proposes the company's terms; 0 and 0 are a customer's own "no Skonto".
      if (!hasColumn(db, 'customers', 'skonto_percent')) {
        db.exec(`ALTER TABLE customers ADD COLUMN skonto_percent REAL CHECK (skonto_percent >= 0 AND skonto_percent < 100);
ALTER TABLE customers ADD COLUMN skonto_days INTEGER CHECK (skonto_days >= 0 AND skonto_days <= 365)`);
      }
    },
  },
  {
    v: 20,
    name: 'Steuerliche Behandlung je Beleg und Befreiungsgrund je Position',
    up(db: DB) {
      if (!hasColumn(db, 'invoices', 'tax_mode')) db.exec(SCHEMA_20);
      ensureTriggers(db);
    },
  },
  {
    v: 21,
    name: 'Kostenart der Positionen, Leistung an einem Grundstueck',
    up(db: DB) {
      // '' is material or anything else; the other kinds are what a private customer may claim (§35a EStG).
      for (const table of ['invoice_items', 'offer_items', 'delivery_items', 'catalog_items']) {
        if (!hasColumn(db, table, 'cost_kind')) {
          db.exec(
            `ALTER TABLE ${table} ADD COLUMN cost_kind TEXT NOT NULL DEFAULT '' CHECK (cost_kind IN ('','labour','machine','travel'))`,
          );
        }
      }
      // NULL decides by the document: a private customer's invoice with claimable lines; 0 and 1 are the user's choice.
      if (!hasColumn(db, 'invoices', 'property_work')) {
        db.exec('ALTER TABLE invoices ADD COLUMN property_work INTEGER CHECK (property_work IN (0,1))');
      }
      ensureTriggers(db);
    },
  },
  {
    v: 22,
    name: 'Vorauszahlung und Lastschrift eingegangener E-Rechnungen',
    up(db: DB) {
      // What was paid before (BT-113): the record is open for its gross less this. A direct debit is collected by
      // the supplier and must not be transferred as well.
      if (!hasColumn(db, 'inbox_invoices', 'prepaid_amount')) {
        db.exec(`ALTER TABLE inbox_invoices ADD COLUMN prepaid_amount ${INT0};
ALTER TABLE inbox_invoices ADD COLUMN direct_debit INTEGER NOT NULL DEFAULT 0 CHECK (direct_debit IN (0,1))`);
      }
      // Unchecked records may now get their verdict once.
      ensureTriggers(db);
    },
  },
  {
    v: 23,
    name: 'Basiszinssatz und gesetzliche Verzugszinsen',
    up(db: DB) {
      db.exec(BASE_RATES_SQL);
      // What a reminder's interest was computed with: the mode, the points above the base rate and the
      // stretches at one rate (JSON). `flat_fee` is the part of `fee` that is the sum of § 288 Abs. 5 BGB.
      if (!hasColumn(db, 'reminders', 'interest_mode')) {
        db.exec(`ALTER TABLE reminders ADD COLUMN interest_mode TEXT NOT NULL DEFAULT 'flat' CHECK (interest_mode IN ('flat','statutory'));
ALTER TABLE reminders ADD COLUMN interest_points REAL;
ALTER TABLE reminders ADD COLUMN interest_segments ${TXT};
ALTER TABLE reminders ADD COLUMN flat_fee ${INT0}`);
      }
    },
  },
  {
    v: 24,
    name: 'Zeichen oder Bestellnummer des Kunden je Rechnung',
    up(db: DB) {
      if (!hasColumn(db, 'invoices', 'customer_reference')) db.exec(`ALTER TABLE invoices ADD COLUMN customer_reference ${TXT}`);
      ensureTriggers(db);
    },
  },
  {
    v: 25,
    name: 'Offene Betraege je Faelligkeit, Zahlungseingaenge je Monat',
    up(db: DB) {
      db.exec(OPEN_SUMS_SCHEMA);
      rebuildOpenSums(db);
      // The start page sums a year's paid income by payment date without reading the invoice rows.
      db.exec(`CREATE INDEX IF NOT EXISTS idx_inv_paid_income ON invoices(status, paid_date, doc_type, gross_amount)
        WHERE finalized_at IS NOT NULL`);
    },
  },
  {
    v: 26,
    name: 'Positionssummen je Steuersatz aus dem Index',
    up(db: DB) {
      // A booking batch sums each document's items by rate: read from this index alone, a year's half
      // million items need no table rows. It begins with the invoice, so it serves the old one's reads.
      db.exec(`CREATE INDEX IF NOT EXISTS idx_items_rate ON invoice_items(invoice_id, vat_rate, position, total);
DROP INDEX IF EXISTS idx_items_invoice`);
    },
  },
]);

export const CURRENT_SCHEMA = MIGRATIONS.at(-1)?.v ?? 0;
