import { AppError } from '../errors/index';

// Pure on purpose: the browser interface imports this module for its formats and live totals.

/** Integer quotient rounded half away from zero, on exact integers of any width. */
export function divRound(num: bigint | number, den: bigint | number): bigint {
  const n = BigInt(num);
  const d = BigInt(den);
  const negative = n < 0n !== d < 0n && n !== 0n;
  const absN = n < 0n ? -n : n;
  const absD = d < 0n ? -d : d;
  const magnitude = (2n * absN + absD) / (2n * absD);
  return negative ? -magnitude : magnitude;
}

/** A decimal read digit by digit: its value is digits ÷ 10^scale, negated when neg. */
export interface ParsedDecimal {
  neg: boolean;
  digits: string;
  scale: number;
}

// The white space a user can paste between digits, listed out so no engine's idea of \s matters.
const BLANKS = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/g;
const GROUPED = /^\d{1,3}(\.\d{3})+$/;
const PLAIN = /^(?:(\d+)(?:\.(\d+))?|\.(\d+))$/;

/**
 * Reads German (and unambiguous English) decimal text; 'empty' when nothing is left after cleaning,
 * 'misgrouped' for thousands dots that do not fit the German form (1,234.56 or 1.23,45), which would
 * otherwise be read as a different amount.
 */
export function parseDecimal(text: string | number | null | undefined): ParsedDecimal | 'empty' | 'invalid' | 'misgrouped' {
  let rest = String(text ?? '')
    .replace(/€/g, '')
    .replace(BLANKS, '')
    .replace(/eur/i, '');
  if (rest === '') return 'empty';
  let neg = false;
  if (rest.startsWith('-')) {
    neg = true;
    rest = rest.slice(1);
  } else if (rest.startsWith('+')) {
    rest = rest.slice(1);
  }
  const comma = rest.indexOf(',');
  if (comma >= 0) {
    const whole = rest.slice(0, comma);
    if (rest.includes('.', comma) || (whole.includes('.') && !GROUPED.test(whole))) return 'misgrouped';
    rest = whole.replace(/\./g, '') + '.' + rest.slice(comma + 1);
  } else if (GROUPED.test(rest)) rest = rest.replace(/\./g, '');
  else if (/\..*\./.test(rest)) return 'misgrouped';
  const m = PLAIN.exec(rest);
  if (!m) return 'invalid';
  const whole = m[1] ?? '0';
  const fraction = m[2] ?? m[3] ?? '';
  return { neg, digits: whole + fraction, scale: fraction.length };
}

const TEN = 10n;

function misgrouped(label: string, example: string): string {
  return `Bitte geben Sie für „${label}“ die Zahl in deutscher Schreibweise ein (z. B. ${example}).`;
}

/** Rounds the decimal to `decimals` fraction digits; the result counts units of 10^-decimals. */
function scaled(p: ParsedDecimal, decimals: number): bigint {
  const magnitude = divRound(BigInt(p.digits) * TEN ** BigInt(decimals), TEN ** BigInt(p.scale));
  return p.neg ? -magnitude : magnitude;
}

const MAX_CENTS = BigInt(Number.MAX_SAFE_INTEGER);

/** Reads an amount into whole cents; empty text is 0. */
export function parseMoney(text: string | number | null | undefined, label = 'Betrag'): number {
  const p = parseDecimal(text);
  if (p === 'empty') return 0;
  if (p === 'invalid') throw new AppError(`Bitte geben Sie für „${label}“ eine Zahl ein (z. B. 12,50).`);
  if (p === 'misgrouped') throw new AppError(misgrouped(label, '1.234,56'));
  const cents = scaled(p, 2);
  // Cents travel as JS numbers: anything beyond exact integers is refused rather than rounded.
  if (cents > MAX_CENTS || cents < -MAX_CENTS) throw new AppError(`Der Betrag für „${label}“ ist zu groß.`);
  return cents === 0n ? 0 : Number(cents);
}

/** Reads a decimal number rounded to `decimals` fraction digits; empty text is 0. */
export function parseNumber(text: string | number | null | undefined, label = 'Wert', decimals = 3): number {
  const p = parseDecimal(text);
  if (p === 'empty') return 0;
  if (p === 'misgrouped') throw new AppError(misgrouped(label, '1.234,5'));
  const value = p === 'invalid' ? NaN : Number(scaled(p, decimals)) / 10 ** decimals;
  if (!Number.isFinite(value)) throw new AppError(`Bitte geben Sie für „${label}“ eine Zahl ein.`);
  return value === 0 ? 0 : value;
}

/** Reads a percent rate with two fraction digits; a trailing "%" as the user writes it ("7 %") is allowed. */
export function parseRate(text: string | number | null | undefined, label: string): number {
  return parseNumber(String(text ?? '').replace(/(?<=\S)\s*%\s*$/, ''), label, 2);
}

function group(integerDigits: string): string {
  return integerDigits.replace(/\B(?=(\d{3})+$)/g, '.');
}

/** Sign and magnitude of a cent value with fractions dropped; anything non-numeric is 0. */
function centParts(cents: number | bigint | null | undefined): { sign: string; euros: string; rest: string } {
  let value: bigint;
  let negative: boolean;
  if (typeof cents === 'bigint') {
    value = cents;
    negative = cents < 0n;
  } else if (typeof cents === 'number' && Number.isFinite(cents)) {
    value = BigInt(Math.trunc(cents));
    negative = cents < 0;
  } else {
    value = 0n;
    negative = false;
  }
  const magnitude = value < 0n ? -value : value;
  return {
    sign: negative ? '-' : '',
    euros: String(magnitude / 100n),
    rest: String(magnitude % 100n).padStart(2, '0'),
  };
}

/** 123456 → "1.234,56". */
export function fmtMoney(cents: number | bigint | null | undefined): string {
  const { sign, euros, rest } = centParts(cents);
  return `${sign}${group(euros)},${rest}`;
}

/** 123456 → "1.234,56 €". */
export function fmtEUR(cents: number | bigint | null | undefined): string {
  return `${fmtMoney(cents)} €`;
}

/** 123456 → "1234.56", as XML wants it. */
export function centsToDot(cents: number | bigint | null | undefined): string {
  const { sign, euros, rest } = centParts(cents);
  return `${sign}${euros}.${rest}`;
}

/** 123456 → "1234,56", as an input field shows it. */
export function centsToInput(cents: number | bigint | null | undefined): string {
  const { sign, euros, rest } = centParts(cents);
  return `${sign}${euros},${rest}`;
}

/** The double's shortest decimal text as an exact signed integer and a scale, exponents resolved. */
function exactDecimal(n: number): { units: bigint; scale: number } {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) throw new TypeError(`not a finite number: ${n}`);
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? '0');
  let units = BigInt(m[2] + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= TEN ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

function plainText(units: bigint, scale: number): string {
  const negative = units < 0n;
  const digits = String(negative ? -units : units).padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** 2 → "2", 2.5 → "2,5", 1234.5 → "1.234,5", 1/3 → "0,333". */
export function fmtQty(quantity: number | null | undefined): string {
  const q = typeof quantity === 'number' && Number.isFinite(quantity) ? quantity : 0;
  const { units, scale } = exactDecimal(q);
  const den = TEN ** BigInt(scale);
  // Thousandths, a half going towards positive infinity.
  const thousandths = floorDiv(2n * units * 1000n + den, 2n * den);
  const text = plainText(thousandths, 3);
  const negative = text.startsWith('-');
  const [whole = '', fraction] = (negative ? text.slice(1) : text).split('.');
  return `${negative ? '-' : ''}${group(whole)}${fraction ? `,${fraction}` : ''}`;
}

/** The number's shortest text with a decimal comma: 19, 7,5, 0,333. */
export function numToInput(n: number | null | undefined): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  const { units, scale } = exactDecimal(value);
  return plainText(units, scale).replace('.', ',');
}
