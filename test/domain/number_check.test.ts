import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkNumberRanges, MAX_LISTED_GAPS, type NumberedDocument } from '../../src/domain/number_check';

const docs = (...rows: [number: string, date?: string][]): NumberedDocument[] =>
  rows.map(([number, date = '2026-01-01']) => ({ number, date }));

describe('checkNumberRanges', () => {
  test('a clean series has no findings', () => {
    const [range] = checkNumberRanges(docs(['RE-2026-0001'], ['RE-2026-0002', '2026-01-02'], ['RE-2026-0003', '2026-01-02']));
    assert.deepEqual(range, {
      group: 'RE-2026',
      first: 'RE-2026-0001',
      last: 'RE-2026-0003',
      count: 3,
      gaps: [],
      gapCount: 0,
      order: [],
      dups: [],
    });
  });

  test('gaps in the middle and before the first number, out-of-order dates and repeats of a crafted series', () => {
    const [range] = checkNumberRanges(
      docs(
        ['RE-2026-0003', '2026-02-01'],
        ['RE-2026-0004', '2026-01-15'],
        ['RE-2026-07', '2026-02-10'],
        ['RE-2026-0007', '2026-02-10'],
        ['RE-2026-10000', '2026-03-01'],
      ),
    );
    assert.ok(range);
    assert.equal(range.count, 5);
    assert.equal(range.first, 'RE-2026-0003');
    assert.equal(range.last, 'RE-2026-10000');
    assert.deepEqual(range.gaps.slice(0, 5), [1, 2, 5, 6, 8]);
    assert.equal(range.gapCount, 2 + 2 + (10000 - 8));
    assert.deepEqual(range.order, ['RE-2026-0004']);
    assert.deepEqual(range.dups, ['RE-2026-0007'], 'the running number counts, not the text');
  });

  test('groups by prefix and year in order of first appearance; other shapes are left out', () => {
    const ranges = checkNumberRanges(
      docs(
        ['AB-RE-2025-0002'],
        ['RE-2025-0001'],
        ['RE-2026-0001'],
        ['RE2026-0001'],
        ['ENTWURF-a1b2c3d4e5f6'],
        ['RE-26-0001'],
        ['RE-2025-0002'],
      ),
    );
    assert.deepEqual(
      ranges.map((r) => [r.group, r.count, r.gaps]),
      [
        ['AB-RE-2025', 1, [1]],
        ['RE-2025', 2, []],
        ['RE-2026', 1, []],
        ['RE2026', 1, []],
      ],
    );
  });

  test('a mistyped huge number lists a bounded number of gaps but counts them all', () => {
    const [range] = checkNumberRanges(docs(['RE-2026-0001'], ['RE-2026-999999999']));
    assert.equal(range?.gaps.length, MAX_LISTED_GAPS);
    assert.equal(range?.gapCount, 999999997);
  });
});
