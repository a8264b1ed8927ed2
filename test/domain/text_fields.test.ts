import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../../src/errors/index';
import { dateOrThrow, multiLine, singleLine } from '../../src/domain/text_fields';

const appError = (message: string) => (e: unknown) => e instanceof AppError && e.code === 'APP' && e.message === message;
const tooLong = (label: string, max: number) => appError(`Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`);

describe('S and T', () => {
  test('S trims before it counts', () => {
    assert.equal(singleLine(' ' + 'x'.repeat(60) + ' ', 60, 'Name'), 'x'.repeat(60));
    assert.throws(() => singleLine('x'.repeat(61), 60, 'Name'), tooLong('Name', 60));
  });

  test('S removes NUL characters, reads absent values as empty and numbers as text', () => {
    assert.equal(singleLine('a\0b\0', 10, 'X'), 'ab');
    assert.equal(singleLine(undefined, 10, 'X'), '');
    assert.equal(singleLine(null, 10, 'X'), '');
    assert.equal(singleLine(42, 10, 'X'), '42');
  });

  test('S counts UTF-16 code units', () => {
    assert.throws(() => singleLine('😀😀', 3, 'Kürzel'), tooLong('Kürzel', 3));
  });

  test('T keeps inner line breaks and indentation, normalizes CR LF', () => {
    assert.equal(multiLine('  Zeile 1\r\n    eingerückt\r\n', 100, 'Notiz'), 'Zeile 1\n    eingerückt');
    assert.equal(multiLine(' \r\n \n\t ', 100, 'Notiz'), '');
    // CR LF counts as one character after normalization.
    assert.equal(multiLine('a\r\nb', 3, 'Notiz'), 'a\nb');
    assert.throws(() => multiLine('a\n\nbc', 4, 'Notiz'), tooLong('Notiz', 4));
  });
});

describe('invisible and reordering characters are dropped at input', () => {
  const cases: [string, string, string, string][] = [
    // label, input, single-line, multi-line
    ['a right-to-left override', 'Arbeit \u202E00,0001 :gartebtmaseG', 'Arbeit 00,0001 :gartebtmaseG', 'Arbeit 00,0001 :gartebtmaseG'],
    ['embeddings and isolates', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069', 'abcdefg', 'abcdefg'],
    ['control characters, DEL and C1', 'a\x01b\x1Bc\x7Fd\x85e\x9Ff', 'abcdef', 'abcdef'],
    ['lone surrogates', 'a\uD800b\uDFFFc😀', 'abc😀', 'abc😀'],
    ['tabs and line breaks', 'Zeile 1\r\n\tZeile 2\rEnde', 'Zeile 1 Zeile 2 Ende', 'Zeile 1\n\tZeile 2\nEnde'],
  ];
  for (const [label, input, single, multi] of cases) {
    test(label, () => {
      assert.equal(singleLine(input, 100, 'X'), single);
      assert.equal(multiLine(input, 100, 'X'), multi);
    });
  }
});

describe('dateOrThrow', () => {
  test('passes valid dates and fails with the given or default message', () => {
    assert.equal(dateOrThrow('2024-02-29'), '2024-02-29');
    assert.throws(() => dateOrThrow('2023-02-29'), appError('Bitte Kunde sowie gültige Datumsangaben wählen.'));
    assert.throws(() => dateOrThrow(undefined, 'Bitte ein Zahlungsdatum wählen.'), appError('Bitte ein Zahlungsdatum wählen.'));
  });
});
