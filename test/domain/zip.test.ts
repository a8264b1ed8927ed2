import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildZip, crc32, ZipWriter } from '../../src/domain/zip';

const AT = new Date(2026, 2, 14, 9, 30, 42);
const dir = mkdtempSync(join(tmpdir(), 'ft-zip-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** What Python's zipfile reads back: every name with its size, after testing every CRC. */
const PY_READ = `import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
assert bad is None, bad
infos = z.infolist()
print(len(infos))
for i in infos[:3] + infos[-2:]:
    print(i.filename, i.file_size, i.flag_bits & 0x800)
`;

function pythonRead(file: string): string[] {
  return execFileSync('python3', ['-c', PY_READ, file], { encoding: 'utf8' }).trim().split('\n');
}

function unzipTest(file: string): string {
  return execFileSync('unzip', ['-t', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

async function writeArchive(file: string, entries: Iterable<{ name: string; data: Uint8Array }>): Promise<void> {
  const out = createWriteStream(file);
  const zip = new ZipWriter(AT);
  const put = async (chunks: Uint8Array[]) => {
    for (const c of chunks) if (!out.write(c)) await once(out, 'drain');
  };
  for (const e of entries) await put(zip.add(e));
  await put(zip.finish());
  out.end();
  await once(out, 'finish');
}

describe('zip', () => {
  it('computes the standard CRC-32 check value', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(new Uint8Array(0)), 0);
  });

  it('lays out headers, methods and names as specified', () => {
    const letters = Buffer.alloc(1000, 'a');
    const noise = randomBytes(16);
    const zip = Buffer.from(
      buildZip(
        [
          { name: '', data: new Uint8Array(0) },
          { name: '\\2026/Ärger.txt', data: letters },
          { name: '//a/r.bin', data: noise },
        ],
        AT,
      ),
    );
    // first entry: stored, sizes and CRC 0, flagged UTF-8
    assert.equal(zip.readUInt32LE(0), 0x04034b50);
    assert.deepEqual([zip.readUInt16LE(6), zip.readUInt16LE(8), zip.readUInt32LE(14), zip.readUInt32LE(18)], [0x0800, 0, 0, 0]);
    // second entry follows at 30 + name + body and is deflated
    const second = 30;
    assert.equal(zip.readUInt32LE(second), 0x04034b50);
    assert.equal(zip.readUInt16LE(second + 8), 8);
    const nameLength = zip.readUInt16LE(second + 26);
    assert.equal(zip.subarray(second + 30, second + 30 + nameLength).toString('utf8'), '2026/Ärger.txt');
    const third = second + 30 + nameLength + zip.readUInt32LE(second + 18);
    assert.equal(zip.readUInt16LE(third + 8), 0);
    assert.equal(zip.subarray(third + 30, third + 30 + 7).toString(), 'a/r.bin');
    // time stamp in MS-DOS form, local time
    assert.equal(zip.readUInt16LE(second + 10), 9 * 2048 + 30 * 32 + 21);
    assert.equal(zip.readUInt16LE(second + 12), 46 * 512 + 3 * 32 + 14);
    const end = zip.subarray(zip.length - 22);
    assert.equal(end.readUInt32LE(0), 0x06054b50);
    assert.equal(end.readUInt16LE(10), 3);
    assert.equal(end.readUInt32LE(16), third + 30 + 7 + 16);
  });

  it('writes only the end record for no entries', () => {
    const zip = Buffer.from(buildZip([], AT));
    assert.equal(zip.length, 22);
    assert.equal(zip.readUInt16LE(10), 0);
  });

  it('is read by unzip and by Python', () => {
    const file = join(dir, 'small.zip');
    const data = Buffer.from(
      buildZip(
        [
          { name: 'Index.csv', data: Buffer.from('\uFEFFa;b\r\n') },
          { name: '2026/Ä.xml', data: Buffer.alloc(5000, 'x') },
        ],
        AT,
      ),
    );
    writeFileSync(file, data);
    assert.match(unzipTest(file), /No errors detected/);
    assert.deepEqual(pythonRead(file), ['2', 'Index.csv 8 2048', '2026/Ä.xml 5000 2048', 'Index.csv 8 2048', '2026/Ä.xml 5000 2048']);
  });

  it('switches to ZIP64 beyond 65,535 entries, streamed to a file', async () => {
    const file = join(dir, 'many.zip');
    const n = 70_000;
    function* entries() {
      for (let i = 0; i < n; i++) yield { name: `f/${i}.txt`, data: Buffer.from(String(i)) };
    }
    await writeArchive(file, entries());
    assert.match(unzipTest(file), /No errors detected in compressed data of .*many\.zip/);
    const read = pythonRead(file);
    assert.equal(read[0], String(n));
    assert.equal(read.at(-1), `f/${n - 1}.txt ${String(n - 1).length} 2048`);
  });
});
