// The backup file format shared with earlier editions: names, the encrypted header, the snapshot's
// tables and the reading of one stored value. Pure: no clock, files or database.

export const BACKUP_KINDS = ['manual', 'auto', 'safety', 'upload'] as const;
export type BackupKind = (typeof BACKUP_KINDS)[number];

const NAME = /^backup_(manual|auto|safety|upload)_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_[0-9a-f]{4}\.rgb$/;

/** Kind and local creation time ("YYYY-MM-DD HH:MM:SS") of a backup name, or null for any other name. */
export function parseBackupName(name: string): { kind: BackupKind; created: string } | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, kind, y, mo, d, h, mi, s] = m;
  return { kind: kind as BackupKind, created: `${y}-${mo}-${d} ${h}:${mi}:${s}` };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "backup_{kind}_{YYYYMMDD_HHMMSS}_{hex}.rgb" from the local time and four hex digits. */
export function backupName(kind: BackupKind, local: Date, hex: string): string {
  const stamp =
    `${local.getFullYear()}${two(local.getMonth() + 1)}${two(local.getDate())}_` +
    `${two(local.getHours())}${two(local.getMinutes())}${two(local.getSeconds())}`;
  return `backup_${kind}_${stamp}_${hex}.rgb`;
}

/** A backup's `created` text read as local time, in milliseconds since 1970. */
export function createdMs(created: string): number {
  const [date = '', time = ''] = created.split(' ');
  const [y = 0, mo = 1, d = 1] = date.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export const MAGIC = Buffer.from('RGBENC1', 'ascii');
export const SALT_AT = 7;
export const IV_AT = 23;
export const TAG_AT = 35;
export const HEADER_LENGTH = 51;
export const SCRYPT = Object.freeze({ N: 32_768, r: 8, p: 1, maxmem: 128 * 1024 * 1024, keyLength: 32 });

export function isEncrypted(head: Uint8Array): boolean {
  return head.length >= MAGIC.length && MAGIC.equals(head.subarray(0, MAGIC.length));
}

export function isGzip(head: Uint8Array): boolean {
  return head[0] === 0x1f && head[1] === 0x8b;
}

export const SNAPSHOT_FORMAT = 'rechnungsprogramm-backup';

/** The tables of the snapshot, in the order of the file. */
export const TABLES = [
  'settings',
  'roles',
  'users',
  'catalog_items',
  'customers',
  'invoices',
  'refunds',
  'invoice_items',
  'reminders',
  'offers',
  'offer_items',
  'delivery_notes',
  'delivery_items',
  'suppliers',
  'inbox_invoices',
  'inbox_files',
  'audit_log',
  'mail_log',
  'mail_files',
] as const;

/** Written as an empty list and emptied by a restore. */
export const EMPTY_TABLE = 'password_resets';

/** Children before parents. */
export const DELETE_ORDER = [EMPTY_TABLE, ...[...TABLES].reverse()] as const;

/** Settings that belong to this computer: never written into a backup, never taken from one. */
export const SECRET_SETTINGS: readonly string[] = ['smtp_pass', 'cron_token', 'emergency_hash', 'schema_version', 'app_version'];

/** The days between automatic backups per interval setting; other values switch them off. */
export const INTERVAL_DAYS: Readonly<Record<string, number>> = { daily: 1, weekly: 7, monthly: 30 };

/** Days after which the last backup counts as outdated; none for `off`. */
export function outdatedAfterDays(interval: string): number | null {
  if (interval === 'off') return null;
  return interval === 'monthly' ? 31 : interval === 'daily' ? 1 : 7;
}

export const LOGO_NAME = 'logo.jpg';
export const MAX_LOGO = 5_242_880;

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
}

/** One snapshot value as the column stores it, by the column's declared type. */
export function coerce(column: ColumnInfo, value: unknown): string | number | Buffer | null {
  const type = column.type.toUpperCase();
  if (type === 'BLOB') {
    const b64 = value !== null && typeof value === 'object' ? (value as { __b64?: unknown }).__b64 : undefined;
    return typeof b64 === 'string' ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
  }
  if (value === null || value === undefined) {
    if (!column.notnull) return null;
    return type.includes('INT') || type === 'REAL' ? 0 : '';
  }
  if (type.includes('INT')) {
    const n = Number(value);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  if (type === 'REAL') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The opening of a snapshot up to the list of its first table: the keys of earlier editions in their
 * order, and `dbSchema` (the database's own schema number), which earlier editions ignore.
 */
export function snapshotHead(createdIso: string, dbSchema: number): string {
  const head = { format: SNAPSHOT_FORMAT, version: 1, created: createdIso, driver: 'sqlite', schema: '9', dbSchema };
  return `${JSON.stringify(head).slice(0, -1)},"tables":{`;
}
