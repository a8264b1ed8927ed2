import assert from 'node:assert/strict';
import { test } from 'node:test';
import { latestWins } from '../../../renderer/js/ui/latest';

test('only the newest ticket is current; a slow older answer is dropped, and each helper counts on its own', () => {
  const ask = latestWins();
  const other = latestWins();
  const first = ask();
  assert.equal(first(), true);
  const second = ask();
  const unrelated = other();
  assert.deepEqual([first(), second(), unrelated()], [false, true, true]);
  // Asking again with no answer in between still makes the earlier one stale.
  const third = ask();
  assert.deepEqual([second(), third()], [false, true]);
});
