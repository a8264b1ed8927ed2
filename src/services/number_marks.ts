import type { DB } from '../db/db';

// The highest counter ever drawn per invoice series head ("RE-2026-"), kept in a protected table
// that restores leave alone, so no number is drawn twice on this installation.

const SERIES = /^(.*\d{4}-)(\d+)$/;

/** The series' counter: the larger of the highest in the table and the highest ever drawn. */
export function aboveMark(db: DB, head: string, drawn: bigint): bigint {
  const mark = db.val<number>('SELECT counter FROM number_marks WHERE head = ?', [head]);
  return mark !== undefined && BigInt(mark) > drawn ? BigInt(mark) : drawn;
}

/** Records that `counter` of the series was drawn; a mark is never lowered. */
export function raiseMark(db: DB, head: string, counter: bigint): void {
  db.run(
    `INSERT INTO number_marks (head, counter) VALUES (?, ?)
       ON CONFLICT(head) DO UPDATE SET counter = max(counter, excluded.counter)`,
    [head, counter],
  );
}

/** Raises the marks to every invoice number the table holds (numbers drawn before marks were kept). */
export function raiseMarksFromInvoices(db: DB): void {
  const numbers = db.all<{ invoice_number: string }>("SELECT invoice_number FROM invoices WHERE invoice_number NOT LIKE 'ENTWURF-%'");
  for (const { invoice_number } of numbers) {
    const m = SERIES.exec(invoice_number);
    if (m?.[1] && m[2]) raiseMark(db, m[1], BigInt(m[2]));
  }
}
