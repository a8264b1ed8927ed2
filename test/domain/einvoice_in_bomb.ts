// Deflate bombs for the PDF reader's tests, built without ever holding the inflated bytes.

/** Bits of a fixed-Huffman deflate block, least significant first as deflate packs them. */
class Bits {
  readonly bits: number[] = [];
  put(value: number, count: number, huffman = false): void {
    for (let i = 0; i < count; i++) this.bits.push(huffman ? (value >> (count - 1 - i)) & 1 : (value >> i) & 1);
  }
  bytes(): Buffer {
    const out = Buffer.alloc(Math.ceil(this.bits.length / 8));
    this.bits.forEach((bit, i) => (out[i >> 3]! |= bit << (i & 7)));
    return out;
  }
}

/**
 * A zlib stream of at least `size` zero bytes in a single deflate block: a literal zero, then matches of 258
 * bytes at distance 1 (13 bits each). Eight matches fill 13 bytes exactly, so the middle is one 13-byte
 * pattern repeated. A decoder that inflates block by block cannot stop inside it.
 */
export function zlibZeros(size: number): Buffer {
  const bits = new Bits();
  bits.put(1, 1); // last block
  bits.put(1, 2); // fixed Huffman codes
  bits.put(0b00110000, 8, true); // literal 0
  for (let i = 0; i < 16; i++) {
    bits.put(0b11000101, 8, true); // length 258
    bits.put(0, 5, true); // distance 1
  }
  bits.put(0, 7, true); // end of block
  const small = bits.bytes();
  // Bytes 2..14 lie wholly inside the matches; repeating them adds eight matches each time.
  const repeats = Math.max(0, Math.ceil((size - 1 - 258 * 16) / (258 * 8)));
  const middle = Buffer.alloc(13 * repeats).fill(small.subarray(2, 15));
  const total = 1 + 258 * (16 + 8 * repeats);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0x01]), small.subarray(0, 15), middle, small.subarray(15), adler]);
}

/** The PDF with one more object appended, as an incremental update would; the loader reads it too. */
export function appendObject(pdf: Uint8Array, head: string, data?: Uint8Array): Buffer {
  const tail = data ? [Buffer.from('\nstream\n'), data, Buffer.from('\nendstream')] : [];
  return Buffer.concat([pdf, Buffer.from(`\n${head}`), ...tail, Buffer.from('\nendobj\n')]);
}

/** The PDF with an object stream appended that inflates to `size` zero bytes. */
export function withObjectStreamBomb(pdf: Uint8Array, size: number): Buffer {
  const bomb = zlibZeros(size);
  return appendObject(pdf, `900 0 obj\n<< /Type /ObjStm /N 1 /First 0 /Filter /FlateDecode /Length ${bomb.byteLength} >>`, bomb);
}
