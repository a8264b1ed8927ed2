import type { MonthIncome } from '../../../src/services/dashboard';
import { fmtEUR, fmtMoney } from '../formats';

const SHORT = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
const LONG = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** "2026-03" → "Mär"; January also names its year ("Jan 26") so the turn of the year is visible. */
export function monthTick(month: string): string {
  const m = Number(month.slice(5, 7));
  return m === 1 ? `Jan ${month.slice(2, 4)}` : (SHORT[m - 1] ?? '');
}

export function monthName(month: string): string {
  return `${LONG[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

/**
 * The axis: the top value and the step between grid lines, in cents. The step is 1, 2, 2.5 or 5 times
 * a power of ten, at least one euro, chosen so four steps cover the largest month.
 */
export function chartScale(max: number): { top: number; step: number } {
  const rough = Math.max(100, Math.ceil(max / 4));
  let power = 1;
  while (power * 10 <= rough) power *= 10;
  const step = [1, 2, 2.5, 5, 10].map((f) => f * power).find((s) => s >= rough) ?? power * 10;
  return { top: step * 4, step };
}

/** An axis amount: whole euros without the cents when it has none. */
export function axisAmount(cents: number): string {
  return cents % 100 === 0 ? `${fmtMoney(cents).replace(/,00$/, '')} €` : fmtEUR(cents);
}

const SVG = 'http://www.w3.org/2000/svg';
const W = 1120;
const H = 230;
const LEFT = 74;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  ...children: (Node | string)[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  el.append(...children);
  return el;
}

/** Bars of the paid income per month, the current month last and marked; colours come from the theme's style sheet. */
export function incomeChart(months: readonly MonthIncome[]): SVGSVGElement {
  const { top, step } = chartScale(Math.max(0, ...months.map((m) => m.s)));
  const plotH = H - TOP - BOTTOM;
  const slot = (W - LEFT - RIGHT) / Math.max(1, months.length);
  const y = (cents: number) => TOP + plotH - (Math.max(0, cents) / top) * plotH;
  const total = months.reduce((sum, m) => sum + m.s, 0);

  const grid: SVGElement[] = [];
  for (let v = 0; v <= top; v += step) {
    grid.push(
      svg('line', { class: v === 0 ? 'chart-base' : 'chart-grid', x1: LEFT, x2: W - RIGHT, y1: y(v), y2: y(v) }),
      svg('text', { class: 'chart-axis', x: LEFT - 8, y: y(v) + 4, 'text-anchor': 'end' }, axisAmount(v)),
    );
  }
  const bars = months.map((m, i) => {
    const x = LEFT + i * slot + slot * 0.22;
    const height = Math.max(m.s > 0 ? 2 : 0, y(0) - y(m.s));
    const current = i === months.length - 1;
    return svg(
      'g',
      { class: current ? 'chart-month current' : 'chart-month' },
      svg('title', {}, `${monthName(m.month)}: ${fmtEUR(m.s)}`),
      // The whole column reacts to the pointer, also for months without income.
      svg('rect', { class: 'chart-hit', x: LEFT + i * slot, y: TOP, width: slot, height: plotH }),
      svg('rect', { class: 'chart-bar', x, y: y(0) - height, width: slot * 0.56, height, rx: 2 }),
      svg('text', { class: 'chart-tick', x: LEFT + i * slot + slot / 2, y: H - 9, 'text-anchor': 'middle' }, monthTick(m.month)),
    );
  });
  const first = months[0]?.month ?? '';
  const last = months[months.length - 1]?.month ?? '';
  return svg(
    'svg',
    {
      class: 'income-chart',
      viewBox: `0 0 ${W} ${H}`,
      role: 'img',
      'aria-label': `Zahlungseingänge ${monthName(first)} bis ${monthName(last)}: zusammen ${fmtEUR(total)}`,
    },
    ...grid,
    ...bars,
  );
}
