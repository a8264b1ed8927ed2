import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MODULE_LABELS, MODULES } from '../../src/services/modules';

test('eleven modules, each with its label', () => {
  assert.equal(MODULES.length, 11);
  assert.deepEqual(Object.keys(MODULE_LABELS), [...MODULES]);
  assert.equal(MODULE_LABELS.system, 'Datenbank, Backups, GoBD, Updates');
});
