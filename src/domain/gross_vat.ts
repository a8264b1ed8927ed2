import { divRound } from './money';

/**
 * The VAT contained in a gross amount: the rate/(100 + rate) share, rounded half away from zero, in
 * integers. The net is gross − VAT, so a typed gross is kept to the cent. `rate` has at most two decimals.
 */
export function vatOfGross(gross: number, rate: number): number {
  const hundredths = BigInt(Math.round(rate * 100));
  return Number(divRound(BigInt(gross) * hundredths, 10_000n + hundredths));
}
