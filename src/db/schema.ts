import type { DB } from './db';

export interface Migration {
  v: number;
  name: string;
  up(db: DB): void;
}

export interface TriggerDef {
  name: string;
  sql: string;
}

/** The heads of the protection triggers' messages, by which the dispatcher recognises each refusal. */
export const LOCK_PREFIX = Object.freeze({ invoice: 'GoBD:', archive: 'Archiv:', audit: 'Protokoll:' });

const INVOICE_LOCK = `'${LOCK_PREFIX.invoice} Festgeschriebene Rechnungen koennen nicht geaendert oder geloescht werden.'`;
const ARCHIVE_LOCK = `'${LOCK_PREFIX.archive} Archivierte Eingangsbelege koennen nicht geaendert oder geloescht werden.'`;
const AUDIT_LOCK = `'${LOCK_PREFIX.audit} Einträge des Änderungsprotokolls können nicht geändert oder gelöscht werden.'`;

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

/** Creates every missing trigger whose table exists; yields the names created, in order. */
export function ensureTriggers(db: DB): string[] {
  const rows = db.all<{ type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger')");
  const triggers = new Set(rows.filter((r) => r.type === 'trigger').map((r) => r.name));
  const tables = new Set(rows.filter((r) => r.type === 'table').map((r) => r.name));
  const created: string[] = [];
  for (const t of TRIGGERS) {
    if (triggers.has(t.name)) continue;
    const table = tableOf(t.sql);
    if (table !== null && !tables.has(table)) continue;
    db.exec(t.sql);
    created.push(t.name);
  }
  return created;
}

/** Drops all protection triggers; only a restore does this, and re-creates them in the same transaction. */
export function dropTriggers(db: DB): void {
  for (const t of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
}

export function triggerStatus(db: DB): { name: string; present: boolean }[] {
  const present = new Set(db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'").map((r) => r.name));
  return TRIGGERS.map((t) => ({ name: t.name, present: present.has(t.name) }));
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
]);

export const CURRENT_SCHEMA = MIGRATIONS.at(-1)?.v ?? 0;
