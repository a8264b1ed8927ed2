// The SQL of everything an invoice's detail answers, read plainly in one read transaction as the core reads
// it: the baseline of `invoices.get`.
import type Database from 'better-sqlite3';

const GET_SQL = [
  'SELECT * FROM invoices WHERE id = ?',
  'SELECT * FROM customers WHERE id = (SELECT customer_id FROM invoices WHERE id = ?)',
  'SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY position, id',
  'SELECT * FROM reminders WHERE invoice_id = ? ORDER BY reminder_date, id',
  'SELECT * FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id',
  "SELECT id, invoice_number FROM invoices WHERE doc_type = 'credit' AND cancels_id = ? ORDER BY id LIMIT 1",
];
const MAILS_SQL =
  "SELECT * FROM mail_log WHERE (doc_type = 'invoice' AND doc_id = ?) OR (doc_type = 'reminder' AND doc_id IN " +
  '(SELECT id FROM reminders WHERE invoice_id = ?)) ORDER BY sent_at DESC, id DESC LIMIT 10';
// The rest of what the detail answers, each read once: entries with their counter-entries, the VAT parts
// of deductions, the payment terms, the stage, the data frozen at issue and the files of the mails.
const ANSWER_SQL = [
  'SELECT p.*, (SELECT r.id FROM payments r WHERE r.reverses_id = p.id) AS reversed_by FROM payments p WHERE p.invoice_id = ? ORDER BY p.payment_date, p.id',
  'SELECT t.* FROM payment_parts t JOIN payments p ON p.id = t.payment_id WHERE p.invoice_id = ? ORDER BY t.payment_id, t.id',
  'SELECT * FROM invoice_terms WHERE invoice_id = ?',
  'SELECT * FROM invoice_stages WHERE invoice_id = ?',
  'SELECT seller_json, buyer_json FROM invoice_snapshots WHERE invoice_id = ?',
  "SELECT f.id, f.mail_id, f.filename, f.size, f.sha256 FROM mail_files f JOIN mail_log m ON m.id = f.mail_id WHERE m.doc_type = 'invoice' AND m.doc_id = ?",
];
/** The detail's reads on a plain connection: its rows alone, or everything the answer holds. */
export function detailReader(raw: Database.Database) {
  const gets = GET_SQL.map((s) => raw.prepare(s));
  const mails = raw.prepare(MAILS_SQL);
  const answers = ANSWER_SQL.map((s) => raw.prepare(s));
  const begin = raw.prepare('BEGIN');
  const commit = raw.prepare('COMMIT');
  const reading = <T>(body: () => T): T => {
    begin.run();
    try {
      return body();
    } finally {
      commit.run();
    }
  };
  const rows = (id: number) => [...gets.map((s) => s.all(id)), mails.all(id, id)];
  return {
    rows: (id: number) => reading(() => rows(id)),
    all: (id: number) => reading(() => [...rows(id), ...answers.map((s) => s.all(id))]),
  };
}
