// Generated sales data for the benchmarks: finalized invoices with items, the seller and buyer as issued
// and the payments of those paid, over ten years; customers, catalog entries, some reminders, refunds and
// mail log rows. Written with plain SQL in one transaction.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeContentHash } from '../src/db/content_hash';
import { openDatabase, type DB } from '../src/db/db';
import { computeTotals } from '../src/domain/calc';
import { nowTs } from '../src/domain/dates';
import { buyerOf, type SellerSnapshot } from '../src/services/snapshot';
import { SAMPLE_COMPANY } from '../test/helpers/sample_office';

export interface SalesDataSize {
  invoices: number;
  customers: number;
  catalog: number;
  itemsPerInvoice: number;
  firstYear: number;
  years: number;
}

// The ten years end with the current one, so the overview's figures of this year and month have data to read.
const FIRST_YEAR = new Date().getFullYear() - 9;
export const LARGE: SalesDataSize = {
  invoices: 100_000,
  customers: 5_000,
  catalog: 2_000,
  itemsPerInvoice: 5,
  firstYear: FIRST_YEAR,
  years: 10,
};
export const SMALL: SalesDataSize = { ...LARGE, invoices: 1_000, customers: 50, catalog: 20 };
export const MILLION: SalesDataSize = { ...LARGE, invoices: 1_000_000, customers: 20_000, catalog: 5_000 };

// Raised whenever the generated rows change, so an older cached file is not reused.
const GENERATOR_VERSION = 4;
const CACHE_DIR = process.env.FT_BENCH_CACHE ?? join(homedir(), '.cache', 'faktora-bench');

/** The schema a fresh database gets from the migrations: every table, index and trigger definition. */
function schemaText(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-schema-'));
  const db = openDatabase(join(dir, 'schema.sqlite'));
  try {
    return db
      .all<{ sql: string | null }>('SELECT sql FROM sqlite_master ORDER BY type, name')
      .map((r) => r.sql ?? '')
      .join('\n');
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The generated data set of this size as a database file, made once and kept in the cache folder
 * (FT_BENCH_CACHE, else ~/.cache/faktora-bench) for later runs; a file of another schema or generator
 * version is made anew. Written under a temporary name, so a cut-off run leaves nothing half.
 */
export function datasetFile(label: string, size: SalesDataSize): string {
  // Named after the schema too: a data set made before the tables, indexes or triggers changed is made anew.
  const schema = createHash('sha256').update(schemaText()).digest('hex').slice(0, 12);
  const file = join(CACHE_DIR, `sales-${label}-${schema}-g${GENERATOR_VERSION}-y${size.firstYear}.sqlite`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE_DIR, { recursive: true });
  // Data sets of an earlier schema are never read again; a file still being written (by a bench run at
  // the same time, say) is left to the run that writes it, unless it was left untouched for an hour.
  for (const name of readdirSync(CACHE_DIR)) {
    const path = join(CACHE_DIR, name);
    const abandoned = !name.includes('.partial') || Date.now() - statSync(path).mtimeMs > 3_600_000;
    if (name.startsWith(`sales-${label}-`) && abandoned) rmSync(path, { force: true });
  }
  const partial = `${file}.${process.pid}.partial`;
  const t0 = Date.now();
  const db = openDatabase(partial);
  generateSalesData(db, size);
  db.close();
  for (const suffix of ['-wal', '-shm']) rmSync(partial + suffix, { force: true });
  // Another run may have finished the same data set first; either copy is the same.
  if (existsSync(file)) rmSync(partial, { force: true });
  else renameSync(partial, file);
  console.log(`${label}: generated ${size.invoices} invoices in ${((Date.now() - t0) / 1000).toFixed(1)} s (kept in ${CACHE_DIR})`);
  return file;
}

/** A fresh data folder holding a copy of the data set, so a run's writes never reach the cached file. */
export function dataFolderWith(file: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-data-'));
  if (file) copyFileSync(file, join(dir, 'rechnung.sqlite'));
  return dir;
}

const SURNAMES = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann'];
const TRADES = ['Bäckerei', 'Metzgerei', 'Autohaus', 'Praxis', 'Kanzlei', 'Hausverwaltung', 'Gärtnerei', 'Café'];
const WORK = ['Montage', 'Anfahrt', 'Material', 'Wartung', 'Reparatur', 'Beratung', 'Lieferung', 'Entsorgung'];
const RATES = [19, 19, 19, 7, 0];

/** Deterministic pseudo-random numbers, so every run measures the same data. */
function generator(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

function date(year: number, dayOfYear: number): string {
  const d = new Date(Date.UTC(year, 0, 1 + dayOfYear));
  return d.toISOString().slice(0, 10);
}

// Invoices written per transaction: one transaction over a million would grow the write-ahead log to gigabytes.
const CHUNK = 20_000;

// The seller as every document was issued, as an issuing stores it.
const SELLER: SellerSnapshot = {
  company: SAMPLE_COMPANY.company,
  owner: SAMPLE_COMPANY.owner,
  street: SAMPLE_COMPANY.street,
  zip: SAMPLE_COMPANY.zip,
  city: SAMPLE_COMPANY.city,
  phone: '0123 45678',
  email: 'info@holzwurm.example',
  website: 'www.holzwurm.example',
  bank: 'Sparkasse Hobelhausen',
  iban: 'DE02120300000000202051',
  bic: 'BYLADEM1001',
  tax_number: SAMPLE_COMPANY.tax_number,
  vat_id: '',
  footer_text: '',
};

export function generateSalesData(db: DB, size: SalesDataSize): void {
  const rnd = generator(20260310);
  const ts = nowTs();
  const seller = JSON.stringify(SELLER);
  // Each customer's buyer data as an issued document keeps them, by customer id.
  const buyers: string[] = [''];
  db.tx(() => {
    for (let i = 0; i < size.customers; i++) {
      const surname = SURNAMES[rnd(SURNAMES.length)];
      const customer = {
        company: rnd(3) === 0 ? '' : `${TRADES[rnd(TRADES.length)]} ${surname} ${i}`,
        firstname: 'Kim',
        lastname: `${surname}${i}`,
        street: `Hauptstraße ${1 + rnd(200)}`,
        zip: String(10000 + rnd(89999)),
        city: 'Musterstadt',
        email: `k${i}@example.de`,
      };
      db.run('INSERT INTO customers (company, firstname, lastname, street, zip, city, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        ...Object.values(customer),
        ts,
      ]);
      buyers.push(JSON.stringify(buyerOf({ ...customer, country: 'DE', tax_type: customer.company ? 'business' : 'private' })));
    }
    for (let i = 0; i < size.catalog; i++) {
      db.run("INSERT INTO catalog_items (kind, number, name, unit, price_cents, vat_rate, created_at) VALUES (?, ?, ?, 'Stk.', ?, 19, ?)", [
        i % 2 ? 'article' : 'service',
        String(1000 + i),
        `${WORK[rnd(WORK.length)]} ${i}`,
        100 + rnd(100000),
        ts,
      ]);
    }
  });
  const counters = new Map<number, number>();
  for (let start = 0; start < size.invoices; start += CHUNK) {
    db.tx(() => {
      const ids: number[] = [];
      const payments: { id: number; date: string; amount: number }[] = [];
      for (let i = start; i < Math.min(size.invoices, start + CHUNK); i++) {
        const year = size.firstYear + Math.floor((i * size.years) / size.invoices);
        const n = (counters.get(year) ?? 0) + 1;
        counters.set(year, n);
        const invoiceDate = date(year, Math.floor((n * 365) / Math.ceil(size.invoices / size.years)) % 365);
        const items = Array.from({ length: size.itemsPerInvoice }, () => ({
          description: `${WORK[rnd(WORK.length)]} Pos.`,
          quantity: 1 + rnd(20) / 4,
          unit: 'Std.',
          unit_price: 500 + rnd(20000),
          vat_rate: RATES[rnd(RATES.length)],
        }));
        const totals = computeTotals(items);
        const paid = rnd(4) !== 0;
        const customerId = 1 + rnd(size.customers);
        const id = db.run(
          `INSERT INTO invoices (invoice_number, customer_id, customer_address, invoice_date, due_date, subject, status, paid_date,
           net_amount, vat_amount, gross_amount, created_at)
         VALUES (?, ?, 'Anschrift', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `RE-${year}-${String(n).padStart(4, '0')}`,
            customerId,
            invoiceDate,
            invoiceDate,
            `Auftrag ${WORK[rnd(WORK.length)]} ${i}`,
            paid ? 'paid' : 'open',
            paid ? invoiceDate : null,
            totals.net,
            totals.vat,
            totals.gross,
            ts,
          ],
        ).id;
        ids.push(id);
        db.run('INSERT INTO invoice_snapshots (invoice_id, seller_json, buyer_json, created_at) VALUES (?, ?, ?, ?)', [
          id,
          seller,
          buyers[customerId] ?? '',
          ts,
        ]);
        if (paid) payments.push({ id, date: invoiceDate, amount: totals.gross });
        totals.items.forEach((it, p) =>
          db.run(
            'INSERT INTO invoice_items (invoice_id, position, description, quantity, unit, unit_price, vat_rate, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [id, p + 1, it.description, it.quantity, it.unit, it.unit_price, it.vat_rate, it.total],
          ),
        );
        if (!paid && rnd(5) === 0) {
          const reminder = db.run(
            'INSERT INTO reminders (invoice_id, level, reminder_date, new_due_date, open_amount) VALUES (?, 1, ?, ?, ?)',
            [id, invoiceDate, invoiceDate, totals.gross],
          ).id;
          db.run("INSERT INTO mail_log (doc_type, doc_id, recipient, ok, sent_at) VALUES ('reminder', ?, 'k@example.de', 1, ?)", [
            reminder,
            ts,
          ]);
        }
        if (rnd(3) === 0)
          db.run("INSERT INTO mail_log (doc_type, doc_id, recipient, ok, sent_at) VALUES ('invoice', ?, 'k@example.de', 1, ?)", [id, ts]);
        // Refund rows hang on invoice rows here only to give the table its realistic size.
        if (rnd(50) === 0)
          db.run('INSERT INTO refunds (invoice_id, refund_date, amount_cents, created_at) VALUES (?, ?, 100, ?)', [id, invoiceDate, ts]);
      }
      // Items first, then the finalization: the protection triggers refuse items of finalized invoices.
      db.run('UPDATE invoices SET finalized_at = created_at WHERE finalized_at IS NULL');
      // A paid invoice has its payment, as booking one records it.
      for (const p of payments) {
        db.run(
          `INSERT INTO payments (invoice_id, payment_date, amount_cents, kind, note, username, created_at) VALUES (?, ?, ?, 'payment', '', '', ?)`,
          [p.id, p.date, p.amount, ts],
        );
      }
      // Issued documents carry the hash of their content, as a finalization stores it.
      for (const id of ids) storeContentHash(db, id, ts);
    });
  }
}
