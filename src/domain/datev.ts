import { centsToInput, numToInput } from './money';
import { fmtDate } from './dates';
import { AppError } from './../errors/index';
import { rateKey, vatOf } from './calc';
import { amountCell, encodeCp1252, toCsv } from './csv';
import type { InvoiceStage } from './stages';
import type { TaxMode } from './tax_mode';

/** One finalized invoice or cancellation invoice as the booking export needs it. */
export interface DatevDoc {
  invoice_number: string;
  invoice_date: string;
  doc_type: 'invoice' | 'credit';
  status: string;
  cancelled_at: string | null;
  customer_id: number;
  customer_name: string;
  small_business: boolean;
  /** Reverse charge and tax-free supplies abroad book on their own revenue accounts; absent is standard. */
  tax_mode?: TaxMode;
  items: readonly { total: number; vat_rate: number }[];
  /** Entries booked on the invoice, counter-entries with negative amounts. */
  payments: readonly DatevPayment[];
  refunds: readonly { refund_date: string; amount_cents: number }[];
  hasCredit: boolean;
  /** An advance invoice is booked on the received-advance accounts; a final one also dissolves its advances. */
  stage?: InvoiceStage | null;
  /** The advance invoices a final invoice deducts, per rate in the document's sign. */
  deductions?: readonly { invoice_number: string; byRate: readonly { rate: number; basis: number; vat: number }[] }[];
}

/** A payment, Skonto or write-off; deductions carry their gross share per VAT rate. */
export interface DatevPayment {
  payment_date: string;
  amount_cents: number;
  kind: 'payment' | 'skonto' | 'writeoff';
  parts: readonly { vat_rate: number; gross_cents: number }[];
}

export interface IncomingVat {
  rate: number;
  basis: number;
  vat: number;
}

/** One incoming document (stored with positive amounts; the document type gives the direction). */
export interface DatevIncomingDoc {
  supplier_id: number | null;
  supplier_name: string;
  invoice_number: string;
  invoice_date: string;
  doc_type: 'invoice' | 'credit';
  status: string;
  paid_date: string | null;
  gross_amount: number;
  vat: readonly IncomingVat[];
}

/** What both booking batches share: the adviser's numbers, the period and the time of the export. */
interface BatchConfig {
  datev_berater: string;
  datev_mandant: string;
  datev_bank: string;
  from: string;
  to: string;
  full: boolean;
  /** Time of the export; written into the header in local time. */
  now: Date;
}

/** The settings an outgoing batch is built with, each read under its own name. */
export const DATEV_OUTGOING_SETTINGS = [
  'datev_berater',
  'datev_mandant',
  'datev_bank',
  'datev_acc_19',
  'datev_acc_7',
  'datev_acc_0',
  'datev_acc_small',
  'datev_debitor_base',
  // Discount-granted accounts (SKR03 8736, 8731, 8730) and bad-debt accounts (2406, 2401, 2400) by rate.
  'datev_acc_skonto_19',
  'datev_acc_skonto_7',
  'datev_acc_skonto_0',
  'datev_acc_writeoff_19',
  'datev_acc_writeoff_7',
  'datev_acc_writeoff_0',
  // Received, taxed advance payments (SKR03 1718 19 %, 1711 7 %, 1710 without VAT).
  'datev_acc_advance_19',
  'datev_acc_advance_7',
  'datev_acc_advance_0',
  // Revenue of §13b services (SKR03 8337, SKR04 4337), intra-community supplies (8125, 4125), exports (8120, 4120).
  'datev_acc_13b',
  'datev_acc_eu',
  'datev_acc_export',
] as const;

export type DatevOutgoingSetting = (typeof DATEV_OUTGOING_SETTINGS)[number];
export type DatevOutgoingSettings = Record<DatevOutgoingSetting, string>;

/** One value for each of those settings, by its name. */
export function datevSettings<V>(valueOf: (name: DatevOutgoingSetting) => V): Record<DatevOutgoingSetting, V> {
  return Object.fromEntries(DATEV_OUTGOING_SETTINGS.map((name) => [name, valueOf(name)])) as Record<DatevOutgoingSetting, V>;
}

export type DatevConfig = BatchConfig & DatevOutgoingSettings;

/** DATEV's tax key of revenue for which the recipient owes the tax (§13b UStG). */
const REVERSE_CHARGE_KEY = '46';

export interface DatevIncomingConfig extends BatchConfig {
  datev_acc_expense: string;
  datev_creditor_base: string;
}

export interface DatevFile {
  bytes: Uint8Array;
  count: number;
}

/**
 * Settings hint for the expense account. The default is SKR03 3200 "Wareneingang", an account without
 * automatic tax function: the export writes tax key 9 (19 %) or 8 (7 %) and none for tax-free costs,
 * so DATEV splits off the input tax exactly once. An automatic account such as 3400 (SKR03) or 5400
 * (SKR04) would add its own 19 % on top of the key, and book input tax even on 0 % costs.
 */
export const DATEV_EXPENSE_HINT =
  'Eingangsrechnungen werden als „Aufwandskonto an Kreditor“ mit Vorsteuerschlüssel exportiert ' +
  '(9 = 19 %, 8 = 7 %, ohne Schlüssel bei 0 %). Das Aufwandskonto darf deshalb kein Automatikkonto ' +
  'mit eigener Vorsteuer sein: geeignet ist z. B. SKR03: 3200 Wareneingang oder SKR04: 5200 ' +
  'Wareneingang, nicht aber 3400 bzw. 5400 (Wareneingang 19 % Vorsteuer). Bitte lassen Sie sich vom ' +
  'Steuerberater bestätigen, auf welches Konto Ihre Eingangsrechnungen gebucht werden sollen und dass ' +
  'es Steuerschlüssel zulässt.';

const COLUMNS = [
  'Umsatz (ohne Soll/Haben-Kz)',
  'Soll/Haben-Kennzeichen',
  'WKZ Umsatz',
  'Kurs',
  'Basis-Umsatz',
  'WKZ Basis-Umsatz',
  'Konto',
  'Gegenkonto (ohne BU-Schlüssel)',
  'BU-Schlüssel',
  'Belegdatum',
  'Belegfeld 1',
  'Belegfeld 2',
  'Skonto',
  'Buchungstext',
];

/** A booking before formatting; `signed` > 0 books on the debit side of `account`. */
interface Booking {
  signed: number;
  account: number;
  contra: number;
  key: string;
  date: string;
  docField: string;
  text: string;
}

function quote(text: string): string {
  return `"${text.includes('"') ? text.replace(/"/g, '""') : text}"`;
}

// White space other than single inner spaces: a text without it is already collapsed and trimmed.
const UNTIDY = /[^\S ]| {2}|^ | $/;

/** White space collapsed, trimmed, cut to `max` characters (code points, so no pair is split). */
function clip(text: string, max: number): string {
  const plain = UNTIDY.test(text) ? text.replace(/\s+/g, ' ').trim() : text;
  // No more UTF-16 units than allowed means no more code points either: most texts need no cutting.
  return plain.length <= max ? plain : Array.from(plain).slice(0, max).join('');
}

const NOT_BELEGFELD = /[^A-Za-z0-9$&%*+\-/]/;
const EVERY_NOT_BELEGFELD = new RegExp(NOT_BELEGFELD.source, 'g');

/**
 * DATEV matches open items by "Belegfeld 1" and accepts there only letters, digits and $ & % * + - /
 * (at most 36); anything else makes the import refuse the line, so other characters are left out.
 */
export function belegfeld(text: string): string {
  return text.length <= 36 && !NOT_BELEGFELD.test(text) ? text : text.replace(EVERY_NOT_BELEGFELD, '').slice(0, 36);
}

/** Cents without sign as "1234,56": the text of `centsToInput`, by plain arithmetic where the amount is a safe integer. */
function amountText(cents: number): string {
  if (!Number.isSafeInteger(cents)) return centsToInput(cents);
  const rest = cents % 100;
  return `${(cents - rest) / 100},${rest < 10 ? '0' : ''}${rest}`;
}

function digits(date: string): string {
  return date.replace(/-/g, '');
}

function stamp(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}${p(now.getMonth() + 1)}${p(now.getDate())}` +
    `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}000`
  );
}

/** A number setting that must lie in DATEV's range, else the export is refused naming the setting. */
function checkedNumber(value: string, min: number, max: number, label: string): number {
  const n = /^\d{1,12}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(n >= min && n <= max)) {
    throw new AppError(
      `Die Einstellung „${label}“ (Einstellungen → DATEV) muss eine Zahl von ${min} bis ${max} sein. ` +
        'Bitte tragen Sie die Nummer ein, die Ihnen Ihr Steuerberater genannt hat.',
    );
  }
  return n;
}

/** The 31 fields of DATEV's header, version 700, booking batch format version 12. */
function header(config: BatchConfig, origin: 'RE' | 'ER', description: string): string {
  const berater = checkedNumber(config.datev_berater, 1001, 9999999, 'Beraternummer');
  const mandant = checkedNumber(config.datev_mandant, 1, 99999, 'Mandantennummer');
  return [
    quote('EXTF'),
    '700',
    '21',
    quote('Buchungsstapel'),
    '12',
    stamp(config.now),
    '',
    quote(origin),
    quote(''),
    quote(''),
    String(berater),
    String(mandant),
    `${config.from.slice(0, 4)}0101`,
    '4',
    digits(config.from),
    digits(config.to),
    quote(description),
    quote(''),
    '1',
    '0',
    '0',
    quote('EUR'),
    '',
    quote(''),
    '',
    '',
    '',
    '',
    '',
    quote(''),
    quote(''),
  ].join(';');
}

const COLUMN_LINE = COLUMNS.map(quote).join(';');

/**
 * The batch's text, a line written as each booking is made: at a hundred thousand documents a list of
 * bookings kept until the end costs more than formatting them. DATEV refuses an amount of 0, so a
 * booking that moves nothing is not written.
 */
function batch(head: string) {
  let text = `${head}\r\n${COLUMN_LINE}\r\n`;
  let count = 0;
  // The bookings of one document follow each other and share its number.
  let docField = '';
  let docCell = quote('');
  return {
    add(b: Booking): void {
      if (b.signed === 0) return;
      if (b.docField !== docField) docCell = quote(belegfeld((docField = b.docField)));
      const day = b.date.slice(8, 10) + b.date.slice(5, 7);
      text +=
        `${amountText(Math.abs(b.signed))};${b.signed > 0 ? '"S"' : '"H"'};"EUR";;;;${b.account};${b.contra};${b.key};${day};` +
        `${docCell};;;${quote(clip(b.text, 60))}\r\n`;
      count++;
    },
    file(): DatevFile {
      return { bytes: encodeCp1252(text), count };
    },
  };
}

function inPeriod(date: string | null | undefined, config: BatchConfig): boolean {
  return !!date && date >= config.from && date <= config.to;
}

function account(setting: string): number {
  return Number(setting);
}

/** Whole-number rates ascending, then the others in order of first appearance (as the totals list them). */
function ordered<T extends { rate: number }>(groups: Map<string, T>): T[] {
  const whole: T[] = [];
  const other: T[] = [];
  for (const [key, g] of groups) (/^\d+$/.test(key) ? whole : other).push(g);
  whole.sort((a, b) => a.rate - b.rate);
  return other.length === 0 ? whole : whole.concat(other);
}

function rateText(rate: number): string {
  if (!(rate > 0)) return '';
  // A whole rate reads as its digits; others take the exact decimal path.
  return ` ${Number.isSafeInteger(rate) ? rate : numToInput(rate)}%`;
}

interface RevenueGroup {
  rate: number;
  basis: number;
}

function revenueGroups(doc: DatevDoc): RevenueGroup[] {
  const groups = new Map<string, RevenueGroup>();
  for (const item of doc.items) {
    const rate = doc.small_business ? 0 : Number(item.vat_rate) || 0;
    const key = rateKey(rate);
    const group = groups.get(key) ?? { rate, basis: 0 };
    group.basis += item.total;
    groups.set(key, group);
  }
  return ordered(groups);
}

function revenueAccount(doc: DatevDoc, rate: number, config: DatevConfig): number {
  if (doc.small_business) return account(config.datev_acc_small);
  if (doc.tax_mode === 'reverse_charge') return account(config.datev_acc_13b);
  if (doc.tax_mode === 'intra_eu') return account(config.datev_acc_eu);
  if (doc.tax_mode === 'export') return account(config.datev_acc_export);
  if (rate >= 15) return account(config.datev_acc_19);
  if (rate > 0) return account(config.datev_acc_7);
  return account(config.datev_acc_0);
}

function advanceAccount(rate: number, small: boolean, config: DatevConfig): number {
  const suffix = small || rate === 0 ? '0' : rate >= 15 ? '19' : '7';
  return account(config[`datev_acc_advance_${suffix}`]);
}

/** The account a deduction's share goes to: an automatic account per rate, so DATEV corrects the VAT itself. */
function deductionAccount(kind: 'skonto' | 'writeoff', rate: number, small: boolean, config: DatevConfig): number {
  const suffix = small || rate === 0 ? '0' : rate >= 15 ? '19' : '7';
  return account(config[`datev_acc_${kind}_${suffix}`]);
}

/**
 * Booking batch of outgoing invoices. A rate group whose sum runs against its document (only
 * discount lines) is booked on the other side, so the amount can stay without sign.
 */
export function buildDatev(docs: readonly DatevDoc[], config: DatevConfig): DatevFile {
  const head = header(config, 'RE', 'Rechnungen');
  const bank = account(config.datev_bank);
  const bookings = batch(head);
  for (const doc of docs) {
    const debtor = account(config.datev_debitor_base) + doc.customer_id;
    const isCredit = doc.doc_type === 'credit';
    const revenue = (date: string, reverse: boolean, text: (rate: number) => string) => {
      for (const g of revenueGroups(doc)) {
        const gross = g.basis + vatOf(g.basis, g.rate);
        bookings.add({
          signed: reverse ? -gross : gross,
          account: debtor,
          contra: doc.stage === 'advance' ? advanceAccount(g.rate, doc.small_business, config) : revenueAccount(doc, g.rate, config),
          key: doc.stage !== 'advance' && !doc.small_business && doc.tax_mode === 'reverse_charge' ? REVERSE_CHARGE_KEY : '',
          date,
          docField: doc.invoice_number,
          text: text(g.rate),
        });
      }
      // The advance payments billed before leave the advance accounts against the customer.
      for (const d of doc.stage === 'final' ? (doc.deductions ?? []) : []) {
        for (const g of d.byRate) {
          const gross = g.basis + g.vat;
          bookings.add({
            signed: reverse ? gross : -gross,
            account: debtor,
            contra: advanceAccount(g.rate, doc.small_business, config),
            key: '',
            date,
            docField: doc.invoice_number,
            text: `Abschlag ${d.invoice_number}${rateText(doc.small_business ? 0 : g.rate)} verrechnet`,
          });
        }
      }
    };
    if (inPeriod(doc.invoice_date, config)) {
      const prefix = isCredit ? 'ST' : 'RE';
      revenue(doc.invoice_date, false, (rate) => `${prefix} ${doc.invoice_number}${rateText(rate)} ${doc.customer_name}`);
    }
    if (!isCredit && doc.status === 'cancelled' && !doc.hasCredit && doc.cancelled_at && inPeriod(doc.cancelled_at, config)) {
      revenue(doc.cancelled_at, true, () => `Storno ${doc.invoice_number}`);
    }
    if (!config.full) continue;
    for (const p of doc.payments) {
      if (isCredit || !inPeriod(p.payment_date, config)) continue;
      if (p.kind === 'payment') {
        bookings.add({
          signed: p.amount_cents,
          account: bank,
          contra: debtor,
          key: '',
          date: p.payment_date,
          docField: doc.invoice_number,
          text: `Zahlung ${doc.invoice_number}`,
        });
        continue;
      }
      const word = p.kind === 'skonto' ? 'Skonto' : 'Ausbuchung';
      for (const part of p.parts) {
        bookings.add({
          signed: part.gross_cents,
          account: deductionAccount(p.kind, part.vat_rate, doc.small_business, config),
          contra: debtor,
          key: '',
          date: p.payment_date,
          docField: doc.invoice_number,
          text: `${word} ${doc.invoice_number}${rateText(doc.small_business ? 0 : part.vat_rate)}`,
        });
      }
    }
    for (const refund of doc.refunds) {
      if (!inPeriod(refund.refund_date, config)) continue;
      bookings.add({
        signed: -refund.amount_cents,
        account: bank,
        contra: debtor,
        key: '',
        date: refund.refund_date,
        docField: doc.invoice_number,
        text: `Rückzahlung ${doc.invoice_number}`,
      });
    }
  }
  return bookings.file();
}

function inputTaxKey(rate: number): string {
  if (rate >= 15) return '9';
  if (rate > 0) return '8';
  return '';
}

/** Booking batch of incoming invoices and credit notes; cancelled documents are left out. */
export function buildDatevIncoming(docs: readonly DatevIncomingDoc[], config: DatevIncomingConfig): DatevFile {
  const head = header(config, 'ER', 'Eingangsrechnungen');
  const bank = account(config.datev_bank);
  const expense = account(config.datev_acc_expense);
  const bookings = batch(head);
  for (const doc of docs) {
    if (doc.status === 'cancelled') continue;
    const creditor = account(config.datev_creditor_base) + (doc.supplier_id ?? 0);
    const sign = doc.doc_type === 'credit' ? -1 : 1;
    const prefix = doc.doc_type === 'credit' ? 'GS' : 'ER';
    if (inPeriod(doc.invoice_date, config)) {
      const groups = doc.vat.length > 0 ? doc.vat : [{ rate: 0, basis: doc.gross_amount, vat: 0 }];
      for (const g of groups) {
        bookings.add({
          signed: sign * (g.basis + g.vat),
          account: expense,
          contra: creditor,
          key: inputTaxKey(g.rate),
          date: doc.invoice_date,
          docField: doc.invoice_number,
          text: `${prefix} ${doc.invoice_number}${rateText(g.rate)} ${doc.supplier_name}`,
        });
      }
    }
    if (config.full && doc.paid_date && inPeriod(doc.paid_date, config)) {
      bookings.add({
        signed: sign * doc.gross_amount,
        account: creditor,
        contra: bank,
        key: '',
        date: doc.paid_date,
        docField: doc.invoice_number,
        text: `Zahlung ${doc.invoice_number} ${doc.supplier_name}`,
      });
    }
  }
  return bookings.file();
}

/** One row of the overview list of outgoing invoices. */
export interface OverviewRow {
  invoice_number: string;
  invoice_date: string;
  customer_name: string;
  net_amount: number;
  vat_amount: number;
  gross_amount: number;
  label: string;
  due_date: string | null;
  paid_date: string | null;
  /** What is still owed on an open invoice; 0 on any other. */
  open_amount: number;
}

/** The overview list as a spreadsheet CSV (UTF-8 with byte order mark); new columns only ever go last. */
export function overviewCsv(rows: readonly OverviewRow[]): Uint8Array {
  const head = ['Rechnungsnummer', 'Datum', 'Kunde', 'Netto', 'USt', 'Brutto', 'Status', 'Zahlbar bis', 'Bezahlt am', 'Offen'];
  const body = rows.map((r) => [
    r.invoice_number,
    fmtDate(r.invoice_date),
    r.customer_name,
    amountCell(r.net_amount),
    amountCell(r.vat_amount),
    amountCell(r.gross_amount),
    r.label,
    fmtDate(r.due_date ?? ''),
    fmtDate(r.paid_date ?? ''),
    amountCell(r.open_amount),
  ]);
  return new TextEncoder().encode(toCsv([head, ...body]));
}
