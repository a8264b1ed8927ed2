import assert from 'node:assert/strict';
import { test } from 'node:test';
import { greeting } from '../../../renderer/js/overview/greeting';
import { axisAmount, chartScale, monthName, monthTick } from '../../../renderer/js/overview/income_chart';

test("the greeting changes at 11 and at 18 o'clock", () => {
  const cases: [number, string][] = [
    [0, 'Morgen'],
    [10, 'Morgen'],
    [11, 'Tag'],
    [17, 'Tag'],
    [18, 'Abend'],
    [23, 'Abend'],
  ];
  for (const [hour, word] of cases) assert.equal(greeting(hour, 'Erika'), `Guten ${word}, Erika`, `${hour} Uhr`);
});

test('the chart axis covers the largest month in four round steps of at least one euro', () => {
  // [largest month in cents, top, step]
  const cases: [number, number, number][] = [
    [0, 400, 100],
    [150, 400, 100],
    [15000, 20000, 5000],
    [15001, 20000, 5000],
    [20001, 40000, 10000],
    [99999, 100000, 25000],
    [123456789, 200000000, 50000000],
  ];
  for (const [max, top, step] of cases) {
    assert.deepEqual(chartScale(max), { top, step }, `largest ${max}`);
    assert.ok(top >= max);
  }
});

test('axis amounts and month labels', () => {
  assert.equal(axisAmount(0), '0 €');
  assert.equal(axisAmount(250000), '2.500 €');
  assert.equal(axisAmount(12550), '125,50 €');
  assert.equal(monthTick('2026-01'), 'Jan 26');
  assert.equal(monthTick('2025-03'), 'Mär');
  assert.equal(monthName('2025-12'), 'Dezember 2025');
});
