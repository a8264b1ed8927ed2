import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../../src/errors/index';
import { checkLimits, computeTotals, lineTotal, rateKey, vatOf } from '../../src/domain/calc';

const item = (quantity: number, unit_price: number, vat_rate?: number) => ({ quantity, unit_price, vat_rate });

describe('lineTotal and vatOf', () => {
  test('line totals round each line half away from zero', () => {
    const cases: [number, number, number][] = [
      [3, 5500, 16500],
      [0.333, 1000, 333],
      [2.5, 333, 833],
      [-2.5, 333, -833],
      [-1, 1999, -1999],
      [0.5, 1, 1],
      [1.5, 12.9, 18], // a price fraction is dropped
      [0.001, 499, 0],
      [0.001, 500, 1],
    ];
    for (const [q, price, want] of cases) assert.equal(lineTotal(q, price), want, `${q} × ${price}`);
  });

  test('products beyond 64 bits are exact', () => {
    // 9e17 thousandths × 1e11 cents would overflow any 64-bit product.
    assert.equal(lineTotal(900_000_000_000_000, 100_000_000_000), 9e25);
    assert.equal(vatOf(2n ** 70n, 19), Number((2n ** 70n * 1900n + 5000n) / 10000n));
  });

  test('VAT rounds symmetrically', () => {
    assert.equal(vatOf(10050, 19), 1910);
    assert.equal(vatOf(-10050, 19), -1910);
    assert.equal(vatOf(10000, 7.5), 750);
    assert.equal(vatOf(6666, 19), 1267);
    assert.equal(vatOf(1000, 0), 0);
  });

  test('rateKey', () => {
    const cases: [unknown, string][] = [
      [19, '19'],
      [7.5, '7.5'],
      [0, '0'],
      [-0, '0'],
      [undefined, '0'],
      ['19', '0'],
      [NaN, '0'],
    ];
    for (const [rate, want] of cases) assert.equal(rateKey(rate), want, String(rate));
  });
});

describe('computeTotals', () => {
  test('rounds lines before summing', () => {
    const t = computeTotals([item(0.5, 1, 19), item(0.5, 1, 19)]);
    assert.equal(t.net, 2);
  });

  test('computes VAT once per rate, not per line', () => {
    const t = computeTotals([item(1, 3333, 19), item(1, 3333, 19)]);
    assert.deepEqual(t.byRate, { '19': { rate: 19, basis: 6666, vat: 1267 } });
    assert.equal(t.vat, 1267);
    assert.equal(t.gross, 7933);
  });

  test('lists whole rates ascending, then others by first occurrence', () => {
    const t = computeTotals([item(1, 100, 19), item(1, 100, 7.5), item(1, 100, 7), item(1, 100, 0), item(1, 100, 16.5), item(1, 100, 7.5)]);
    assert.deepEqual(Object.keys(t.byRate), ['0', '7', '19', '7.5', '16.5']);
    assert.deepEqual(JSON.parse(JSON.stringify(Object.keys(t.byRate))), ['0', '7', '19', '7.5', '16.5']);
    assert.equal(t.byRate['7.5']?.basis, 200);
  });

  test('carries other fields, sets the effective rate and a line total', () => {
    const t = computeTotals([{ description: 'Fliesen', unit: 'm²', quantity: 2.5, unit_price: 4000, vat_rate: undefined }]);
    assert.deepEqual(t.items, [{ description: 'Fliesen', unit: 'm²', quantity: 2.5, unit_price: 4000, vat_rate: 0, total: 10000 }]);
    assert.deepEqual(Object.keys(t.byRate), ['0']);
  });

  test('small business puts every line at 0 %', () => {
    const t = computeTotals([item(1, 10000, 19), item(2, 500, 7)], true);
    assert.deepEqual(t.byRate, { '0': { rate: 0, basis: 11000, vat: 0 } });
    assert.equal(t.vat, 0);
    assert.equal(t.gross, t.net);
    assert.deepEqual(
      t.items.map((i) => i.vat_rate),
      [0, 0],
    );
  });

  test('a negated document gives exactly negated totals', () => {
    const lines = [item(2.5, 333, 19), item(0.333, 1001, 7), item(1, 10050, 19), item(3, 1234, 7.5)];
    const t = computeTotals(lines);
    const c = computeTotals(lines.map((l) => ({ ...l, quantity: -l.quantity })));
    assert.equal(c.net, -t.net);
    assert.equal(c.vat, -t.vat);
    assert.equal(c.gross, -t.gross);
    for (const [key, bucket] of Object.entries(t.byRate)) {
      const negated = c.byRate[key];
      assert.ok(negated, key);
      assert.equal(negated.basis, -bucket.basis);
      assert.equal(negated.vat, -bucket.vat);
    }
    assert.deepEqual(
      c.items.map((i) => i.total),
      t.items.map((i) => -i.total),
    );
  });

  test('an empty list gives zero totals', () => {
    assert.deepEqual(computeTotals([]), { items: [], net: 0, byRate: {}, vat: 0, gross: 0 });
  });
});

describe('checkLimits', () => {
  const check = (items: ReturnType<typeof item>[]) => {
    const t = computeTotals(items);
    checkLimits(t.items, t);
  };
  const fails = (items: ReturnType<typeof item>[], message: string) =>
    assert.throws(
      () => check(items),
      (e: unknown) => e instanceof AppError && e.code === 'APP' && e.message === message,
    );

  test('boundaries pass, negatives within the limits pass', () => {
    check([item(1_000_000, 1, 100), item(1, 100_000_000_000, 0), item(-1_000_000, 1, 19), item(1, -100_000_000_000, 19)]);
  });

  test('each limit has its message', () => {
    fails([item(1_000_000.001, 0, 19)], 'Die Menge ist zu groß (höchstens 1.000.000).');
    fails([item(-1_000_001, 1, 19)], 'Die Menge ist zu groß (höchstens 1.000.000).');
    fails([item(1, 100_000_000_001, 19)], 'Der Einzelpreis ist zu groß (höchstens 1.000.000.000 €).');
    fails([item(1, 1, 100.01)], 'Der Steuersatz muss zwischen 0 und 100 liegen.');
    fails([item(1, 1, -0.01)], 'Der Steuersatz muss zwischen 0 und 100 liegen.');
    // 10 lines of the largest total each: 10 × 1e17 cents gross.
    fails(
      Array.from({ length: 10 }, () => item(1_000_000, 100_000_000_000, 0)),
      'Der Gesamtbetrag ist zu groß (höchstens 9.000.000.000.000 €).',
    );
  });

  test('items are checked one after another, each in the order quantity, price, rate', () => {
    fails([item(1, 100_000_000_001, 19), item(2_000_000, 1, 19)], 'Der Einzelpreis ist zu groß (höchstens 1.000.000.000 €).');
    fails([item(2_000_000, 100_000_000_001, 101)], 'Die Menge ist zu groß (höchstens 1.000.000).');
    fails([item(1, 100_000_000_001, 101)], 'Der Einzelpreis ist zu groß (höchstens 1.000.000.000 €).');
  });

  test('gross at the limit passes', () => {
    checkLimits([item(9000, 100_000_000_000, 0)], { gross: 900_000_000_000_000 });
    assert.throws(() => checkLimits([], { gross: -900_000_000_000_001 }), AppError);
  });
});
