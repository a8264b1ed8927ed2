import { test } from 'node:test';
import assert from 'node:assert/strict';
import { printedIban } from '../../src/domain/iban';

test('an IBAN prints in groups of four, however it was typed', () => {
  const cases: [string | null, string][] = [
    ['DE89370400440532013000', 'DE89 3704 0044 0532 0130 00'],
    ['de89 3704 0044 0532 0130 00', 'DE89 3704 0044 0532 0130 00'],
    ['DE89\u00A03704 00440532013000', 'DE89 3704 0044 0532 0130 00'],
    ['AT611904300234573201', 'AT61 1904 3002 3457 3201'],
    ['', ''],
    [null, ''],
  ];
  for (const [typed, printed] of cases) assert.equal(printedIban(typed), printed, String(typed));
});
