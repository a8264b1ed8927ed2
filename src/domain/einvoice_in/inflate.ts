import { constants, inflateSync } from 'node:zlib';

/** Largest decoded attachment; anything longer is skipped rather than held in memory. */
export const MAX_DECODED = 20_971_520;

/**
 * Inflates a zlib stream (RFC 1950) but never produces more than `limit` bytes: beyond it the
 * result is null. A stream cut short yields what it holds, as PDF readers do.
 */
export function inflateLimited(data: Uint8Array, limit = MAX_DECODED): Uint8Array | null {
  let out: Buffer;
  try {
    out = inflateSync(data, { maxOutputLength: limit + 1, finishFlush: constants.Z_SYNC_FLUSH });
  } catch (err) {
    if (err instanceof RangeError) return null;
    throw err;
  }
  return out.byteLength > limit ? null : out;
}
