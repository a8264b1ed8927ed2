import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ActionDef } from '../../src/services/context';
import { buildRegistry, REGISTRY } from '../../src/services/index';

test('the action table refuses a name given twice and names every action in family.verb form', () => {
  const a: ActionDef = { name: 'x.get', requires: 'public', handler: () => true };
  assert.throws(() => buildRegistry([[a], [{ ...a }]]), /"x.get" is registered twice/);
  for (const name of REGISTRY.keys()) assert.match(name, /^[a-z]+\.[a-z][A-Za-z]*$/, name);
});
