import assert from 'node:assert/strict';
import { test } from 'node:test';
import { epcPayload, epcPossible } from '../../src/domain/epc';

const ACCOUNT = { name: 'Tischlerei Holzwurm', iban: 'DE89 3704 0044 0532 0130 00', bic: 'cobadeffxxx' };

test('the EPC text: fixed head, compact IBAN and BIC, amount with a point, reference last', () => {
  assert.equal(
    epcPayload({ ...ACCOUNT, amount: 11900, text: 'RE-2026-0001' }),
    'BCD\n002\n1\nSCT\nCOBADEFFXXX\nTischlerei Holzwurm\nDE89370400440532013000\nEUR119.00\n\n\nRE-2026-0001',
  );
  // Without an amount the payer types it; line breaks in texts would shift every later field.
  assert.equal(
    epcPayload({ ...ACCOUNT, name: 'Holz\nwurm  & Söhne', bic: '', amount: 0, text: 'x'.repeat(150) }),
    `BCD\n002\n1\nSCT\n\nHolz wurm & Söhne\nDE89370400440532013000\n\n\n\n${'x'.repeat(140)}`,
  );
});

test('a code needs a name, an IBAN and an amount the format can hold', () => {
  const cases: [Partial<typeof ACCOUNT> & { amount?: number }, boolean][] = [
    [{}, true],
    [{ name: ' ' }, false],
    [{ iban: '' }, false],
    [{ iban: '12345' }, false],
    [{ amount: 99_999_999_999 }, true],
    [{ amount: 100_000_000_000 }, false],
  ];
  for (const [change, ok] of cases) assert.equal(epcPossible({ ...ACCOUNT, amount: 100, ...change }), ok, JSON.stringify(change));
});
