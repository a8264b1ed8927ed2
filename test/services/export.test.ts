import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, setSetting } from '../../src/db/settings';
import type { DB } from '../../src/db/db';
import { addDays, today } from '../../src/domain/dates';
import { AppError } from '../../src/errors/index';
import type { AnyFileResult, FileResult } from '../../src/services/context';
import { saveCustomer } from '../../src/services/customers';
import { datev, datevInbox, einvoiceXml, type OutgoingFile, previousQuarter } from '../../src/services/export';
import { BOOKED_SQL, LISTED_SQL } from '../../src/services/export_rows';
import type { ActionArgs } from '../../src/services/index';
import { invoke } from '../helpers/invoke';
import { written } from '../helpers/written';
import { addRefund, cancel, markPaid } from '../../src/services/payments';
import { addCustomer, audits, finalInvoice, line, refuses, saveInvoice, salesEnv } from './sales_fixture';

const PERIOD_MESSAGE = 'Bitte einen gültigen Zeitraum (von/bis) wählen.';

function env() {
  const e = salesEnv();
  setSetting(e.db, 'datev_berater', '29098');
  setSetting(e.db, 'datev_mandant', '55003');
  return e;
}

const bytesOf = async (result: AnyFileResult) => (await written(result)).bytes;
const countOf = async (result: OutgoingFile) => (await written(result)).done.count;

/** A file's text with the creation time of a booking batch's head blanked: two exports a second apart compare alike. */
const unstamped = (bytes: Buffer) => bytes.toString('latin1').replace(/^("EXTF";(?:[^;]*;){4})\d{17};/, '$1;');

/** The booking lines of a DATEV file (header and column line dropped), split into fields. */
async function bookings(result: AnyFileResult): Promise<string[][]> {
  const text = (await bytesOf(result)).toString('latin1');
  assert.ok(text.endsWith('\r\n'));
  return text
    .slice(0, -2)
    .split('\r\n')
    .slice(2)
    .map((l) => l.split(';'));
}

async function csvRows(result: OutgoingFile): Promise<string[]> {
  return (await bytesOf(result))
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .slice(1, -1);
}

describe('export.defaults', () => {
  test('the previous calendar quarter', () => {
    const cases: [string, string, string][] = [
      ['2026-02-15', '2025-10-01', '2025-12-31'],
      ['2026-04-01', '2026-01-01', '2026-03-31'],
      ['2026-06-30', '2026-01-01', '2026-03-31'],
      ['2026-08-31', '2026-04-01', '2026-06-30'],
      ['2026-12-22', '2026-07-01', '2026-09-30'],
      ['2025-01-01', '2024-10-01', '2024-12-31'],
    ];
    for (const [date, from, to] of cases) assert.deepEqual(previousQuarter(date), { from, to }, date);
    assert.deepEqual(invoke(env().ctx, 'export.defaults'), previousQuarter(today()));
  });
});

describe('period check', () => {
  test('invalid or reversed periods are refused before anything is written', () => {
    const { ctx, db } = env();
    const bad: ActionArgs<'export.datev'>[] = [
      { from: '2026-03-31', to: '2026-03-01' },
      { from: '2026-02-30', to: '2026-03-31' },
      { from: '01.01.2026', to: '31.03.2026' },
      { from: '2026-01-01', to: '' },
      { from: '2026-01-01' },
      { from: 20260101, to: 20260331 },
      {},
    ];
    for (const args of bad) {
      refuses(() => invoke(ctx, 'export.datev', { ...args, kind: 'csv' }), PERIOD_MESSAGE);
      refuses(() => invoke(ctx, 'export.datevInbox', { ...args, kind: 'inbox' }), PERIOD_MESSAGE);
    }
    assert.deepEqual(audits(db, 'datev_export'), []);
  });

  test('booking batches stay within one calendar year; the overview list may span years', async () => {
    const { ctx, db } = env();
    const span = { from: '2025-12-01', to: '2026-01-31' };
    const message = 'Ein DATEV-Buchungsstapel muss in einem Kalenderjahr liegen. Bitte exportieren Sie jedes Jahr für sich.';
    for (const kind of ['invoices', 'full'] as const) refuses(() => datev(ctx, { ...span, kind }), message);
    for (const kind of ['inbox', 'inbox_full']) refuses(() => datevInbox(ctx, { ...span, kind }), message);
    assert.deepEqual(audits(db, 'datev_export'), []);
    assert.equal(await countOf(datev(ctx, { ...span, kind: 'csv' })), 0);
  });

  test('a one-day period is accepted; an empty period gives the two header lines and count 0', async () => {
    const { ctx, db } = env();
    const out = datev(ctx, { from: '2026-05-05', to: '2026-05-05', kind: 'invoices' });
    assert.equal(await countOf(out), 0);
    assert.equal((await bytesOf(out)).toString('latin1').split('\r\n').length, 3);
    assert.equal(out.__file.filename, 'EXTF_Buchungsstapel_2026-05-05_2026-05-05.csv');
    assert.deepEqual(out.__file.filters, [{ name: 'CSV', extensions: ['csv'] }]);
    assert.deepEqual(audits(db, 'datev_export'), ['invoices 2026-05-05..2026-05-05']);
    // Every kind proposes its own name, so saving one does not replace another in the same folder.
    const names = (['invoices', 'full', 'csv'] as const).map(
      (kind) => datev(ctx, { from: '2026-05-05', to: '2026-05-05', kind }).__file.filename,
    );
    assert.equal(new Set(names).size, 3, names.join(', '));
  });
});

describe('export.datev', () => {
  function seeded() {
    const e = env();
    const customer = addCustomer(e.ctx, { company: 'Bäckerei Korn' });
    // Issued before the period, paid within it.
    const early = finalInvoice(e.ctx, customer, [line('Fenster', '1', '100,00')], { invoice_date: '2025-12-20', due_date: '2026-01-03' });
    markPaid(e.ctx, { id: early.id, date: '2026-01-15' });
    const inside = finalInvoice(e.ctx, customer, [line('Montage', '2', '50,00'), line('Brot', '1', '50,00', '7')], {
      invoice_date: '2026-02-10',
      due_date: '2026-02-24',
    });
    const draft = saveInvoice(e.ctx, customer, [line('Entwurf', '1', '10,00')], { invoice_date: '2026-02-11', due_date: '2026-02-25' });
    const after = finalInvoice(e.ctx, customer, [line('Später', '1', '10,00')], { invoice_date: '2026-04-02', due_date: '2026-04-16' });
    return { ...e, customer, early, inside, draft, after };
  }
  const Q1 = { from: '2026-01-01', to: '2026-03-31' };

  test('revenue batch: finalized documents dated in the period only, drafts never', async () => {
    const { ctx, customer, inside } = seeded();
    const out = datev(ctx, { ...Q1, kind: 'invoices' });
    const debtor = String(10000 + customer);
    assert.deepEqual(
      (await bookings(out)).map((f) => [f[0], f[1], f[6], f[7], f[9], f[10]]),
      [
        ['53,50', '"S"', debtor, '8300', '1002', `"${inside.number}"`],
        ['119,00', '"S"', debtor, '8400', '1002', `"${inside.number}"`],
      ],
    );
    assert.equal(await countOf(out), 2);
    const header = ((await bytesOf(out)).toString('latin1').split('\r\n')[0] ?? '').split(';');
    assert.deepEqual(header.slice(10, 16), ['29098', '55003', '20260101', '4', '20260101', '20260331']);
  });

  test('full: an invoice issued before the period and paid in it gives only its payment line', async () => {
    const { ctx, customer, early } = seeded();
    const lines = await bookings(datev(ctx, { ...Q1, kind: 'full' }));
    const earlyLines = lines.filter((f) => f[10] === `"${early.number}"`);
    assert.deepEqual(earlyLines, [
      [
        '119,00',
        '"S"',
        '"EUR"',
        '',
        '',
        '',
        '1200',
        String(10000 + customer),
        '',
        '1501',
        `"${early.number}"`,
        '',
        '',
        `"Zahlung ${early.number}"`,
      ],
    ]);
    assert.equal(lines.length, 3);
  });

  test('an unexpected kind is treated as "invoices"', async () => {
    const { ctx, db } = seeded();
    const out = invoke(ctx, 'export.datev', { ...Q1, kind: 'bogus' as string } as ActionArgs<'export.datev'>);
    assert.equal(await countOf(out), 2);
    assert.deepEqual(audits(db, 'datev_export'), ['invoices 2026-01-01..2026-03-31']);
  });

  test('overview list: only documents dated in the period, with status label', async () => {
    const { ctx, db, inside } = seeded();
    const out = datev(ctx, { ...Q1, kind: 'csv' });
    assert.equal(out.__file.filename, 'Rechnungen_2026-01-01_2026-03-31.csv');
    assert.equal(await countOf(out), 1);
    const label = today() > '2026-02-24' ? 'Überfällig' : 'Offen';
    assert.deepEqual(await csvRows(out), [`${inside.number};10.02.2026;Bäckerei Korn;150,00;22,50;172,50;${label};24.02.2026;;172,50`]);
    assert.deepEqual(audits(db, 'datev_export'), ['csv 2026-01-01..2026-03-31']);
  });

  test('the default consultant and client numbers are refused with the setting named, and nothing is audited', async () => {
    const { ctx, db } = seeded();
    setSetting(db, 'datev_berater', DEFAULTS.datev_berater);
    assert.throws(
      () => datev(ctx, { ...Q1, kind: 'invoices' }),
      (e: unknown) => e instanceof AppError && e.message.includes('„Beraternummer“') && e.message.includes('1001 bis 9999999'),
    );
    setSetting(db, 'datev_berater', '1001');
    setSetting(db, 'datev_mandant', DEFAULTS.datev_mandant);
    assert.throws(
      () => datev(ctx, { ...Q1, kind: 'full' }),
      (e: unknown) => e instanceof AppError && e.message.includes('„Mandantennummer“') && e.message.includes('1 bis 99999'),
    );
    assert.deepEqual(audits(db, 'datev_export'), []);
    // The overview list is no DATEV file and needs neither number.
    assert.equal(await countOf(datev(ctx, { ...Q1, kind: 'csv' })), 1);
  });

  test('a finalized invoice is exported with the customer name it was issued to', async () => {
    const { ctx, customer, inside } = seeded();
    saveCustomer(ctx, { id: customer, company: 'Korn & Söhne GmbH', street: 'Neuer Weg 9', zip: '54321', city: 'Mehlingen' });
    const texts = (await bookings(datev(ctx, { ...Q1, kind: 'invoices' }))).map((f) => f[13]);
    assert.deepEqual(texts, [`"RE ${inside.number} 7% Bäckerei Korn"`, `"RE ${inside.number} 19% Bäckerei Korn"`]);
    assert.ok((await csvRows(datev(ctx, { ...Q1, kind: 'csv' })))[0]?.includes(';Bäckerei Korn;'));
  });

  test('rate sums and issued names come through the step reads as stored: fractional rates, quotes, backslashes', async () => {
    const { ctx } = env();
    const customer = addCustomer(ctx, { company: 'Holz "Eiche" \\ Söhne; Nord' });
    const rates = ['10,7', '19', '5,5', '19', '7'];
    const r = finalInvoice(
      ctx,
      customer,
      rates.map((rate) => line('Montage', '1', '10,00', rate)),
      { invoice_date: '2026-02-01', due_date: '2026-02-01' },
    );
    const lines = await bookings(datev(ctx, { ...Q1, kind: 'invoices' }));
    const name = 'Holz ""Eiche"" \\ Söhne; Nord';
    // The text's own ";" splits it in two here; whole rates first, then the others in order of appearance.
    assert.deepEqual(
      lines.map((f) => [f[0], f.slice(13).join(';')]),
      [
        ['10,70', `"RE ${r.number} 7% ${name}"`],
        ['23,80', `"RE ${r.number} 19% ${name}"`],
        ['11,07', `"RE ${r.number} 10,7% ${name}"`],
        ['10,55', `"RE ${r.number} 5,5% ${name}"`],
      ],
    );
  });

  test('cancellation of a paid invoice: reversal, payment and refund lines; the refund carries the cancellation number', async () => {
    const { ctx } = env();
    const customer = addCustomer(ctx);
    const issued = addDays(today(), -30);
    const inv = finalInvoice(ctx, customer, [line('Tür', '1', '100,00')], { invoice_date: issued, due_date: issued });
    markPaid(ctx, { id: inv.id, date: issued });
    const st = cancel(ctx, { id: inv.id, reason: 'Falscher Kunde' });
    addRefund(ctx, { id: st.id, date: today(), amount: '119,00', note: '' });
    const lines = (await bookings(datev(ctx, { from: issued, to: today(), kind: 'full' }))).map((f) => [f[0], f[1], f[6], f[10], f[13]]);
    const debtor = String(10000 + customer);
    assert.deepEqual(lines, [
      ['119,00', '"S"', debtor, `"${inv.number}"`, `"RE ${inv.number} 19% Bäckerei Korn"`],
      ['119,00', '"S"', '1200', `"${inv.number}"`, `"Zahlung ${inv.number}"`],
      ['119,00', '"H"', debtor, `"${st.number}"`, `"ST ${st.number} 19% Bäckerei Korn"`],
      ['119,00', '"H"', '1200', `"${st.number}"`, `"Rückzahlung ${st.number}"`],
    ]);
  });
});

describe('outgoing exports written in steps', () => {
  function seeded() {
    const e = env();
    const customer = addCustomer(e.ctx);
    const other = addCustomer(e.ctx, { company: 'Zimmerei Holm' });
    const ids: number[] = [];
    for (let day = 10; day < 17; day++) {
      const date = `2026-02-${day}`;
      ids.push(
        finalInvoice(e.ctx, day % 2 ? customer : other, [line('Montage', '1', `${day},00`), line('Brot', '2', '3,10', '7')], {
          invoice_date: date,
          due_date: date,
        }).id,
      );
    }
    const [first, second, third] = ids as [number, number, number];
    // Dated before the period, paid in it: booked first, ahead of the documents dated in the period.
    const early = finalInvoice(e.ctx, customer, [line('Fenster', '1', '100,00')], { invoice_date: '2025-12-20', due_date: '2026-01-03' });
    markPaid(e.ctx, { id: early.id, date: '2026-01-15' });
    markPaid(e.ctx, { id: first, date: '2026-03-01' });
    markPaid(e.ctx, { id: second, date: '2026-03-02' });
    const credit = cancel(e.ctx, { id: second, reason: 'doppelt' });
    addRefund(e.ctx, { id: credit.id, date: today(), amount: '1,00', note: '' });
    return { ...e, third, early };
  }
  const Y = { from: '2026-01-01', to: '2026-12-31' };
  const KINDS = ['invoices', 'full', 'csv'] as const;

  test('the file of many small steps equals the file made in one piece, byte for byte', async () => {
    const { ctx, early } = seeded();
    assert.deepEqual((await bookings(datev(ctx, { ...Y, kind: 'full' }, 2)))[0]?.slice(10, 14), [
      `"${early.number}"`,
      '',
      '',
      `"Zahlung ${early.number}"`,
    ]);
    for (const kind of KINDS) {
      const whole = await written(datev(ctx, { ...Y, kind }, 1_000_000));
      const stepped = await written(datev(ctx, { ...Y, kind }, 2));
      assert.ok(whole.done.count >= 8, kind);
      assert.deepEqual(stepped.done, whole.done, kind);
      assert.equal(unstamped(stepped.bytes), unstamped(whole.bytes), kind);
      assert.ok(stepped.progress.length >= 4 && stepped.progress.every((p, i, all) => p >= (all[i - 1] ?? 0) && p <= 1), kind);
    }
  });

  test('a change made while the export is written does not reach it: it reads one state', async () => {
    const { ctx, third } = seeded();
    const before = await written(datev(ctx, { ...Y, kind: 'full' }, 2));
    const chunks: Uint8Array[] = [];
    const write = datev(ctx, { ...Y, kind: 'full' }, 2).__file.data;
    await write({
      write: (chunk) => {
        chunks.push(Buffer.from(chunk));
        // After the first step: a payment booked and a new invoice issued by another request.
        if (chunks.length === 2) {
          markPaid(ctx, { id: third, date: '2026-03-03' });
          finalInvoice(ctx, addCustomer(ctx), undefined, { invoice_date: '2026-02-01', due_date: '2026-02-01' });
        }
      },
      patch: () => assert.fail('a booking batch puts nothing back'),
      progress: () => undefined,
    });
    assert.equal(unstamped(Buffer.concat(chunks)), unstamped(before.bytes));
    assert.ok((await written(datev(ctx, { ...Y, kind: 'full' }))).done.count > before.done.count, 'the next export has the change');
  });

  test('a read that fails in either of its threads fails the export with its reason', async () => {
    // The documents' thread reads the stages, the item sums' thread the items.
    for (const table of ['invoice_stages', 'invoice_items']) {
      const { ctx, db } = seeded();
      const result = datev(ctx, { ...Y, kind: 'invoices' }, 2);
      db.exec(`ALTER TABLE ${table} RENAME TO gone`);
      await assert.rejects(written(result), new RegExp(`no such table: (main\\.)?${table}`), table);
    }
  });

  test('each step reads on along the date index, never scanning the table', () => {
    const { db } = env();
    for (const sql of [LISTED_SQL, BOOKED_SQL]) {
      const plan = db
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['2020-01-01', '2029-12-31', '', 0, 500])
        .map((r) => r.detail)
        .join(' | ');
      assert.match(plan, /SEARCH i USING INDEX (idx_inv_date|idx_inv_final_date)/);
      assert.doesNotMatch(plan, /SCAN (i|invoices)\b/);
    }
  });
});

describe('export.datevInbox', () => {
  function addInbox(db: DB, fields: Record<string, unknown>): number {
    const row = {
      supplier_id: null,
      review: 'checked',
      doc_type: 'invoice',
      invoice_number: 'L-1',
      invoice_date: '2026-02-01',
      status: 'open',
      paid_date: null,
      gross_amount: 11900,
      vat_json: JSON.stringify([{ rate: 19, basis: 10000, vat: 1900 }]),
      sha256: Math.random().toString(16).slice(2).padEnd(64, '0'),
      received_at: '2026-02-02 08:00:00',
      ...fields,
    };
    const keys = Object.keys(row);
    return db.run(
      `INSERT INTO inbox_invoices (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      Object.values(row) as never[],
    ).id;
  }

  function seeded() {
    const e = env();
    const supplier = e.db.run("INSERT INTO suppliers (company, created_at) VALUES ('Holzhandel Eiche', '2026-01-01 00:00:00')").id;
    addInbox(e.db, { supplier_id: supplier, invoice_number: 'H-100', paid_date: '2026-02-20' });
    addInbox(e.db, { invoice_number: 'OHNE-STEUER', vat_json: 'kaputt', gross_amount: 5000 });
    addInbox(e.db, { invoice_number: 'NEU-1', review: 'new' });
    addInbox(e.db, { invoice_number: 'NEU-2', review: 'new', invoice_date: '2025-12-01', paid_date: '2026-03-01' });
    addInbox(e.db, { invoice_number: 'NEU-ALT', review: 'new', invoice_date: '2025-11-01' });
    addInbox(e.db, { invoice_number: 'STORNO', status: 'cancelled', review: 'new' });
    addInbox(e.db, { invoice_number: 'STORNO-GEPRUEFT', status: 'cancelled' });
    return { ...e, supplier };
  }
  const Q1 = { from: '2026-01-01', to: '2026-03-31' };

  test('books only checked documents on the default expense account and says how many were left out', async () => {
    const { ctx, db, supplier } = seeded();
    const out = datevInbox(ctx, { ...Q1, kind: 'inbox_full' });
    assert.deepEqual(
      (await bookings(out)).map((f) => [f[0], f[1], f[6], f[7], f[8], f[10], f[13]]),
      [
        ['119,00', '"S"', '3200', String(70000 + supplier), '9', '"H-100"', '"ER H-100 19% Holzhandel Eiche"'],
        ['119,00', '"S"', String(70000 + supplier), '1200', '', '"H-100"', '"Zahlung H-100 Holzhandel Eiche"'],
        ['50,00', '"S"', '3200', '70000', '', '"OHNE-STEUER"', '"ER OHNE-STEUER"'],
      ],
    );
    assert.equal(out.count, 3);
    assert.equal(out.unchecked, 2);
    assert.equal(out.hint, '2 Eingangsbelege des Zeitraums sind noch nicht geprüft und wurden nicht exportiert.');
    assert.equal(out.__file.filename, 'EXTF_Eingangsrechnungen_2026-01-01_2026-03-31.csv');
    assert.deepEqual(audits(db, 'datev_export'), ['inbox_full 2026-01-01..2026-03-31']);
    assert.equal(DEFAULTS.datev_acc_expense, '3200');
  });

  test('without payments unless inbox_full; the kind is audited as sent; nothing unchecked, no hint', () => {
    const { ctx, db } = seeded();
    db.run("DELETE FROM inbox_invoices WHERE review = 'new'");
    const out = datevInbox(ctx, { ...Q1, kind: 'irgendwas' });
    assert.equal(out.count, 2);
    assert.equal(out.unchecked, 0);
    assert.equal(out.hint, '');
    assert.deepEqual(audits(db, 'datev_export'), ['irgendwas 2026-01-01..2026-03-31']);
  });
});

describe('export.einvoice', () => {
  function seeded() {
    const e = env();
    for (const [k, v] of Object.entries({ iban: 'DE02120300000000202051', phone: '0123 456', email: 'info@holzwurm.example' })) {
      setSetting(e.db, k, v);
    }
    const customer = addCustomer(e.ctx, { email: 'einkauf@korn.example', leitweg_id: '991-12345-73' });
    const inv = finalInvoice(e.ctx, customer, [line('Regal', '1', '100,00')]);
    return { ...e, customer, inv };
  }
  const xmlOf = (r: FileResult) => Buffer.from(r.__file.data).toString('utf8');

  const rejects = (p: Promise<unknown>, message: string) =>
    assert.rejects(p, (e: unknown) => e instanceof AppError && e.message === message);

  test('refuses unknown, draft and cancelled invoices', async () => {
    const { ctx, db, customer, inv } = seeded();
    await rejects(invoke(ctx, 'export.einvoice', { id: 9999 }), 'Rechnung nicht gefunden.');
    const draft = saveInvoice(ctx, customer, [line('Entwurf', '1', '1,00')]);
    await rejects(invoke(ctx, 'export.einvoice', { id: draft.id }), 'E-Rechnungen sind nur für festgeschriebene Rechnungen möglich.');
    cancel(ctx, { id: inv.id, reason: 'Test' });
    await rejects(invoke(ctx, 'export.einvoice', { id: inv.id }), 'Für stornierte Rechnungen wird keine E-Rechnung erzeugt.');
    assert.deepEqual(audits(db, 'einvoice_export'), []);
  });

  test('Factur-X by default, XRechnung on request, file names and audit entries', async () => {
    const { ctx, db, inv } = seeded();
    const fx = await invoke(ctx, 'export.einvoice', { id: inv.id, profile: 'anders' as string } as ActionArgs<'export.einvoice'>);
    assert.equal(fx.__file.filename, `Factur-X_${inv.number}.xml`);
    assert.deepEqual(fx.__file.filters, [{ name: 'XML', extensions: ['xml'] }]);
    assert.ok(xmlOf(fx).includes(`<ram:ID>${inv.number}</ram:ID>`));
    const xr = await einvoiceXml(ctx, { id: inv.id, profile: 'xrechnung' });
    assert.equal(xr.__file.filename, `XRechnung_${inv.number}.xml`);
    assert.ok(xmlOf(xr).includes('xrechnung_3.0'));
    assert.deepEqual(audits(db, 'einvoice_export'), [`${inv.number} facturx`, `${inv.number} xrechnung`]);
  });

  test('a cancellation invoice is named after its own number and refers to the cancelled invoice', async () => {
    const { ctx, inv } = seeded();
    const st = cancel(ctx, { id: inv.id, reason: 'Test' });
    const out = await invoke(ctx, 'export.einvoice', { id: st.id });
    assert.equal(out.__file.filename, `Factur-X_${st.number}.xml`);
    assert.ok(xmlOf(out).includes(inv.number));
  });

  test('an invoice number with other characters gives a sanitized file name', async () => {
    const { ctx, db, customer } = seeded();
    setSetting(db, 'invoice_prefix', 'RE/');
    const inv = finalInvoice(ctx, customer, [line('Regal', '1', '100,00')]);
    assert.equal((await invoke(ctx, 'export.einvoice', { id: inv.id })).__file.filename, `Factur-X_${inv.number.replace('/', '_')}.xml`);
  });

  test('seller and buyer come from the data the invoice was issued with', async () => {
    const { ctx, db, customer, inv } = seeded();
    setSetting(db, 'iban', 'DE89370400440532013000');
    saveCustomer(ctx, {
      id: customer,
      company: 'Bäckerei Korn',
      street: 'Umzugstraße 7',
      zip: '99999',
      city: 'Neustadt',
      email: 'neu@korn.example',
      leitweg_id: '991-12345-73',
    });
    const xml = xmlOf(await einvoiceXml(ctx, { id: inv.id, profile: 'xrechnung' }));
    assert.ok(xml.includes('DE02120300000000202051') && !xml.includes('DE89370400440532013000'));
    assert.ok(xml.includes('Mühlweg 3') && !xml.includes('Umzugstraße'));
  });

  test("an incomplete XRechnung is refused with the writer's message and not audited", async () => {
    const { ctx, db, inv } = seeded();
    setSetting(db, 'phone', '');
    // The snapshot froze the phone number, so the complete issued data still suffice.
    assert.ok(await einvoiceXml(ctx, { id: inv.id, profile: 'xrechnung' }));
    const customer = addCustomer(ctx, { company: 'Ohne Leitweg', email: '' });
    const other = finalInvoice(ctx, customer, [line('Regal', '1', '100,00')]);
    await assert.rejects(
      einvoiceXml(ctx, { id: other.id, profile: 'xrechnung' }),
      (e: unknown) => e instanceof AppError && e.message.startsWith('Für die XRechnung fehlen: Leitweg-ID des Kunden'),
    );
    assert.deepEqual(audits(db, 'einvoice_export'), [`${inv.number} xrechnung`]);
  });
});
