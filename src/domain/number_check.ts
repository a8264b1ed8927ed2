/** The check of one number range (prefix and year) for the tax auditor. */
export interface NumberRangeCheck {
  /** Prefix followed by the four-digit year, such as RE-2026. */
  group: string;
  first: string;
  last: string;
  count: number;
  /** Missing running numbers, ascending; at most MAX_LISTED_GAPS of them. */
  gaps: number[];
  /** How many running numbers are missing in all. */
  gapCount: number;
  /** Numbers dated earlier than the number before them. */
  order: string[];
  /** Numbers whose running number repeats the one before. */
  dups: string[];
}

export interface NumberedDocument {
  number: string;
  date: string;
}

interface Entry {
  number: string;
  date: string;
  counter: number;
}

/** A mistyped huge number must not list a billion gaps; the count stays exact. */
export const MAX_LISTED_GAPS = 10_000;

// The shortest prefix wins: the lazy group stops at the first place where year, "-" and digits fill the rest.
const NUMBER_SHAPE = /^(.*?)(\d{4})-(\d+)$/s;

/**
 * Groups finalized numbers by prefix and year (in the order each group first occurs) and reports, per
 * group, the missing running numbers, numbers out of date order and repeated running numbers. Numbers
 * of another shape are left out.
 */
export function checkNumberRanges(docs: readonly NumberedDocument[]): NumberRangeCheck[] {
  const groups = new Map<string, Entry[]>();
  for (const { number, date } of docs) {
    const m = NUMBER_SHAPE.exec(number);
    if (!m) continue;
    const [, prefix = '', year = '', counter = ''] = m;
    const key = `${prefix}${year}`;
    const entries = groups.get(key) ?? [];
    if (entries.length === 0) groups.set(key, entries);
    entries.push({ number, date, counter: Number(counter) });
  }
  return [...groups].map(([group, entries]) => checkGroup(group, entries));
}

function checkGroup(group: string, unsorted: Entry[]): NumberRangeCheck {
  // Array sort is stable: equal running numbers keep their order.
  const entries = [...unsorted].sort((a, b) => a.counter - b.counter);
  const gaps: number[] = [];
  let gapCount = 0;
  const order: string[] = [];
  const dups: string[] = [];
  let before: Entry | undefined;
  for (const entry of entries) {
    const from = before ? before.counter + 1 : 1;
    if (entry.counter > from) gapCount += entry.counter - from;
    for (let n = from; n < entry.counter && gaps.length < MAX_LISTED_GAPS; n++) gaps.push(n);
    if (before && entry.counter === before.counter) dups.push(entry.number);
    if (before && entry.date < before.date) order.push(entry.number);
    before = entry;
  }
  return {
    group,
    first: entries[0]?.number ?? '',
    last: entries[entries.length - 1]?.number ?? '',
    count: entries.length,
    gaps,
    gapCount,
    order,
    dups,
  };
}
