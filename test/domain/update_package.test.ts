import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compareVersions, encodePackageHead, parseManifest, splitPackage } from '../../src/domain/update_package';

describe('update package format', () => {
  test('versions order by their numbers, not as text', () => {
    const cases: [string, string, number][] = [
      ['1.10.0', '1.9.9', 1],
      ['1.1.0', '1.1.0', 0],
      ['1.1.0', '1.1.0-dev', 0],
      ['0.9.0', '1.0.0', -1],
    ];
    for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });

  test('a manifest needs its format, a version, a lower-case checksum and a signature', () => {
    const good = { format: 'faktora-update-1', version: '1.2.0', sha256: 'a'.repeat(64), signature: 'c2ln' };
    assert.deepEqual(parseManifest(JSON.stringify(good)), good);
    for (const bad of [
      { ...good, format: 'other' },
      { ...good, version: '1.2' },
      { ...good, sha256: 'A'.repeat(64) },
      { ...good, signature: 5 },
    ]) {
      assert.equal(parseManifest(JSON.stringify(bad)), null, JSON.stringify(bad));
    }
    assert.equal(parseManifest('kein json'), null);
  });

  test('the upload splits back into head and setup bytes; anything else is refused', () => {
    const head = { name: 'Setup.exe', signature: 'sig', manifest: '' };
    const setup = new Uint8Array([1, 2, 3, 0, 255]);
    const framed = new Uint8Array([...encodePackageHead(head), ...setup]);
    const split = splitPackage(framed);
    assert.deepEqual(split?.head, head);
    assert.deepEqual([...(split?.setup ?? [])], [...setup]);
    assert.equal(splitPackage(setup), null, 'raw setup bytes are no package');
    assert.equal(splitPackage(framed.subarray(0, 10)), null, 'a cut head');
  });
});
