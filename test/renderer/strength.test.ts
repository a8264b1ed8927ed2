import assert from 'node:assert/strict';
import { test } from 'node:test';
import { strength as coreStrength } from '../../src/security/password';
import { strength, strengthLook } from '../../renderer/js/strength';

test('the strength bar scores like the core and shows width and colour by score', () => {
  const cases: [string, number, 'weak' | 'fair' | 'good'][] = [
    ['', 0, 'weak'],
    ['abc', 20, 'weak'],
    ['abcdefghij', 40, 'weak'],
    ['abcdefghiJ', 60, 'fair'],
    ['Abcdefgh1!', 80, 'good'],
    ['Abcdefghij1!', 80, 'good'],
    ['Abcdefghijkl1!', 100, 'good'],
    ['12345678901234', 60, 'fair'],
  ];
  for (const [pw, width, tone] of cases) {
    assert.equal(strength(pw), coreStrength(pw), `same score as the core for "${pw}"`);
    assert.deepEqual(strengthLook(pw), { width, tone }, pw);
  }
});
