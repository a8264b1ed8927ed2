import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeFilename } from '../../src/domain/filenames';

test('sanitizeFilename', () => {
  const cases: [string, string][] = [
    ['Rechnung RE-2026-0001 (Müller).pdf', 'Rechnung_RE-2026-0001__M_ller_.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Windows\\x.exe', 'C__Windows_x.exe'],
    ['😀.pdf', '__.pdf'],
    ['..', '__'],
    ['.', '_'],
    ['a.b', 'a.b'],
  ];
  for (const [name, want] of cases) assert.equal(sanitizeFilename(name), want, name);
});
