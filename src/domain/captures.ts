/**
 * Capture group `n` of a match whose pattern always fills that group; an empty group is a broken
 * pattern, not an input error, so it throws.
 */
export function capture(match: RegExpMatchArray, n: number): string {
  const text = match[n];
  if (text === undefined) throw new TypeError(`capture group ${n} of ${String(match[0])} is empty`);
  return text;
}
