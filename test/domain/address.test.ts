import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAddress, customerName } from '../../src/domain/address';

describe('customer names and addresses', () => {
  const person = { firstname: 'Anna', lastname: 'Schmidt', street: 'Hauptstr. 1', zip: '12345', city: 'Berlin' };

  test('customerName prefers the company', () => {
    assert.equal(customerName({ company: 'Bau GmbH', ...person }), 'Bau GmbH');
    assert.equal(customerName(person), 'Anna Schmidt');
    assert.equal(customerName({ lastname: 'Schmidt' }), 'Schmidt');
    assert.equal(customerName({}), '');
  });

  test('buildAddress', () => {
    const cases: [Parameters<typeof buildAddress>[0], string][] = [
      [{ company: 'Bau GmbH', ...person }, 'Bau GmbH\nAnna Schmidt\nHauptstr. 1\n12345 Berlin'],
      [{ company: 'Bau GmbH', contact_person: 'Herr Kurz', ...person }, 'Bau GmbH\nHerr Kurz\nHauptstr. 1\n12345 Berlin'],
      [{ company: 'Bau GmbH', city: 'Köln' }, 'Bau GmbH\nKöln'],
      [person, 'Anna Schmidt\nHauptstr. 1\n12345 Berlin'],
      [{ lastname: 'Schmidt', zip: '12345', street: null }, 'Schmidt\n12345'],
      [{}, ''],
      [{ ...person, country: 'DE' }, 'Anna Schmidt\nHauptstr. 1\n12345 Berlin'],
      [{ ...person, zip: '1010', city: 'Wien', country: 'AT' }, 'Anna Schmidt\nHauptstr. 1\n1010 Wien\nÖSTERREICH'],
      [{ company: 'Bau SA', city: 'Genève', country: 'CH' }, 'Bau SA\nGenève\nSCHWEIZ'],
    ];
    for (const [customer, want] of cases) assert.equal(buildAddress(customer), want);
  });

  test('buildAddress cuts at 600 characters without splitting a character', () => {
    assert.equal(buildAddress({ company: 'x'.repeat(700) }).length, 600);
    const cut = buildAddress({ company: 'x'.repeat(599) + '😀' });
    assert.equal(cut, 'x'.repeat(599));
  });
});
