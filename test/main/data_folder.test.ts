import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startCore } from '../../main/core';

const root = mkdtempSync(join(tmpdir(), 'ft-modes-'));
after(() => rmSync(root, { recursive: true, force: true }));
const modeOf = (path: string) => statSync(path).mode & 0o777;

test(
  'the data folder and everything in it is readable by this user only, also when it existed with open modes',
  {
    skip: process.platform === 'win32' && 'the profile folder is private on Windows',
  },
  async () => {
    const fresh = join(root, 'neu', 'Faktora');
    const old = join(root, 'alt');
    mkdirSync(join(old, 'Backups'), { recursive: true, mode: 0o755 });
    chmodSync(old, 0o755);
    writeFileSync(join(old, 'Backups', 'sicherung.zip'), 'x', { mode: 0o644 });
    writeFileSync(join(old, 'faktora.log'), '', { mode: 0o666 });
    for (const dir of [fresh, old]) {
      const core = await startCore({ dataDir: dir });
      try {
        const base = core.base();
        assert.ok(base);
        base.db.run("INSERT INTO settings (name, value) VALUES ('probe', 'x')");
        assert.equal(modeOf(dir), 0o700, dir);
        for (const file of ['rechnung.sqlite', 'rechnung.sqlite-wal', 'rechnung.sqlite-shm', 'faktora.log']) {
          assert.equal(modeOf(join(dir, file)), 0o600, file);
        }
      } finally {
        await core.shutdown();
      }
    }
    assert.equal(modeOf(join(old, 'Backups')), 0o700);
    assert.equal(modeOf(join(old, 'Backups', 'sicherung.zip')), 0o600);
  },
);
