import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fmtSize, fmtTs } from '../../renderer/js/formats';
import { logoSize } from '../../renderer/js/image';

test('sizes and timestamps are shown in the interface formats', () => {
  const sizes: [number, string][] = [
    [0, '1 KB'],
    [100, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1,0 MB'],
    [2_621_440, '2,5 MB'],
  ];
  for (const [bytes, text] of sizes) assert.equal(fmtSize(bytes), text, String(bytes));
  assert.equal(fmtTs('2026-03-15 14:05:33'), '15.03.2026 14:05');
  assert.equal(fmtTs(''), '');
  assert.equal(fmtTs(null), '');
});

test('a logo is scaled down to at most 900 pixels wide and never enlarged', () => {
  assert.deepEqual(logoSize(4000, 3000), { width: 900, height: 675 });
  assert.deepEqual(logoSize(1801, 1000), { width: 900, height: 500 });
  assert.deepEqual(logoSize(300, 120), { width: 300, height: 120 });
});
