import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from '../../src/pdf/templates';
import type { LayoutInput, PrintDoc, PrintReminder } from '../../src/pdf/templates';

// The printed parts that follow from payments: Skonto terms, what was received, and a reminder's claim.

const DOC: PrintDoc = {
  customer_id: 7,
  customer_address: 'Bäckerei Korn\nMühlweg 3\n54321 Mehlingen',
  invoice_number: 'RE-2026-0001',
  invoice_date: '2026-03-10',
  due_date: '2026-03-24',
  doc_type: 'invoice',
  finalized_at: '2026-03-10 09:00:00',
  state: 'open',
  small_business: 0,
  net_amount: 15000,
  vat_amount: 2250,
  gross_amount: 17250,
};

function input(doc: Partial<PrintDoc>, reminder?: PrintReminder): LayoutInput {
  return {
    doc: { ...DOC, ...doc },
    items: [{ description: 'Montage', quantity: 1, unit: 'Std.', unit_price: 15000, vat_rate: 19, total: 15000 }],
    byRate: { '19': { rate: 19, basis: 15000, vat: 2250 } },
    s: { company: 'Tischlerei Holzwurm', iban: 'DE89370400440532013000' },
    logoUrl: '',
    fontUrls: { regular: 'file:///R.ttf', bold: 'file:///B.ttf' },
    reminder,
  };
}

const text = (html: string): string =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('invoice payment texts', () => {
  const skonto = { percent: 2, days: 10, until: '2026-03-20', max: 345 };

  test('an open invoice with Skonto names the date, the deduction and the reduced amount', () => {
    const t = text(build('invoice', input({ skonto })));
    assert.match(t, /Bei Zahlung bis zum 20\.03\.2026 gewähren wir 2 % Skonto \(3,45 €\); zu zahlen sind dann 169,05 €\./);
    assert.match(t, /Bitte überweisen Sie den Betrag bis zum 24\.03\.2026/);
  });

  test('a partly paid invoice names what was received and what is still owed, and no Skonto', () => {
    const t = text(build('invoice', input({ skonto, settled: 5000, open_amount: 12250 })));
    assert.match(t, /Bereits erhalten: 50,00 €\. Bitte überweisen Sie den offenen Betrag von 122,50 € bis zum 24\.03\.2026/);
    assert.doesNotMatch(t, /Skonto/);
  });

  test('a paid or cancelled invoice offers no Skonto', () => {
    for (const state of ['paid', 'cancelled']) {
      assert.doesNotMatch(text(build('invoice', input({ skonto, state, paid_date: '2026-03-12' }))), /Skonto/, state);
    }
  });
});

describe('reminder of a partly paid invoice', () => {
  const reminder: PrintReminder = {
    level: 2,
    reminder_date: '2026-04-23',
    new_due_date: '2026-04-30',
    open_amount: 12250,
    earlier_fees: 250,
    fee: 500,
    interest: 50,
    rate: 5,
  };
  const payments = [
    { payment_date: '2026-03-30', amount_cents: 5000, kind: 'payment' as const, reverses_id: null, reversed_by: null },
    // offset and offsetting entries are left out, as is one received after the reminder was written
    { payment_date: '2026-03-31', amount_cents: 900, kind: 'payment' as const, reverses_id: null, reversed_by: 4 },
    { payment_date: '2026-04-01', amount_cents: -900, kind: 'payment' as const, reverses_id: 3, reversed_by: null },
    { payment_date: '2026-04-24', amount_cents: 100, kind: 'payment' as const, reverses_id: null, reversed_by: null },
  ];

  test('lists the payments received, the earlier fees, and demands the sum of all', () => {
    const t = text(build('reminder', input({ payments }, reminder)));
    assert.match(
      t,
      /Rechnung RE-2026-0001 vom 10\.03\.2026, fällig am 24\.03\.2026 172,50 € abzüglich Zahlung vom 30\.03\.2026 -50,00 € Offener Rechnungsbetrag 122,50 € Mahngebühren früherer Mahnungen 2,50 € Mahngebühr 5,00 €/,
    );
    assert.doesNotMatch(t, /31\.03\.2026|24\.04\.2026 -?1,00/);
    assert.match(t, /Zu zahlender Gesamtbetrag 130,50 €/);
  });

  test('an unpaid invoice keeps the one claim line', () => {
    const t = text(build('reminder', input({}, { ...reminder, open_amount: 17250, earlier_fees: 0 })));
    assert.match(t, /fällig am 24\.03\.2026 172,50 € Mahngebühr 5,00 €/);
  });
});
