/*
 * Collects the state of the bookkeeping database into one flat object for the GoBD report:
 * document counts, number range checks, protection triggers and their history, backups and a few
 * settings. gobdReport does the gathering and calls numberCheck once for each document type.
 * Nothing is written, so missing triggers are reported here but not restored.
 */
import type { DB } from '../../db/db';
import { triggerStatus } from '../../db/schema';
import { getSetting } from '../../db/settings';
import { nowTs } from '../../domain/dates';
import { checkNumberRanges, type NumberRangeCheck } from '../../domain/number_check';
import { backupStatus } from '../backup/folder';
import type { Ctx } from '../context';
import { type ProtectionEvent, protectionEvents } from './protection';

/**
 * These are the values stored in invoices.doc_type; numberCheck binds them unchanged into its
 * query.
 */
export type DocType = 'invoice' | 'credit';

/** The retention the audit purge applies, in the words of the report. */
export const AUDIT_RETENTION =
  'Protokolleinträge werden 10 Jahre nach Ablauf des Kalenderjahres aufbewahrt; An- und Abmeldungen, Kontosperren und Kennwortänderungen 180 Tage.';

export interface GobdReport {
  finalized: number;
  credits: number;
  drafts: number;
  /**
   * Number of credits not yet fully refunded, not an amount of money.
   */
  openRefunds: number;
  /**
   * Earliest invoice date among finalized documents of both types, or '' when nothing is
   * finalized.
   */
  oldest: string;
  users: number;
  roles: number;
  triggers: { name: string; present: boolean; changed: boolean }[];
  driver: string;
  backupInterval: string;
  lastBackup: string | null;
  backupCount: number;
  einvoice: boolean;
  invoiceNumbers: NumberRangeCheck[];
  creditNumbers: NumberRangeCheck[];
  protectionEvents: ProtectionEvent[];
  retention: string;
  responsible: string;
  backupPlace: string;
  notes: string;
  version: string;
  /**
   * Must begin with a ten-character date, since gobdPdf cuts its file name from it and labels the
   * value as UTC.
   */
  generated: string;
}

/** The number ranges of the finalized documents of one type, read once in the order of their numbers. */
export function numberCheck(db: DB, docType: DocType): NumberRangeCheck[] {
  // Drafts are left out, so only finalized numbers are checked. The aliases give the rows the
  // number and date fields passed on below.
  const docs = db.all<{ number: string; date: string }>(
    `SELECT invoice_number AS number, invoice_date AS date FROM invoices
      WHERE finalized_at IS NOT NULL AND doc_type = ? ORDER BY invoice_number`,
    [docType],
  );
  return checkNumberRanges(docs);
}

/**
 * Takes no parameters, so it suits only fixed SQL text like the queries below.
 */
const count = (db: DB, sql: string) => db.val<number>(sql) ?? 0;

/** Everything a tax auditor asks first, read-only. */
export function gobdReport(ctx: Ctx): GobdReport {
  const { db } = ctx;
  // Read once, so that the newest backup and the backup count come from the same status.
  const backups = backupStatus(ctx);
  // For openRefunds, a credit with refund_due 11900 and refunds of 5000 and 6000 counts, as 11900
  // > 11000; another 900 settles it. COALESCE turns "no refunds" into 0; with NULL the comparison
  // would fail and wholly unpaid credits would drop out.
  return {
    finalized: count(db, "SELECT COUNT(*) FROM invoices WHERE finalized_at IS NOT NULL AND doc_type = 'invoice'"),
    credits: count(db, "SELECT COUNT(*) FROM invoices WHERE doc_type = 'credit'"),
    drafts: count(db, "SELECT COUNT(*) FROM invoices WHERE finalized_at IS NULL AND doc_type = 'invoice'"),
    openRefunds: count(
      db,
      `SELECT COUNT(*) FROM invoices i WHERE i.doc_type = 'credit'
        AND i.refund_due > (SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.invoice_id = i.id)`,
    ),
    oldest: db.val<string>('SELECT MIN(invoice_date) FROM invoices WHERE finalized_at IS NOT NULL') ?? '',
    users: count(db, 'SELECT COUNT(*) FROM users'),
    roles: count(db, 'SELECT COUNT(*) FROM roles'),
    triggers: triggerStatus(db),
    driver: 'SQLite (lokale Datei, WAL)',
    backupInterval: getSetting(db, 'backup_interval'),
    lastBackup: backups.newest,
    backupCount: backups.list.length,
    einvoice: getSetting(db, 'zugferd') === '1',
    invoiceNumbers: numberCheck(db, 'invoice'),
    creditNumbers: numberCheck(db, 'credit'),
    protectionEvents: protectionEvents(db),
    retention: AUDIT_RETENTION,
    responsible: getSetting(db, 'gobd_responsible'),
    backupPlace: getSetting(db, 'gobd_backup_place'),
    notes: getSetting(db, 'gobd_notes'),
    version: ctx.version,
    generated: nowTs(),
  };
}
