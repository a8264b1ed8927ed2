import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { includedVat, settledOf, skontoCode, skontoMax, skontoUntil, splitByRate } from '../../src/domain/payments';

describe('splitting a deduction over the VAT rates', () => {
  test('in proportion to each rate’s gross, the parts adding up to the cent', () => {
    const cases: { amount: number; groups: { rate: number; basis: number; vat: number }[]; parts: [number, number, number][] }[] = [
      // 2 % of 172,50 € (119,00 € at 19 %, 53,50 € at 7 %) = 3,45 €: 2,38 € (VAT 0,38 €) and 1,07 € (VAT 0,07 €)
      {
        amount: 345,
        groups: [
          { rate: 19, basis: 10000, vat: 1900 },
          { rate: 7, basis: 5000, vat: 350 },
        ],
        parts: [
          [19, 238, 38],
          [7, 107, 7],
        ],
      },
      // 0,03 € on a one-rate invoice: the VAT contained rounds to 0
      { amount: 3, groups: [{ rate: 19, basis: 10000, vat: 1900 }], parts: [[19, 3, 0]] },
      // 1 cent over three equal rates: the largest remainder takes it, no cent is lost
      {
        amount: 1,
        groups: [
          { rate: 19, basis: 100, vat: 19 },
          { rate: 7, basis: 100, vat: 19 },
          { rate: 0, basis: 119, vat: 0 },
        ],
        parts: [[19, 1, 0]],
      },
      // a counter-entry splits symmetrically
      {
        amount: -345,
        groups: [
          { rate: 19, basis: 10000, vat: 1900 },
          { rate: 7, basis: 5000, vat: 350 },
        ],
        parts: [
          [19, -238, -38],
          [7, -107, -7],
        ],
      },
    ];
    for (const c of cases) {
      const parts = splitByRate(c.amount, c.groups);
      assert.deepEqual(
        parts.map((p) => [p.vat_rate, p.gross_cents, p.vat_cents]),
        c.parts,
        String(c.amount),
      );
      assert.equal(
        parts.reduce((s, p) => s + p.gross_cents, 0),
        c.amount,
      );
    }
  });

  test('the VAT contained in a gross amount', () => {
    assert.deepEqual([includedVat(11900, 19), includedVat(10700, 7), includedVat(500, 0), includedVat(-238, 19)], [1900, 700, 0, -38]);
  });
});

describe('Skonto terms', () => {
  const terms = { percent: 2, days: 10 };
  test('period, largest deduction and the XRechnung form', () => {
    assert.equal(skontoUntil('2026-03-10', terms), '2026-03-20');
    assert.equal(skontoMax(17250, terms), 345);
    assert.equal(skontoMax(12345, { percent: 2.5, days: 14 }), 309);
    assert.equal(skontoCode(terms), '#SKONTO#TAGE=10#PROZENT=2.00#');
  });

  test('settled sums count cash apart from deductions', () => {
    assert.deepEqual(
      settledOf([
        { kind: 'payment', amount_cents: 16905 },
        { kind: 'skonto', amount_cents: 345 },
        { kind: 'payment', amount_cents: -100 },
      ]),
      { received: 16805, deducted: 345, settled: 17150 },
    );
  });
});
