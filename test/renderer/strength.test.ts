import assert from 'node:assert/strict';
import { test } from 'node:test';
import { strengthLook } from '../../renderer/js/strength';

test('the strength bar shows width and colour by the score', () => {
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
    assert.deepEqual(strengthLook(pw), { width, tone }, pw);
  }
});
