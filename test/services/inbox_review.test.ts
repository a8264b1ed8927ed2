import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fmtMoney } from '../../src/domain/money';
import { AppError } from '../../src/errors/index';
import { get } from '../../src/services/inbox';
import { importBuffer } from '../../src/services/inbox_import';
import { vatOfGross } from '../../src/domain/gross_vat';
import { taxRows } from '../../src/services/inbox_review';
import type { Ctx } from '../../src/services/context';
import { invoke } from '../helpers/invoke';
import { auditRows } from './fixture';
import { ciiXml, plainPdf } from './inbox_fixture';
import { addCustomer, finalInvoice, salesEnv } from './sales_fixture';

function refuses(fn: () => unknown, message: string): void {
  assert.throws(fn, (e: unknown) => e instanceof AppError && e.message === message);
}

async function plainRecord(ctx: Ctx, tag = 'Quittung'): Promise<number> {
  return (await importBuffer(ctx, await plainPdf(tag), { name: `${tag}.pdf` })).id;
}

function newSupplier(ctx: Ctx, name = 'Holzhandel Süd'): number {
  return invoke(ctx, 'suppliers.save', { company: name });
}

const row = (rate: string, net: string, gross: string) => ({ rate, net, gross });

describe('taxRows', () => {
  it('derives the other amount in integers and keeps what was typed', () => {
    const cases: [ReturnType<typeof row>, { rate: number; basis: number; vat: number }][] = [
      [row('19', '', '119,00'), { rate: 19, basis: 10000, vat: 1900 }],
      [row('7', '', '10,70'), { rate: 7, basis: 1000, vat: 70 }],
      [row('19', '100,00', ''), { rate: 19, basis: 10000, vat: 1900 }],
      [row('19', '100,00', '999,00'), { rate: 19, basis: 10000, vat: 1900 }],
      [row('7,5', '', '10,75'), { rate: 7.5, basis: 1000, vat: 75 }],
      [row('0', '', '50,00'), { rate: 0, basis: 5000, vat: 0 }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(taxRows([input]), [expected]);
  });

  it('stores every typed gross from 0,01 to 1.000,00 € exactly at 19 % and 7 %', () => {
    for (const rate of [19, 7]) {
      for (let gross = 1; gross <= 100_000; gross++) {
        const [stored] = taxRows([row(String(rate), '', fmtMoney(gross))]);
        assert.ok(stored);
        if (stored.basis + stored.vat !== gross) assert.fail(`${gross} at ${rate} % stored as ${stored.basis + stored.vat}`);
      }
    }
    assert.equal(vatOfGross(-11900, 19), -1900);
  });

  it('skips empty rows and refuses bad ones', () => {
    assert.deepEqual(taxRows([row('19', '', ''), row('7', '10,00', ''), row('0', ' ', '')]), [{ rate: 7, basis: 1000, vat: 70 }]);
    refuses(() => taxRows([row('31', '', '')]), 'Bitte einen gültigen Steuersatz (0 bis 30 %) wählen.');
    refuses(() => taxRows([row('neunzehn', '1', '')]), 'Bitte einen gültigen Steuersatz (0 bis 30 %) wählen.');
    refuses(() => taxRows([row('19', '-1,00', '')]), 'Beträge bitte positiv eintragen (bei Gutschriften die Art „Gutschrift“ wählen).');
    refuses(() => taxRows([row('19', '1', ''), row('19,0', '2', '')]), 'Der Steuersatz 19 % kommt mehrfach vor. Bitte zusammenfassen.');
    refuses(() => taxRows([row('19', 'zehn', '')]), 'Bitte geben Sie für „Nettobetrag“ eine Zahl ein (z. B. 12,50).');
  });
});

describe('inbox.save', () => {
  it('completes and confirms a plain document, naming what is missing first', async () => {
    const { ctx } = salesEnv();
    const id = await plainRecord(ctx);
    refuses(() => invoke(ctx, 'inbox.save', { id, checked: true }), 'Zum Bestätigen fehlen noch: Lieferant, Rechnungsdatum, Betrag.');
    const supplier = newSupplier(ctx);
    invoke(ctx, 'inbox.save', {
      id,
      supplier_id: supplier,
      invoice_number: 'HS-9',
      invoice_date: '3.2.2026',
      due_date: '2026-03-01',
      doc_type: 'credit',
      tax_rows: [row('19', '', '119,00'), row('7', '10,00', ''), row('0', '', '')],
      checked: '1',
    });
    const r = get(ctx, { id });
    assert.equal(r.review, 'checked');
    assert.deepEqual([r.net_amount, r.vat_amount, r.gross_amount], [11000, 1970, 12970]);
    assert.deepEqual([r.invoice_number, r.invoice_date, r.due_date, r.doc_type], ['HS-9', '2026-02-03', '2026-03-01', 'credit']);
    assert.deepEqual(r.history, []);
    assert.deepEqual(auditRows(ctx.db, 'inbox_checked').at(-1)?.detail, 'HS-9');
  });

  it('keeps the number, date and amounts of an e-invoice and confirms it', async () => {
    const { ctx } = salesEnv();
    const { id } = await importBuffer(ctx, ciiXml());
    // Its tax rows are not even read: a row that would be refused changes nothing.
    invoke(ctx, 'inbox.save', { id, invoice_number: 'X', invoice_date: '2026-01-01', tax_rows: [row('99', '1,00', '')], checked: true });
    const r = get(ctx, { id });
    assert.deepEqual([r.invoice_number, r.invoice_date, r.gross_amount, r.review], ['BN-100', '2025-01-10', 11900, 'checked']);
  });

  it('reads the assignment fields as the form sends them', async () => {
    const { ctx } = salesEnv();
    const id = await plainRecord(ctx);
    const supplier = newSupplier(ctx);
    const customer = addCustomer(ctx);
    invoke(ctx, 'inbox.save', { id, supplier_id: supplier, customer_id: customer, category: 'Material' });
    invoke(ctx, 'inbox.save', { id, supplier_id: '', customer_id: '' });
    let r = get(ctx, { id });
    assert.deepEqual([r.supplier_id, r.customer_id, r.category], [supplier, null, 'Material']);
    invoke(ctx, 'inbox.save', { id, supplier_id: 0, new_supplier: '' });
    assert.equal(get(ctx, { id }).supplier_id, null);
    invoke(ctx, 'inbox.save', { id, new_supplier: 'Farben Meier' });
    r = get(ctx, { id });
    assert.equal(r.supplier?.company, 'Farben Meier');
    refuses(() => invoke(ctx, 'inbox.save', { id, supplier_id: 999 }), 'Lieferant nicht gefunden.');
    refuses(() => invoke(ctx, 'inbox.save', { id, customer_id: 999 }), 'Kunde nicht gefunden.');
    refuses(() => invoke(ctx, 'inbox.save', { id, outgoing_invoice_id: 999 }), 'Die Ausgangsrechnung wurde nicht gefunden.');
    refuses(() => invoke(ctx, 'inbox.save', { id, due_date: '31.02.2026' }), 'Bitte ein gültiges Fälligkeitsdatum eintragen.');
    refuses(() => invoke(ctx, 'inbox.save', { id, invoice_date: 'gestern' }), 'Bitte ein gültiges Rechnungsdatum eintragen.');
    refuses(() => invoke(ctx, 'inbox.save', { id, category: 'x'.repeat(61) }), 'Das Feld „Kategorie“ ist zu lang (höchstens 60 Zeichen).');
    refuses(() => invoke(ctx, 'inbox.save', { id: 999 }), 'Beleg nicht gefunden.');
  });

  it('keeps old and new values of every change to a confirmed record, protected like the audit log', async () => {
    const { ctx, db } = salesEnv();
    const id = await plainRecord(ctx);
    invoke(ctx, 'inbox.save', {
      id,
      supplier_id: newSupplier(ctx),
      invoice_date: '2026-02-03',
      tax_rows: [row('19', '100,00', '')],
      checked: true,
    });
    invoke(ctx, 'inbox.save', { id, tax_rows: [row('19', '', '238,00')], category: 'Werkzeug & Maschinen' });
    invoke(ctx, 'inbox.markPaid', { id, paid_date: '2026-02-10' });
    const fields = get(ctx, { id }).history.map((h) => [h.field, h.old_value, h.new_value]);
    assert.deepEqual(fields, [
      ['category', '', 'Werkzeug & Maschinen'],
      ['net_amount', '10000', '20000'],
      ['vat_amount', '1900', '3800'],
      ['gross_amount', '11900', '23800'],
      ['vat_json', '[{"rate":19,"basis":10000,"vat":1900}]', '[{"rate":19,"basis":20000,"vat":3800}]'],
      ['status', 'open', 'paid'],
      ['paid_date', '', '2026-02-10'],
    ]);
    assert.ok(get(ctx, { id }).history.every((h) => h.username === ctx.user?.username && h.ts !== ''));
    assert.throws(() => db.run("UPDATE inbox_history SET new_value = 'x'"), /Archiv:/);
    assert.throws(() => db.run('DELETE FROM inbox_history'), /Archiv:/);
  });

  it('writes nothing when a save fails half-way', async () => {
    const { ctx, db } = salesEnv();
    const id = await plainRecord(ctx);
    const before = db.val<number>('SELECT COUNT(*) FROM suppliers');
    refuses(() => invoke(ctx, 'inbox.save', { id, new_supplier: 'Neu GmbH', customer_id: 999 }), 'Kunde nicht gefunden.');
    assert.equal(db.val<number>('SELECT COUNT(*) FROM suppliers'), before);
    assert.equal(auditRows(db, 'supplier_created').length, 0);
  });
});

describe('payment, cancellation, removal', () => {
  it('pays, cancels with a reason and reopens', async () => {
    const { ctx } = salesEnv();
    const id = await plainRecord(ctx);
    invoke(ctx, 'inbox.markPaid', { id, paid_date: '' });
    assert.equal(get(ctx, { id }).status, 'paid');
    refuses(() => invoke(ctx, 'inbox.markPaid', { id, paid_date: '2026-13-01' }), 'Bitte ein gültiges Zahldatum eintragen.');
    refuses(
      () => invoke(ctx, 'inbox.cancel', { id, reason: '  ' }),
      'Bitte einen Grund angeben (z. B. „Fehlerhaft importiert“ oder „Rechnung wurde storniert“).',
    );
    invoke(ctx, 'inbox.cancel', { id, reason: 'Rechnung wurde storniert' });
    let r = get(ctx, { id });
    assert.deepEqual(
      [r.status, r.cancel_reason, r.paid_date !== null, r.cancelled_at !== null],
      ['cancelled', 'Rechnung wurde storniert', true, true],
    );
    refuses(() => invoke(ctx, 'inbox.markPaid', { id, paid_date: '' }), 'Stornierte Belege können nicht als bezahlt markiert werden.');
    invoke(ctx, 'inbox.reopen', { id });
    r = get(ctx, { id });
    assert.deepEqual([r.status, r.paid_date, r.cancelled_at, r.cancel_reason], ['open', null, null, '']);
    assert.deepEqual(
      ['inbox_paid', 'inbox_cancelled', 'inbox_reopened'].map((a) => auditRows(ctx.db, a).length),
      [1, 1, 1],
    );
  });

  it('removes unreviewed records only', async () => {
    const { ctx, db } = salesEnv();
    const fresh = await plainRecord(ctx, 'Eins');
    const confirmed = await plainRecord(ctx, 'Zwei');
    invoke(ctx, 'inbox.save', {
      id: confirmed,
      supplier_id: newSupplier(ctx),
      invoice_number: 'Z-2',
      invoice_date: '2026-01-01',
      tax_rows: [row('19', '1,00', '')],
      checked: true,
    });
    refuses(() => invoke(ctx, 'inbox.remove', { ids: [] }), 'Bitte mindestens einen Beleg auswählen.');
    refuses(
      () => invoke(ctx, 'inbox.remove', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }),
      'Bitte höchstens 500 Belege auf einmal löschen.',
    );
    refuses(
      () => invoke(ctx, 'inbox.remove', { ids: confirmed }),
      'Bestätigte Belege können nicht gelöscht werden. Nutzen Sie „Stornieren“ mit Begründung.',
    );
    assert.deepEqual(invoke(ctx, 'inbox.remove', { ids: [fresh, String(fresh), confirmed, 999] }), { deleted: 1, kept: ['Z-2'] });
    assert.equal(db.val('SELECT COUNT(*) FROM inbox_files WHERE inbox_id = ?', [fresh]), 0);
    assert.deepEqual(
      auditRows(db, 'inbox_deleted').map((a) => a.detail),
      ['Eins.pdf (ungeprüft)'],
    );
  });

  it('offers finalized invoices of one customer or of all', () => {
    const { ctx } = salesEnv();
    const a = addCustomer(ctx);
    const b = addCustomer(ctx, { company: 'Metzgerei Wurst' });
    const first = finalInvoice(ctx, a, undefined, { subject: 'Ladenumbau im Erdgeschoss mit neuer Theke und Regalen' });
    finalInvoice(ctx, b);
    const forA = invoke(ctx, 'inbox.invoiceOptions', { customer_id: a });
    assert.deepEqual(forA, [{ id: first.id, label: `${first.number} · Bäckerei Korn · Ladenumbau im Erdgeschoss mit neuer Thek` }]);
    assert.equal(invoke(ctx, 'inbox.invoiceOptions', { customer_id: 0 }).length, 2);
  });
});
