import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LEVEL_NAMES, TEXTS, defaultText, interest } from '../../src/domain/dunning';

describe('interest', () => {
  test('worked examples', () => {
    const cases: [number, number, string, string, number][] = [
      [119000, 5, '2026-01-01', '2026-01-31', 489],
      [11900, 5, '2026-01-01', '2026-01-15', 23],
      [100000, 8.12, '2025-01-01', '2026-01-01', 8120],
      [100000, 8.12, '2024-01-01', '2025-01-01', 8142], // 366 days of a leap year, still over 365
      [100000, 5, '2026-01-01', '2026-01-02', 14], // 13.7 rounds up
      [-119000, 5, '2026-01-01', '2026-01-31', -489],
    ];
    for (const [gross, rate, due, date, want] of cases)
      assert.equal(interest(2, gross, rate, due, date), want, `${gross} ${rate} ${due}→${date}`);
  });

  test('bears nothing at level 1, without a positive rate, or up to the due date', () => {
    assert.equal(interest(1, 119000, 5, '2026-01-01', '2026-12-31'), 0);
    for (const rate of [0, -5, NaN, Infinity]) assert.equal(interest(3, 119000, rate, '2026-01-01', '2026-12-31'), 0, String(rate));
    assert.equal(interest(2, 119000, 5, '2026-01-31', '2026-01-31'), 0);
    assert.equal(interest(2, 119000, 5, '2026-01-31', '2026-01-10'), 0);
    assert.ok(interest(2, 119000, 5, '2026-01-31', '2026-02-01') > 0);
  });

  test('stays exact for amounts whose product exceeds 2^53', () => {
    // 9e14 cents × 1000 hundredths × 3650 days would lose digits in floating point.
    assert.equal(interest(3, 900_000_000_000_000, 10, '2020-01-01', '2029-12-29'), 900_000_000_000_000);
  });
});

describe('texts', () => {
  test('names and texts of the three levels', () => {
    assert.deepEqual(LEVEL_NAMES, { 1: 'Zahlungserinnerung', 2: '1. Mahnung', 3: '2. Mahnung (letzte Mahnung)' });
    for (const level of [1, 2, 3]) {
      const text = TEXTS[level];
      assert.ok(text, `level ${level} has a text`);
      assert.equal(text.split('{number}').length, 2);
      assert.equal(text.split('{date}').length, 2);
      assert.match(text, /^[a-zäöü]/);
    }
  });

  test('defaultText fills both placeholders literally', () => {
    const text = defaultText(2, 'RE-2026-0007', '15.03.2026');
    assert.ok(text.includes('Rechnung RE-2026-0007 vom 15.03.2026'));
    assert.ok(!text.includes('{'));
    assert.ok(defaultText(1, 'A$&B', '01.01.2026').includes('Rechnung A$&B vom 01.01.2026'));
    assert.throws(() => defaultText(4, 'x', 'y'), TypeError);
  });
});
