import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toneOf } from '../../../renderer/js/ui/states';

test('every state has its colour; a state the table does not name is grey', () => {
  const cases: [string, string][] = [
    ['draft', 'grey'],
    ['open', 'blue'],
    ['info', 'blue'],
    ['overdue', 'red'],
    ['expired', 'red'],
    ['paid', 'green'],
    ['accepted', 'green'],
    ['cancelled', 'amber'],
    ['declined', 'amber'],
    ['credit', 'amber'],
    ['new', 'amber-outline'],
    ['', 'grey'],
    ['something', 'grey'],
    ['toString', 'grey'],
  ];
  for (const [state, tone] of cases) assert.equal(toneOf(state), tone, state);
});
