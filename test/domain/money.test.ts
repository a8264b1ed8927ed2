import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  centsToDot,
  centsToInput,
  divRound,
  fmtEUR,
  fmtMoney,
  fmtQty,
  numToInput,
  parseDecimal,
  parseMoney,
  parseNumber,
  parseRate,
} from '../../src/domain/money';
import { addDays, daysBetween, fmtDate, isDate, nowTs, parseDateInput, today } from '../../src/domain/dates';
import { AppError } from '../../src/errors/index';

describe('divRound', () => {
  test('rounds halves away from zero in every sign combination', () => {
    const cases: [bigint, bigint, bigint][] = [
      [5n, 2n, 3n],
      [-5n, 2n, -3n],
      [5n, -2n, -3n],
      [-5n, -2n, 3n],
      [1n, 3n, 0n],
      [2n, 3n, 1n],
      [-2n, 3n, -1n],
      [0n, -7n, 0n],
    ];
    for (const [n, d, want] of cases) assert.equal(divRound(n, d), want, `${n}/${d}`);
  });

  test('stays exact far beyond 64 bits', () => {
    const big = 2n ** 100n;
    assert.equal(divRound(big * 3n + 1n, 2n), (big * 3n) / 2n + 1n);
    assert.equal(divRound(5, 2), 3n);
  });
});

describe('parseDecimal', () => {
  test('reads sign, digits and scale', () => {
    assert.deepEqual(parseDecimal('-1.234,5'), { neg: true, digits: '12345', scale: 1 });
    assert.deepEqual(parseDecimal('.5'), { neg: false, digits: '05', scale: 1 });
  });

  test('tells empty from invalid', () => {
    for (const t of ['', '   ', '€', 'EUR', undefined, null, '\u00A0\u3000']) assert.equal(parseDecimal(t), 'empty', String(t));
    for (const t of ['-', '+', '12,', '12.', 'abc', '1-2', '--5', '+-5', '1,2,3', '١٢', 'EUREUR5', '1e5']) {
      assert.equal(parseDecimal(t), 'invalid', t);
    }
  });
});

describe('parseMoney', () => {
  const cases: [string, number][] = [
    ['1.234,56', 123456],
    ['1234.56', 123456],
    ['1.234', 123400],
    ['1.234.567', 123456700],
    ['1.5', 150],
    ['12.3456', 1235],
    ['12,345', 1235],
    ['-12,345', -1235],
    ['0.500', 50000],
    ['12 €', 1200],
    ['EUR 12', 1200],
    ['12eur', 1200],
    ['+12', 1200],
    [',5', 50],
    ['.5', 50],
    ['-0,00', 0],
    ['1\u202F234,50', 123450],
    ['1\u00A0234,50', 123450],
    ['1\t234,50', 123450],
    ['\uFEFF1 234,50', 123450],
    ['', 0],
    ['   ', 0],
  ];
  for (const [text, cents] of cases) {
    test(`${JSON.stringify(text)} → ${cents}`, () => assert.equal(parseMoney(text), cents));
  }

  test('negative zero never leaks out', () => {
    assert.ok(Object.is(parseMoney('-0,001'), 0));
  });

  test('fails with the field label', () => {
    assert.throws(
      () => parseMoney('12,', 'Einzelpreis'),
      (e: unknown) =>
        e instanceof AppError && e.code === 'APP' && e.message === 'Bitte geben Sie für „Einzelpreis“ eine Zahl ein (z. B. 12,50).',
    );
    assert.throws(() => parseMoney('x'), { message: 'Bitte geben Sie für „Betrag“ eine Zahl ein (z. B. 12,50).' });
  });

  test('refuses foreign or misgrouped thousands separators instead of reading another amount', () => {
    const message = 'Bitte geben Sie für „Preis“ die Zahl in deutscher Schreibweise ein (z. B. 1.234,56).';
    for (const text of ['1,234.56', '1.234,56.7', '1.23,45', '12.3456,00', '1234.567,00', '1.23.456', '1.2.3']) {
      assert.throws(
        () => parseMoney(text, 'Preis'),
        (e: unknown) => e instanceof AppError && e.message === message,
        text,
      );
    }
    assert.equal(parseDecimal('1,234.56'), 'misgrouped');
  });

  test('refuses amounts that cents as JS numbers cannot hold exactly', () => {
    assert.equal(parseMoney('90.071.992.547.409,91'), Number.MAX_SAFE_INTEGER);
    assert.throws(() => parseMoney('90.071.992.547.409,92', 'Zahlbetrag'), {
      name: 'AppError',
      message: 'Der Betrag für „Zahlbetrag“ ist zu groß.',
    });
    assert.throws(() => parseMoney('-' + '9'.repeat(40)), AppError);
  });
});

describe('parseNumber', () => {
  test('rounds exactly to the requested decimals', () => {
    const cases: [string, number, number][] = [
      ['2,0005', 3, 2.001],
      ['-2,0005', 3, -2.001],
      ['7,555', 2, 7.56],
      ['7,5', 2, 7.5],
      ['0,3335', 3, 0.334],
      ['1.000.000,001', 3, 1000000.001],
      ['2,5', 3, 2.5],
      ['1,005', 2, 1.01], // 1.005 as a double is below the half; the text is not
    ];
    for (const [text, decimals, want] of cases) assert.equal(parseNumber(text, 'Wert', decimals), want, text);
  });

  test('defaults to 3 decimals and reads empty as 0', () => {
    assert.equal(parseNumber('0,33349'), 0.333);
    assert.equal(parseNumber('  '), 0);
    assert.ok(Object.is(parseNumber('-0,0001'), 0));
  });

  test('fails with the label, also for values no double can hold', () => {
    assert.throws(() => parseNumber('zwei', 'Menge'), {
      name: 'AppError',
      message: 'Bitte geben Sie für „Menge“ eine Zahl ein.',
    });
    assert.throws(() => parseNumber('-'), { message: 'Bitte geben Sie für „Wert“ eine Zahl ein.' });
    assert.throws(() => parseNumber('9'.repeat(400), 'Menge'), { message: 'Bitte geben Sie für „Menge“ eine Zahl ein.' });
    assert.throws(() => parseNumber('1,000.5', 'Menge'), {
      message: 'Bitte geben Sie für „Menge“ die Zahl in deutscher Schreibweise ein (z. B. 1.234,5).',
    });
  });
});

describe('parseRate', () => {
  test('takes a trailing percent sign as the user writes it, nowhere else', () => {
    const cases: [string, number][] = [
      ['7 %', 7],
      ['7%', 7],
      ['19', 19],
      ['7,5 % ', 7.5],
      ['7,555', 7.56],
      ['', 0],
    ];
    for (const [text, want] of cases) assert.equal(parseRate(text, 'USt-Satz'), want, text);
    for (const text of ['%', '% 7', '7 %%']) {
      assert.throws(() => parseRate(text, 'USt-Satz'), { message: 'Bitte geben Sie für „USt-Satz“ eine Zahl ein.' }, text);
    }
  });
});

describe('money formats', () => {
  const cases: [number | bigint, string, string, string][] = [
    [123456, '1.234,56', '1234.56', '1234,56'],
    [-5, '-0,05', '-0.05', '-0,05'],
    [-1, '-0,01', '-0.01', '-0,01'],
    [0, '0,00', '0.00', '0,00'],
    [100, '1,00', '1.00', '1,00'],
    [100000000, '1.000.000,00', '1000000.00', '1000000,00'],
    [-123456789, '-1.234.567,89', '-1234567.89', '-1234567,89'],
    [12.9, '0,12', '0.12', '0,12'],
    [900000000000000000n, '9.000.000.000.000.000,00', '9000000000000000.00', '9000000000000000,00'],
  ];
  for (const [cents, money, dot, input] of cases) {
    test(`${cents}`, () => {
      assert.equal(fmtMoney(cents), money);
      assert.equal(centsToDot(cents), dot);
      assert.equal(centsToInput(cents), input);
    });
  }

  test('non-numeric values count as 0', () => {
    for (const v of [NaN, Infinity, null, undefined]) assert.equal(fmtMoney(v), '0,00');
  });

  test('fmtEUR appends a plain blank and the euro sign', () => {
    assert.equal(fmtEUR(123456), '1.234,56 €');
  });
});

describe('fmtQty and numToInput', () => {
  test('fmtQty rounds to 3 digits and drops trailing zeros', () => {
    const cases: [number, string][] = [
      [2, '2'],
      [2.5, '2,5'],
      [1234.5, '1.234,5'],
      [1 / 3, '0,333'],
      [2 / 3, '0,667'],
      [-2.5, '-2,5'],
      [1000000, '1.000.000'],
      [0.0005, '0,001'],
      [-0.0005, '0'], // a half goes towards positive infinity
      [-0.0006, '-0,001'],
      [1e-7, '0'],
      [1e21, '1.000.000.000.000.000.000.000'],
      [NaN, '0'],
    ];
    for (const [q, want] of cases) assert.equal(fmtQty(q), want, String(q));
  });

  test('numToInput writes the shortest text with a comma', () => {
    const cases: [number, string][] = [
      [19, '19'],
      [7.5, '7,5'],
      [0.333, '0,333'],
      [-2.25, '-2,25'],
      [1e-7, '0,0000001'],
      [NaN, '0'],
    ];
    for (const [n, want] of cases) assert.equal(numToInput(n), want, String(n));
  });
});

describe('dates', () => {
  test('isDate knows the calendar and the allowed years', () => {
    for (const d of ['2024-02-29', '1990-01-01', '2200-12-31', '2000-02-29', '2026-04-30']) assert.ok(isDate(d), d);
    for (const d of [
      '2023-02-29',
      '1900-02-29',
      '2026-04-31',
      '1989-12-31',
      '2201-01-01',
      '2026-13-01',
      '2026-00-10',
      '2026-1-01',
      '2026-01-01 ',
      '15.03.2026',
      '',
      null,
    ]) {
      assert.ok(!isDate(d), String(d));
    }
  });

  test('parseDateInput', () => {
    const cases: [string, string | null][] = [
      ['29.02.2024', '2024-02-29'],
      ['29.02.2023', null],
      ['1.3.2026', '2026-03-01'],
      [' 2026-03-15 ', '2026-03-15'],
      ['01.01.1989', null],
      ['15.03.26', null],
      ['2026-02-30', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(parseDateInput(text), want, text);
  });

  test('addDays and daysBetween are pure calendar arithmetic', () => {
    assert.equal(addDays('2024-02-28', 1), '2024-02-29');
    assert.equal(addDays('2024-03-01', -1), '2024-02-29');
    assert.equal(addDays('2026-03-28', 2), '2026-03-30'); // across the change to summer time
    assert.equal(addDays('2026-12-31', 14), '2027-01-14');
    assert.equal(daysBetween('2024-01-01', '2025-01-01'), 366);
    assert.equal(daysBetween('2026-03-31', '2026-03-01'), -30);
    assert.throws(() => daysBetween('', '2026-01-01'), TypeError);
  });

  test('fmtDate reads the leading date only', () => {
    assert.equal(fmtDate('2026-03-15 10:04:05'), '15.03.2026');
    assert.equal(fmtDate('2026-03-15'), '15.03.2026');
    assert.equal(fmtDate('15.03.2026'), '');
    assert.equal(fmtDate(null), '');
  });

  test('today is local, nowTs is UTC with seconds truncated', () => {
    const at = new Date(2026, 2, 15, 0, 30, 0);
    assert.equal(today(at), '2026-03-15');
    assert.equal(nowTs(new Date(Date.UTC(2026, 2, 15, 10, 4, 5, 999))), '2026-03-15 10:04:05');
    assert.match(nowTs(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.ok(isDate(today()));
  });
});
