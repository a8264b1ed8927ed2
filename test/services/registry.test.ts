import assert from 'node:assert/strict';
import { test } from 'node:test';
import { action } from '../../src/services/context';
import { buildRegistry, REGISTRY } from '../../src/services/index';

test('the action table refuses a name given twice and names every action in family.verb form', () => {
  const a = action({ name: 'x.get', requires: 'public', writes: false, args: {}, handler: () => true });
  assert.throws(() => buildRegistry([[a], [{ ...a }]]), /"x.get" is registered twice/);
  for (const name of REGISTRY.keys()) assert.match(name, /^[a-z]+\.[a-z][A-Za-z]*$/, name);
});
