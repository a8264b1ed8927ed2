import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../../src/errors/index';
import { isEuVatId, readBic, readIban, readLeitwegId, readPhone, readVatId } from '../../src/domain/master_data';

type Reader = (value: string) => string;

/** Each row: input, and the stored form or (prefixed with "!") the start of the refusal. */
function check(read: Reader, cases: readonly [string, string][]): void {
  for (const [input, expected] of cases) {
    if (expected.startsWith('!')) {
      assert.throws(
        () => read(input),
        (e: unknown) => e instanceof AppError && e.message.startsWith(expected.slice(1)),
        input,
      );
    } else assert.equal(read(input), expected, input);
  }
}

describe('master data checks', () => {
  test('IBAN: length of its country and ISO 13616 check digits', () => {
    check(readIban, [
      ['', ''],
      ['de89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
      ['AT61 1904 3002 3457 3201', 'AT611904300234573201'],
      ['NL91ABNA0417164300', 'NL91ABNA0417164300'],
      ['CH93 0076 2011 6238 5295 7', 'CH9300762011623852957'],
      ['GB29 NWBK 6016 1331 9268 19', 'GB29NWBK60161331926819'],
      ['DE88 3704 0044 0532 0130 00', '!Die Prüfziffer der IBAN stimmt nicht.'],
      ['DE89 3704 0044 0532 0310 00', '!Die Prüfziffer der IBAN stimmt nicht.'],
      ['DE89 3704 0044 0532 0130 0', '!Die IBAN hat nicht die richtige Form'],
      ['AT61 1904 3002 3457 3201 1', '!Die IBAN hat nicht die richtige Form'],
      ['DE89-3704-0044-0532-0130-00', '!Die IBAN hat nicht die richtige Form'],
      ['3704 0044 0532 0130 00', '!Die IBAN hat nicht die richtige Form'],
    ]);
  });

  test('BIC: 8 or 11 characters of bank, country, place and branch', () => {
    check(readBic, [
      ['', ''],
      ['cobadeffxxx', 'COBADEFFXXX'],
      ['MARK DEF1 850', 'MARKDEF1850'],
      ['GENODEF1', 'GENODEF1'],
      ['COBADEF', '!Der BIC hat nicht die richtige Form'],
      ['COBADEFFXX', '!Der BIC hat nicht die richtige Form'],
      ['C0BADEFF', '!Der BIC hat nicht die richtige Form'],
      ['COBA1EFF', '!Der BIC hat nicht die richtige Form'],
    ]);
  });

  test('telephone: at least three digits and only what numbers are written with', () => {
    check(readPhone, [
      ['', ''],
      ['0761 123456', '0761 123456'],
      ['+49 (0)761/12-34.5', '+49 (0)761/12-34.5'],
      ['110', '110'],
      ['12', '!Bitte eine gültige Telefonnummer'],
      ['0761 12345 Durchwahl 7', '!Bitte eine gültige Telefonnummer'],
      ['49+761', '!Bitte eine gültige Telefonnummer'],
    ]);
  });

  test('Leitweg-ID: form and MOD 97-10 check digits over coarse and fine address', () => {
    check(readLeitwegId, [
      ['04011000-1234512345-06', '04011000-1234512345-06'],
      ['04011000-12345-03', '04011000-12345-03'],
      ['991-35', '991-35'],
      ['04011000-1234512345-07', '!Die Prüfziffer der Leitweg-ID stimmt nicht.'],
      ['04011000-1234-512345-06', '!Die Leitweg-ID hat nicht die richtige Form'],
      ['04011000--06', '!Die Leitweg-ID hat nicht die richtige Form'],
      ['0401100012345123456-06', '!Die Leitweg-ID hat nicht die richtige Form'],
    ]);
  });

  test('VAT id: an EU id has its state form, others letters and digits', () => {
    check(readVatId, [
      ['', ''],
      ['de 123 456 789', 'DE123456789'],
      ['ATU12345678', 'ATU12345678'],
      ['FR 40 303265045', 'FR40303265045'],
      ['NL123456789B01', 'NL123456789B01'],
      ['EL123456789', 'EL123456789'],
      ['CHE-123.456.789', 'CHE-123.456.789'],
      ['NO999999999', 'NO999999999'],
      ['DE12345678', '!Die USt-IdNr. hat nicht die Form ihres Landes'],
      ['AT12345678', '!Die USt-IdNr. hat nicht die Form ihres Landes'],
      ['NL123456789', '!Die USt-IdNr. hat nicht die Form ihres Landes'],
      ['123456789', '!Die USt-IdNr. hat nicht die Form ihres Landes'],
    ]);
    assert.deepEqual(['DE123456789', 'EL1', 'GR123456789', 'CHE-1', 'XI123456789'].map(isEuVatId), [true, true, false, false, true]);
  });
});
