import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { DB } from '../db/db';
import { DEFAULTS, setSetting } from '../db/settings';
import { centsToDot, parseMoney, parseNumber } from '../domain/money';
import { AppError } from '../errors/index';
import { encrypt } from '../security/secrets';
import type { ActionDef, Args, Ctx } from './context';
import { multiLine, singleLine } from '../domain/text_fields';

type TextRule = { max: number; multi: boolean; label?: string };

const TEXTS: Readonly<Record<string, TextRule>> = {
  company: { max: 190, multi: false, label: 'Firma' },
  owner: { max: 120, multi: false, label: 'Inhaber' },
  street: { max: 190, multi: false, label: 'Straße' },
  zip: { max: 20, multi: false, label: 'PLZ' },
  city: { max: 120, multi: false, label: 'Ort' },
  phone: { max: 60, multi: false, label: 'Telefon' },
  email: { max: 190, multi: false, label: 'E-Mail' },
  website: { max: 190, multi: false, label: 'Webseite' },
  tax_number: { max: 60, multi: false, label: 'Steuernummer' },
  vat_id: { max: 60, multi: false, label: 'USt-IdNr.' },
  bank: { max: 190, multi: false, label: 'Bank' },
  iban: { max: 60, multi: false, label: 'IBAN' },
  bic: { max: 30, multi: false, label: 'BIC' },
  default_intro: { max: 2000, multi: true, label: 'Einleitungstext' },
  footer_text: { max: 2000, multi: true, label: 'Fußtext' },
  mail_from: { max: 190, multi: false },
  smtp_host: { max: 190, multi: false },
  smtp_user: { max: 190, multi: false },
  mail_signature: { max: 2000, multi: true },
  backup_dir: { max: 500, multi: false },
  inbox_dir: { max: 500, multi: false },
  gobd_responsible: { max: 3900, multi: true },
  gobd_backup_place: { max: 3900, multi: true },
  gobd_notes: { max: 3900, multi: true },
};

const PREFIXES = new Set(['invoice_prefix', 'offer_prefix', 'delivery_prefix', 'credit_prefix']);
const FLAGS = new Set(['zugferd', 'inbox_watch', 'small_business', 'ui_layout_lock', 'mail_copy']);
const DATEV = new Set([
  'datev_berater',
  'datev_mandant',
  'datev_acc_19',
  'datev_acc_7',
  'datev_acc_0',
  'datev_acc_small',
  'datev_bank',
  'datev_debitor_base',
  'datev_acc_expense',
  'datev_creditor_base',
]);

const WHOLE_NUMBERS: Readonly<Record<string, { min: number; max: number; message: string }>> = {
  payment_days: { min: 0, max: 365, message: 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.' },
  idle_minutes: { min: 1, max: 480, message: 'Die Sperrzeit muss zwischen 1 und 480 Minuten liegen.' },
  backup_keep: { min: 1, max: 365, message: 'Es können 1 bis 365 Sicherungen aufbewahrt werden.' },
  smtp_port: { min: 1, max: 65535, message: 'Bitte einen gültigen SMTP-Port eintragen.' },
};

const CHOICES: Readonly<Record<string, { allowed: readonly string[]; message: string }>> = {
  inbox_after: { allowed: ['move', 'trash', 'keep'], message: 'Ungültige Auswahl für „Nach dem Einlesen“.' },
  smtp_secure: { allowed: ['tls', 'ssl', 'none'], message: 'Ungültige Verschlüsselung.' },
  backup_interval: { allowed: ['off', 'daily', 'weekly', 'monthly'], message: 'Ungültiges Sicherungsintervall.' },
  ui_layout: { allowed: ['top', 'drop', 'side'], message: 'Ungültiges Layout.' },
};

/** Settings that hold secrets or their hashes; they never leave the core. */
const HIDDEN = new Set(['smtp_pass', 'emergency_hash', 'cron_token']);

const LOGO_MAX_BYTES = 5_242_880;
const LOGO_PREFIX = 'data:image/jpeg;base64,';

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** No white space, one "@" with something before it, and a domain with a "." inside after it. */
export function validEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/** Skips leading white space, takes an optional sign and the digits after it; the rest is ignored. */
function leadingWholeNumber(value: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(asText(value));
  return m ? Number(m[1]) : null;
}

/** The rule of `key` in a rule table; names of object members such as "constructor" are no keys. */
function ruleOf<R>(table: Readonly<Record<string, R>>, key: string): R | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The stored form of one accepted setting, undefined when nothing is to be written, or a refusal. */
function normalise(key: string, value: unknown): string | undefined {
  const textRule = ruleOf(TEXTS, key);
  if (textRule) {
    const label = textRule.label ?? key;
    return textRule.multi ? multiLine(value, textRule.max, label) : singleLine(value, textRule.max, label);
  }
  if (PREFIXES.has(key)) {
    const prefix = singleLine(value, 20, 'Präfix');
    if (!/^[A-Za-z0-9_/-]+$/.test(prefix)) {
      throw new AppError('Das Präfix darf nur Buchstaben, Ziffern und - _ / enthalten.');
    }
    return prefix;
  }
  if (FLAGS.has(key)) return value === true || value === '1' || value === 1 ? '1' : '0';
  const range = ruleOf(WHOLE_NUMBERS, key);
  if (range) {
    const n = leadingWholeNumber(value);
    if (n === null || n < range.min || n > range.max) throw new AppError(range.message);
    return String(n);
  }
  const choice = ruleOf(CHOICES, key);
  if (choice) {
    const v = asText(value);
    if (!choice.allowed.includes(v)) throw new AppError(choice.message);
    return v;
  }
  if (DATEV.has(key)) {
    const digits = singleLine(value, 12, key);
    if (!/^\d+$/.test(digits)) throw new AppError('Die DATEV-Angaben dürfen nur Ziffern enthalten.');
    return digits;
  }
  if (key === 'reminder_fee_2' || key === 'reminder_fee_3') {
    const cents = parseMoney(asText(value), 'Mahngebühr');
    if (cents < 0) throw new AppError('Die Mahngebühr darf nicht negativ sein.');
    return centsToDot(cents);
  }
  if (key === 'interest_rate') {
    const rate = parseNumber(asText(value), 'Verzugszins', 2);
    if (rate < 0 || rate > 100) throw new AppError('Der Verzugszins muss zwischen 0 und 100 liegen.');
    return String(rate);
  }
  if (key === 'smtp_pass') {
    const pass = asText(value);
    if (pass === '__clear__') return '';
    return pass === '' ? undefined : encrypt(pass.slice(0, 500));
  }
  return undefined;
}

/**
 * Validates and normalises a settings record, in its key order; the first violation refuses the whole
 * record. Unknown keys are ignored. The SMTP password comes back already encrypted.
 */
export function validateSettings(data: Args): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(data)) {
    const stored = normalise(key, value);
    if (stored !== undefined) out.set(key, stored);
  }
  for (const key of ['iban', 'vat_id']) {
    const v = out.get(key);
    if (v !== undefined) out.set(key, v.replace(/\s+/g, '').toUpperCase());
  }
  for (const key of ['email', 'mail_from']) {
    const v = out.get(key);
    if (v && !validEmail(v)) throw new AppError('Bitte eine gültige E-Mail-Adresse eintragen.');
  }
  return out;
}

export function storeSettings(db: DB, values: ReadonlyMap<string, string>): void {
  db.tx(() => {
    for (const [key, value] of values) setSetting(db, key, value);
  });
}

export function allSettings(db: DB): Record<string, string> {
  const out: Record<string, string> = { ...DEFAULTS };
  for (const row of db.all<{ name: string; value: string }>('SELECT name, value FROM settings')) {
    out[row.name] = row.value;
  }
  return out;
}

/** Every setting with its default, without secrets; `smtp_pass_set` tells whether a mail password is stored. */
export function publicSettings(db: DB): Record<string, string> {
  const all = allSettings(db);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(all)) if (!HIDDEN.has(key)) out[key] = value;
  out.smtp_pass_set = all.smtp_pass ? '1' : '0';
  return out;
}

export function saveSettings(ctx: Ctx, data: Args): true {
  const values = validateSettings(data);
  ctx.db.tx(() => {
    storeSettings(ctx.db, values);
    const keys = [...values.keys()].filter((k) => k !== 'smtp_pass');
    ctx.audit('settings_saved', keys.join(', ').slice(0, 480));
  });
  return true;
}

export function setLogo(ctx: Ctx, dataUrl: unknown): true {
  const file = ctx.paths.logo;
  if (dataUrl === undefined || dataUrl === null) {
    rmSync(file, { force: true });
    ctx.audit('logo_removed');
    return true;
  }
  const url = asText(dataUrl);
  if (!url.startsWith(LOGO_PREFIX) || !/^[A-Za-z0-9+/=]*$/.test(url.slice(LOGO_PREFIX.length))) {
    throw new AppError('Das Logo konnte nicht verarbeitet werden. Bitte JPG, PNG, GIF oder WebP verwenden.');
  }
  const bytes = Buffer.from(url.slice(LOGO_PREFIX.length), 'base64');
  if (bytes.length > LOGO_MAX_BYTES) throw new AppError('Das Logo ist zu groß (höchstens 5 MB).');
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new AppError('Das Logo ist keine gültige Bilddatei.');
  }
  // Written under a temporary name first, so a failed write leaves the old logo in place.
  writeFileSync(`${file}.tmp`, bytes);
  renameSync(`${file}.tmp`, file);
  ctx.audit('logo_saved');
  return true;
}

/** The logo as a JPEG data URL, or empty text when there is no readable logo. */
export function logoDataUrl(ctx: Ctx): string {
  try {
    return LOGO_PREFIX + readFileSync(ctx.paths.logo).toString('base64');
  } catch {
    return '';
  }
}

export const actions = [
  { name: 'settings.get', requires: [['settings', 'r']], handler: (ctx) => publicSettings(ctx.db) },
  { name: 'settings.save', requires: [['settings', 'w']], handler: saveSettings },
  { name: 'settings.logo', requires: [['settings', 'w']], handler: (ctx, args) => setLogo(ctx, args.dataUrl) },
  { name: 'settings.logoGet', requires: 'signedIn', handler: logoDataUrl },
] as const satisfies readonly ActionDef[];
