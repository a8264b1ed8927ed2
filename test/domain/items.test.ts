import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../../src/errors/index';
import { parseItems } from '../../src/domain/items';
import { PRICED_FIELDS, UNPRICED_FIELDS } from '../../src/services/sales/core';

const appError = (message: string) => (e: unknown) => e instanceof AppError && e.code === 'APP' && e.message === message;

// Rows go through the form's field kinds first, as at the door, so loose input is read the same way.
const priced = (rows: unknown, small = false) => parseItems(PRICED_FIELDS.items(rows), small);
const unpriced = (rows: unknown) => parseItems(UNPRICED_FIELDS.items(rows), false, false);

describe('parseItems', () => {
  const row = (fields: Record<string, unknown>) => ({
    description: 'Arbeit',
    quantity: '1',
    unit: 'Std.',
    unit_price: '55,00',
    vat_rate: '19',
    ...fields,
  });

  test('reads German texts into priced items in input order', () => {
    const items = priced([
      row({ description: ' Fliesen legen\r\n  Bad ', quantity: '2,5', unit: 'm²', unit_price: '1.234,50', vat_rate: '7' }),
      row({ quantity: '', vat_rate: '' }),
      row({ quantity: undefined, vat_rate: undefined, unit_price: '-10' }),
    ]);
    assert.deepEqual(items, [
      { description: 'Fliesen legen\n  Bad', quantity: 2.5, unit: 'm²', unit_price: 123450, vat_rate: 7 },
      { description: 'Arbeit', quantity: 1, unit: 'Std.', unit_price: 5500, vat_rate: 19 },
      { description: 'Arbeit', quantity: 1, unit: 'Std.', unit_price: -1000, vat_rate: 19 },
    ]);
  });

  test('a quantity of blanks is 0; rounding is to 3 and 2 decimals', () => {
    const [item] = priced([row({ quantity: '  ', vat_rate: '7,555' })]);
    assert.ok(item);
    assert.equal(item.quantity, 0);
    assert.equal(item.vat_rate, 7.56);
  });

  test('a quantity keeps at most three decimals and is refused rather than rounded beyond them', () => {
    const kept: [string, number][] = [
      ['1,235', 1.235],
      ['1,2340', 1.234],
      ['-0,0010', -0.001],
      ['2.5', 2.5],
      ['1.234', 1234],
    ];
    for (const [quantity, expected] of kept) assert.equal(priced([row({ quantity })])[0]?.quantity, expected, quantity);
    const refusal = 'Position 2: Die Menge darf höchstens drei Nachkommastellen haben (z. B. 1,235).';
    for (const quantity of ['1,2345', '0,0001', '1.2345', '-3,10001']) {
      assert.throws(() => priced([row({}), row({ quantity })]), appError(refusal), quantity);
      assert.throws(() => unpriced([row({}), row({ quantity })]), appError(refusal), quantity);
    }
  });

  test('small business stores every rate as 0, even an unreadable one', () => {
    const items = priced([row({ vat_rate: '19' }), row({ vat_rate: 'neunzehn' })], true);
    assert.deepEqual(
      items.map((i) => i.vat_rate),
      [0, 0],
    );
  });

  test('skips empty lines, refuses priced lines without description', () => {
    const items = priced([row({ description: '', unit_price: '' }), row({}), row({ description: '  ', unit_price: '0,00' })]);
    assert.equal(items.length, 1);
    assert.throws(
      () => priced([row({ description: '', unit_price: '' }), row({ description: '' })]),
      appError('Position 2: Jede Position braucht eine Beschreibung.'),
    );
  });

  test('needs at least one position', () => {
    for (const rows of [[row({ description: '', unit_price: '' })], [], undefined, 'x', { 0: row({}) }, [null]]) {
      assert.throws(() => priced(rows), appError('Bitte mindestens eine Position erfassen.'), JSON.stringify(rows));
    }
  });

  test('reports the first faulty field of the first faulty row, naming its position', () => {
    const cases: [unknown[], string][] = [
      [
        [row({ description: 'x'.repeat(2001), unit: 'x'.repeat(31), quantity: 'a' })],
        'Position 1: Das Feld „Beschreibung“ ist zu lang (höchstens 2000 Zeichen).',
      ],
      [[row({ unit: 'x'.repeat(31), quantity: 'a' })], 'Position 1: Das Feld „Einheit“ ist zu lang (höchstens 30 Zeichen).'],
      [[row({ quantity: 'a', unit_price: 'b' })], 'Position 1: Bitte geben Sie für „Menge“ eine Zahl ein.'],
      [[row({ unit_price: 'b', vat_rate: 'c' })], 'Position 1: Bitte geben Sie für „Einzelpreis“ eine Zahl ein (z. B. 12,50).'],
      [[row({ vat_rate: 'c' })], 'Position 1: Bitte geben Sie für „USt-Satz“ eine Zahl ein.'],
      [
        [row({}), row({ quantity: '5', unit_price: 'x' }), row({ quantity: 'y' })],
        'Position 2: Bitte geben Sie für „Einzelpreis“ eine Zahl ein (z. B. 12,50).',
      ],
      // An unreadable field counts even on a line that would otherwise be skipped as empty.
      [[row({ description: '', unit_price: '', quantity: 'q' })], 'Position 1: Bitte geben Sie für „Menge“ eine Zahl ein.'],
    ];
    for (const [rows, message] of cases) assert.throws(() => priced(rows), appError(message), message);
  });

  test('applies the plausibility limits to priced items', () => {
    assert.throws(() => priced([row({ quantity: '1.000.000,001' })]), appError('Die Menge ist zu groß (höchstens 1.000.000).'));
    assert.throws(() => priced([row({ vat_rate: '100,01' })]), appError('Der Steuersatz muss zwischen 0 und 100 liegen.'));
    assert.throws(
      () => priced([row({ unit_price: '1.000.000.000,01' }), row({ quantity: '2000000' })]),
      appError('Der Einzelpreis ist zu groß (höchstens 1.000.000.000 €).'),
    );
  });

  test('unpriced items keep description, quantity and unit and ignore prices', () => {
    const items = unpriced([
      row({ unit_price: 'kein Preis', vat_rate: '999' }),
      row({ description: '', quantity: '3' }),
      row({ quantity: '2000000' }),
    ]);
    assert.deepEqual(items, [
      { description: 'Arbeit', quantity: 1, unit: 'Std.' },
      { description: 'Arbeit', quantity: 2000000, unit: 'Std.' },
    ]);
    assert.throws(() => unpriced([row({ description: '' })]), appError('Bitte mindestens eine Position erfassen.'));
  });
});
