import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { log, openLog } from '../../main/log';

describe('log rotation', () => {
  it('moves a log past its size aside while the core runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-log-'));
    try {
      const file = join(dir, 'faktora.log');
      writeFileSync(file, 'x'.repeat(1_048_577));
      openLog(file);
      log('WARN', 'inbox-watch: Ordner fehlt');
      assert.equal(statSync(`${file}.1`).size, 1_048_577);
      assert.match(readFileSync(file, 'utf8'), /^\S+ WARN inbox-watch: Ordner fehlt\n$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
