import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDatev, type DatevConfig, type DatevDoc, type DatevPayment } from '../../src/domain/datev';
import { SKR03_ACCOUNTS } from './datev_config';

// The booking lines of money received: one per payment, Skonto and write-offs per VAT rate on the
// discount-granted and bad-debt accounts of SKR03 (automatic accounts: DATEV corrects the VAT itself).

const CONFIG: DatevConfig = {
  ...SKR03_ACCOUNTS,
  from: '2026-03-01',
  to: '2026-03-31',
  full: true,
  now: new Date(2026, 3, 2, 9, 5, 7),
};

function doc(payments: DatevPayment[], items = [{ total: 10000, vat_rate: 19 }]): DatevDoc {
  return {
    invoice_number: 'RE-2026-0001',
    invoice_date: '2026-03-15',
    doc_type: 'invoice',
    status: 'paid',
    cancelled_at: null,
    customer_id: 5,
    customer_name: 'Müller GmbH',
    small_business: false,
    items,
    payments,
    refunds: [],
    hasCredit: false,
  };
}

const entry = (kind: DatevPayment['kind'], payment_date: string, amount_cents: number, parts: DatevPayment['parts'] = []) => ({
  kind,
  payment_date,
  amount_cents,
  parts,
});

/** The booking lines after the two header lines, revenue lines left out. */
function paymentLines(d: DatevDoc): string[] {
  const text = Buffer.from(buildDatev([d], CONFIG).bytes).toString('latin1');
  return text
    .slice(0, -2)
    .split('\r\n')
    .slice(2)
    .filter((l) => !l.includes(';8400;') && !l.includes(';8300;'));
}

describe('DATEV lines of payments', () => {
  test('a partial payment, then the rest: one bank line each', () => {
    assert.deepEqual(paymentLines(doc([entry('payment', '2026-03-18', 5000), entry('payment', '2026-03-25', 6900)])), [
      '50,00;"S";"EUR";;;;1200;10005;;1803;"RE-2026-0001";;;"Zahlung RE-2026-0001"',
      '69,00;"S";"EUR";;;;1200;10005;;2503;"RE-2026-0001";;;"Zahlung RE-2026-0001"',
    ]);
  });

  test('2 % Skonto on 172,50 € at 19 % and 7 %: the payment, and the deduction per rate', () => {
    const d = doc(
      [
        entry('payment', '2026-03-20', 16905),
        entry('skonto', '2026-03-20', 345, [
          { vat_rate: 7, gross_cents: 107 },
          { vat_rate: 19, gross_cents: 238 },
        ]),
      ],
      [
        { total: 10000, vat_rate: 19 },
        { total: 5000, vat_rate: 7 },
      ],
    );
    assert.deepEqual(paymentLines(d), [
      '169,05;"S";"EUR";;;;1200;10005;;2003;"RE-2026-0001";;;"Zahlung RE-2026-0001"',
      '1,07;"S";"EUR";;;;8731;10005;;2003;"RE-2026-0001";;;"Skonto RE-2026-0001 7%"',
      '2,38;"S";"EUR";;;;8736;10005;;2003;"RE-2026-0001";;;"Skonto RE-2026-0001 19%"',
    ]);
  });

  test('a write-off of 0,03 € on the bad-debt account', () => {
    const d = doc([entry('payment', '2026-03-20', 11897), entry('writeoff', '2026-03-20', 3, [{ vat_rate: 19, gross_cents: 3 }])]);
    assert.deepEqual(paymentLines(d), [
      '118,97;"S";"EUR";;;;1200;10005;;2003;"RE-2026-0001";;;"Zahlung RE-2026-0001"',
      '0,03;"S";"EUR";;;;2406;10005;;2003;"RE-2026-0001";;;"Ausbuchung RE-2026-0001 19%"',
    ]);
  });

  test('a counter-entry books on the other side; entries outside the period are left out', () => {
    const d = doc([entry('payment', '2026-02-27', 11900), entry('payment', '2026-03-02', -11900)]);
    assert.deepEqual(paymentLines(d), ['119,00;"H";"EUR";;;;1200;10005;;0203;"RE-2026-0001";;;"Zahlung RE-2026-0001"']);
  });

  test('a small business books Skonto without VAT on the plain discount account', () => {
    const d = { ...doc([entry('skonto', '2026-03-20', 200, [{ vat_rate: 0, gross_cents: 200 }])]), small_business: true };
    assert.deepEqual(
      paymentLines(d).filter((l) => !l.includes(';8195;')),
      ['2,00;"S";"EUR";;;;8730;10005;;2003;"RE-2026-0001";;;"Skonto RE-2026-0001"'],
    );
  });
});
