import assert from 'node:assert/strict';
import { test } from 'node:test';
import { computeTotals } from '../../../src/domain/calc';
import { parseItems } from '../../../src/domain/items';
import { type EditorItem, liveTotals } from '../../../renderer/js/sales/live_totals';

const row = (unit_price: string, quantity = '1', vat_rate = '19', description = 'Arbeit'): EditorItem => ({
  description,
  quantity,
  unit: 'Std.',
  unit_price,
  vat_rate,
});

// Each case: the rows as typed, and whether small-business mode is on.
const CASES: { name: string; rows: EditorItem[]; small?: boolean }[] = [
  { name: 'worked example 2,5 × 1.234,56 at 19 %', rows: [row('1.234,56', '2,5')] },
  { name: 'three decimals of quantity, price rounded to the cent', rows: [row('10,005', '0,333')] },
  { name: 'negative price', rows: [row('-5', '3')] },
  { name: 'EUR suffix and leading comma', rows: [row('12 EUR'), row(',5', '7')] },
  { name: 'empty quantity counts 1, empty rate 19', rows: [row('40,00', ''), row('10', '2', '')] },
  { name: 'rates 19, 7,5, 7 in this order', rows: [row('100', '1', '19'), row('100', '1', '7,5'), row('100', '1', '7')] },
  {
    name: 'per-rate rounding of many small lines',
    rows: Array.from({ length: 7 }, () => row('0,07', '1', '19')).concat([row('0,03', '3', '7')]),
  },
  { name: 'small business ignores the rates', rows: [row('99,99', '1,5', '19'), row('10', '1', '7')], small: true },
  { name: 'blank trailing row is dropped', rows: [row('50', '1', '7'), row('', '1', '19', '  ')] },
  { name: 'thousands dots and euro sign', rows: [row('€ 1.000.000,01', '0,001')] },
  { name: 'half cents round away from zero', rows: [row('0,01', '0,5'), row('-0,01', '0,5')] },
];

test('live totals equal the totals the core stores for the same rows', () => {
  for (const c of CASES) {
    const small = c.small === true;
    const expected = computeTotals(parseItems(c.rows, small, true), small);
    const { totals, rowTotals } = liveTotals(c.rows, small);
    assert.equal(totals.net, expected.net, c.name);
    assert.equal(totals.vat, expected.vat, c.name);
    assert.equal(totals.gross, expected.gross, c.name);
    assert.deepEqual(Object.keys(totals.byRate), Object.keys(expected.byRate), c.name);
    assert.deepEqual(totals.byRate, expected.byRate, c.name);
    const shown = rowTotals.filter((t, i) => t !== null && !(c.rows[i]?.description.trim() === '' && t === 0));
    assert.deepEqual(
      shown,
      expected.items.map((it) => it.total),
      c.name,
    );
  }
});

test('the worked example shows its figures and the VAT lines follow the core order', () => {
  const { totals, rowTotals } = liveTotals([row('1.234,56', '2,5')], false);
  assert.deepEqual(rowTotals, [308640]);
  assert.deepEqual([totals.net, totals.byRate['19']?.vat, totals.gross], [308640, 58642, 367282]);
  const order = liveTotals([row('1', '1', '19'), row('1', '1', '7,5'), row('1', '1', '7')], false).totals;
  assert.deepEqual(Object.keys(order.byRate), ['7', '19', '7.5']);
});

test('an unreadable number blanks its row and leaves the totals unchanged', () => {
  const good = liveTotals([row('10')], false);
  for (const bad of [row('1.5.0'), row('10', 'zwei'), row('10', '1', 'x')]) {
    const { rowTotals, totals } = liveTotals([row('10'), bad], false);
    assert.deepEqual(rowTotals, [1000, null]);
    assert.deepEqual(totals, good.totals);
  }
});

test('blank and zero-price rows keep the core figures: a described free row still counts', () => {
  const { totals } = liveTotals([row('0', '1', '7', 'Anfahrt (kostenlos)')], false);
  assert.deepEqual(Object.keys(totals.byRate), ['7']);
});
