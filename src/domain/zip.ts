import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';

// A ZIP writer (PKWARE APPNOTE, the subset every common unzip tool reads) that hands out its bytes
// entry by entry, so an archive of any size is written with the memory of one entry and the central
// directory. ZIP64 records are written only where an archive needs them.

export interface ZipEntry {
  /** May contain "/" for folders. */
  name: string;
  data: Uint8Array;
  date?: Date;
}

const U16 = 0xffff;
const U32 = 0xffffffff;
const UTF8_FLAG = 0x0800;
const VERSION = 20;
const VERSION_ZIP64 = 45;

/** CRC-32 of ISO 3309 / ITU-T V.42 as used by ZIP, as an unsigned 32-bit value; `previous` continues a running one. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return zlibCrc32(bytes, previous) >>> 0;
}

/** MS-DOS time and date of a moment in local time (2-second resolution). */
export function dosTime(date: Date): { time: number; date: number } {
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: Math.max(0, date.getFullYear() - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

export function entryName(name: string): Buffer {
  return Buffer.from(name.replace(/\\/g, '/').replace(/^\/+/, ''), 'utf8');
}

/** How much of a large entry is deflated to see whether the whole is worth deflating. */
export const PROBE = 262_144;

/**
 * Whether a sample of data shrinks by at least 3 % when deflated; a sample that does not is already
 * compressed (PDF, JPEG, PNG).
 */
export function compressible(sample: Uint8Array): boolean {
  return deflateRawSync(sample, { level: 6 }).byteLength < sample.byteLength * 0.97;
}

// A large entry whose start is already compressed is stored without deflating it whole, which would
// cost far more time than the archive gains.
function worthDeflating(data: Uint8Array): boolean {
  if (data.byteLength === 0) return false;
  return data.byteLength <= PROBE * 2 || compressible(data.subarray(0, PROBE));
}

class Bytes {
  private readonly buf: Buffer;
  private at = 0;
  constructor(size: number) {
    this.buf = Buffer.alloc(size);
  }
  u16(v: number): this {
    this.at = this.buf.writeUInt16LE(v, this.at);
    return this;
  }
  u32(v: number): this {
    this.at = this.buf.writeUInt32LE(v >>> 0, this.at);
    return this;
  }
  u64(v: number): this {
    this.at = this.buf.writeBigUInt64LE(BigInt(v), this.at);
    return this;
  }
  bytes(b: Uint8Array): this {
    this.buf.set(b, this.at);
    this.at += b.byteLength;
    return this;
  }
  done(): Buffer {
    return this.buf;
  }
}

interface Written {
  name: Buffer;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/**
 * Writes an archive piece by piece: `add` yields the bytes of one entry, `finish` those of the central
 * directory and end records. The caller writes them, in order, wherever the archive goes.
 */
export class ZipWriter {
  private readonly written: Written[] = [];
  private offset = 0;
  private finished = false;

  constructor(private readonly now: Date = new Date()) {}

  /** Bytes written so far. */
  get length(): number {
    return this.offset;
  }

  add(entry: ZipEntry): Uint8Array[] {
    const deflated = worthDeflating(entry.data) ? deflateRawSync(entry.data, { level: 6 }) : null;
    const body = deflated && deflated.byteLength < entry.data.byteLength ? deflated : entry.data;
    const header = this.header(entry, body === entry.data ? 0 : 8, crc32(entry.data), body.byteLength, entry.data.byteLength);
    this.offset += body.byteLength;
    return [header, body];
  }

  /**
   * An entry stored as it is, written in pieces so a large file need never be in memory whole: the
   * caller writes `header`, then exactly `size` bytes, then puts the CRC-32 of those bytes, which
   * `finish` yields, at byte `at` of the archive (a field of the header already written).
   */
  beginStored(entry: { name: string; size: number; date?: Date }): {
    header: Uint8Array;
    finish(crc: number): { at: number; bytes: Uint8Array };
  } {
    const header = this.header(entry, 0, 0, entry.size, entry.size);
    const w = this.written.at(-1);
    if (!w) throw new TypeError('zip: no entry begun');
    this.offset += entry.size;
    return {
      header,
      finish: (crc) => {
        w.crc = crc >>> 0;
        return { at: w.offset + 14, bytes: new Bytes(4).u32(w.crc).done() };
      },
    };
  }

  private header(entry: { name: string; date?: Date }, method: number, crc: number, compressed: number, size: number): Buffer {
    if (this.finished) throw new TypeError('zip: archive already finished');
    const name = entryName(entry.name);
    if (name.byteLength > U16) throw new RangeError('zip: entry name longer than 65,535 bytes');
    const stamp = dosTime(entry.date ?? this.now);
    const w: Written = { name, method, time: stamp.time, date: stamp.date, crc, compressed, size, offset: this.offset };
    const big = w.size >= U32 || w.compressed >= U32;
    const local = new Bytes(30 + name.byteLength + (big ? 20 : 0))
      .u32(0x04034b50)
      .u16(big ? VERSION_ZIP64 : VERSION)
      .u16(UTF8_FLAG)
      .u16(w.method)
      .u16(w.time)
      .u16(w.date)
      .u32(w.crc)
      .u32(big ? U32 : w.compressed)
      .u32(big ? U32 : w.size)
      .u16(name.byteLength)
      .u16(big ? 20 : 0)
      .bytes(name);
    if (big) local.u16(0x0001).u16(16).u64(w.size).u64(w.compressed);
    const header = local.done();
    this.written.push(w);
    this.offset += header.byteLength;
    return header;
  }

  finish(): Uint8Array[] {
    if (this.finished) throw new TypeError('zip: archive already finished');
    this.finished = true;
    const start = this.offset;
    const central = this.written.map(centralHeader);
    const size = central.reduce((s, c) => s + c.byteLength, 0);
    const count = this.written.length;
    const zip64 = count > U16 || size >= U32 || start >= U32;
    const tail: Uint8Array[] = [...central];
    if (zip64) {
      const record = start + size;
      tail.push(
        new Bytes(56)
          .u32(0x06064b50)
          .u64(44)
          .u16(VERSION_ZIP64)
          .u16(VERSION_ZIP64)
          .u32(0)
          .u32(0)
          .u64(count)
          .u64(count)
          .u64(size)
          .u64(start)
          .done(),
        new Bytes(20).u32(0x07064b50).u32(0).u64(record).u32(1).done(),
      );
    }
    tail.push(
      new Bytes(22)
        .u32(0x06054b50)
        .u16(0)
        .u16(0)
        .u16(Math.min(count, U16))
        .u16(Math.min(count, U16))
        .u32(Math.min(size, U32))
        .u32(Math.min(start, U32))
        .u16(0)
        .done(),
    );
    this.offset += tail.reduce((s, c) => s + c.byteLength, 0);
    return tail;
  }
}

function centralHeader(w: Written): Buffer {
  // The ZIP64 extra field carries, in this order, exactly the values too large for their field.
  const extra = [w.size, w.compressed, w.offset].filter((v) => v >= U32);
  const extraLength = extra.length === 0 ? 0 : 4 + 8 * extra.length;
  const version = extra.length === 0 ? VERSION : VERSION_ZIP64;
  const out = new Bytes(46 + w.name.byteLength + extraLength)
    .u32(0x02014b50)
    .u16(version)
    .u16(version)
    .u16(UTF8_FLAG)
    .u16(w.method)
    .u16(w.time)
    .u16(w.date)
    .u32(w.crc)
    .u32(Math.min(w.compressed, U32))
    .u32(Math.min(w.size, U32))
    .u16(w.name.byteLength)
    .u16(extraLength)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(0)
    .u32(Math.min(w.offset, U32))
    .bytes(w.name);
  if (extra.length > 0) {
    out.u16(0x0001).u16(8 * extra.length);
    for (const v of extra) out.u64(v);
  }
  return out.done();
}

/** A whole archive in memory, for small ones; large ones go through `ZipWriter` to a stream. */
export function buildZip(files: readonly ZipEntry[], now: Date = new Date()): Uint8Array {
  const zip = new ZipWriter(now);
  const chunks = files.flatMap((f) => zip.add(f));
  return Buffer.concat([...chunks, ...zip.finish()]);
}
