// Generated sales data for the benchmarks: finalized invoices with items over ten years, customers,
// catalog entries, some reminders, refunds and mail log rows. Written with plain SQL in one transaction.
import type { DB } from '../src/db/db';
import { computeTotals } from '../src/domain/calc';
import { nowTs } from '../src/domain/dates';

export interface SalesDataSize {
  invoices: number;
  customers: number;
  catalog: number;
  itemsPerInvoice: number;
  firstYear: number;
  years: number;
}

export const LARGE: SalesDataSize = { invoices: 100_000, customers: 5_000, catalog: 2_000, itemsPerInvoice: 5, firstYear: 2016, years: 10 };
export const SMALL: SalesDataSize = { ...LARGE, invoices: 1_000, customers: 50, catalog: 20 };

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

export function generateSalesData(db: DB, size: SalesDataSize): void {
  const rnd = generator(20260310);
  const ts = nowTs();
  db.tx(() => {
    for (let i = 0; i < size.customers; i++) {
      const surname = SURNAMES[rnd(SURNAMES.length)];
      const company = rnd(3) === 0 ? '' : `${TRADES[rnd(TRADES.length)]} ${surname} ${i}`;
      db.run('INSERT INTO customers (company, firstname, lastname, street, zip, city, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        company,
        'Kim',
        `${surname}${i}`,
        `Hauptstraße ${1 + rnd(200)}`,
        String(10000 + rnd(89999)),
        'Musterstadt',
        `k${i}@example.de`,
        ts,
      ]);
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

    const counters = new Map<number, number>();
    for (let i = 0; i < size.invoices; i++) {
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
      const id = db.run(
        `INSERT INTO invoices (invoice_number, customer_id, customer_address, invoice_date, due_date, subject, status, paid_date,
           net_amount, vat_amount, gross_amount, created_at)
         VALUES (?, ?, 'Anschrift', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `RE-${year}-${String(n).padStart(4, '0')}`,
          1 + rnd(size.customers),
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
  });
}
