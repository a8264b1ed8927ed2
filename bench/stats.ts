// Figures of a benchmark run: medians and percentiles of timed samples, and the target beside each figure.

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  if (at === undefined) throw new TypeError('quantile of no values');
  return at;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function elapsedMs(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

export async function timedMs(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return elapsedMs(t);
}

let missed = 0;

/** Prints one figure with its target and PASS or MISS; `unit` follows both numbers. */
export function report(label: string, value: number, limit: number, unit: string, digits = 2): void {
  const pass = value <= limit;
  if (!pass) missed++;
  console.log(
    `${label.padEnd(58)} ${value.toFixed(digits).padStart(10)} ${unit.padEnd(4)} target ≤ ${limit} ${unit.padEnd(4)} ${pass ? 'PASS' : 'MISS'}`,
  );
}

/** Prints a figure that has no target (a growth factor, a baseline). */
export function note(label: string, value: number, unit: string, digits = 2): void {
  console.log(`${label.padEnd(58)} ${value.toFixed(digits).padStart(10)} ${unit}`);
}

/** How many figures of this run missed their target. */
export function misses(): number {
  return missed;
}
