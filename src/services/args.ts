// The door of every action: each argument the interface sends is read by one field kind below, so a
// handler receives a typed record and never looks at raw JSON. Field kinds are reused across actions;
// the German refusals of the values themselves stay with the rules that check them.

/**
 * Reads one argument. `In` is what the interface sends (a type only, for `ActionArgs`); the function's
 * result is what the handler receives.
 */
export interface Field<Out, In = Out> {
  (value: unknown): Out;
  readonly input?: In;
}

export type Fields = Readonly<Record<string, Field<unknown, unknown>>>;

/** The record a handler receives: every declared argument, read. */
export type Parsed<F extends Fields> = { [K in keyof F]: ReturnType<F[K]> };

/** The record the interface sends: any of the declared arguments, in the form it writes them. */
export type Sent<F extends Fields> = [keyof F] extends [never]
  ? Record<string, never> // an action without arguments takes none, not any
  : { [K in keyof F]?: F[K] extends Field<unknown, infer In> ? In : never };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads every declared argument of a request; undeclared ones are ignored. The record lists the sent
 * arguments in the order the request gave them (some rules go through a record in its order), then the rest.
 */
export function parseArgs<F extends Fields>(fields: F, raw: unknown): Parsed<F> {
  const source = isRecord(raw) ? raw : {};
  const parsed: Record<string, unknown> = {};
  const sent = Object.keys(source);
  const rank = (key: string) => (Object.hasOwn(source, key) ? sent.indexOf(key) : sent.length);
  const entries = Object.entries(fields).sort(([a], [b]) => rank(a) - rank(b));
  for (const [key, read] of entries) parsed[key] = read(Object.hasOwn(source, key) ? source[key] : undefined);
  return parsed as Parsed<F>;
}

/** Numeric id of an argument; anything that is not a positive whole number counts as 0 (none). */
export function idOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** An argument as input text: texts as they are, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A record id; 0 when absent or not a positive whole number. */
export const id: Field<number, number | string> = idOf;

/** A typed text; numbers are written out, anything else is empty. */
export const text: Field<string, string | number> = textOf;

/** A yes/no choice that counts only when it is `true`. */
export const yes: Field<boolean> = (value) => value === true;

/** One of the given words, or the fallback for anything else. */
export function oneOf<const W extends string>(words: readonly W[], fallback: W): Field<W> {
  return (value) => (words.includes(value as W) ? (value as W) : fallback);
}

/** A nested record read field by field; anything that is not an object reads as an empty one. */
export function record<F extends Fields>(fields: F): Field<Parsed<F>, Sent<F>> {
  return (value) => parseArgs(fields, value);
}

/** A list of entries each read by `entry`; anything that is not a list is empty. */
export function list<Out, In>(entry: Field<Out, In>): Field<Out[], In[]> {
  return (value) => (Array.isArray(value) ? value.map((item) => entry(item)) : []);
}

/** The value as it came, for the few arguments a rule checks as a whole (e.g. a file's bytes as Base64). */
export const raw: Field<unknown> = (value) => value;

/** A count between 1 and `max` (larger ones are cut); `fallback` when absent or not a positive number. */
export function count(fallback: number, max: number): Field<number, number | string> {
  return (value) => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (!Number.isFinite(n) || n < 1) return fallback;
    return Math.min(max, Math.floor(n));
  };
}

/** A switch: on for `true`, the text "1" or the number 1; off for anything else. */
export const flag: Field<boolean, boolean | string | number> = (value) => value === true || value === '1' || value === 1;

/** An argument that may be left out: `undefined` when it was not sent, else read by `field`. */
export function optional<Out, In>(field: Field<Out, In>): Field<Out | undefined, In> {
  return (value) => (value === undefined ? undefined : field(value));
}

/** Bytes sent as Base64 text; characters outside the alphabet are skipped, as Node's decoder does. Anything else is empty. */
export const base64: Field<Buffer, string> = (value) => Buffer.from(typeof value === 'string' ? value : '', 'base64');

/** A switch that is on unless sent as off (`false`, 0 or "0"), so leaving it out keeps it on. */
export const onUnlessOff: Field<boolean, boolean> = (value) => !(value === false || value === 0 || value === '0');
