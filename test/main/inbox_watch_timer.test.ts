import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { startInboxWatch } from '../../main/inbox_watch_timer';
import type { LogLevel } from '../../main/log';
import { setSetting } from '../../src/db/settings';
import { auditRows, testEnv } from '../services/fixture';
import { ciiXml } from '../services/inbox_fixture';

async function until(test: () => boolean, ms = 3000): Promise<void> {
  for (const end = Date.now() + ms; !test(); await sleep(10)) if (Date.now() > end) assert.fail('timed out');
}

describe('inbox watch timer', () => {
  it('reports an unreachable folder once per outage and imports as the folder watch', async () => {
    const env = testEnv();
    const blocker = join(env.dir, 'netz');
    writeFileSync(blocker, 'kein Ordner');
    const dir = join(blocker, 'Eingang');
    setSetting(env.db, 'inbox_dir', dir);
    setSetting(env.db, 'inbox_watch', '1');
    const lines: [LogLevel, string][] = [];
    const pushed: unknown[] = [];
    const stop = startInboxWatch(
      { ...env.base, push: (event, data) => pushed.push([event, data]) },
      { firstMs: 0, everyMs: 5, write: (level, message) => lines.push([level, message]) },
    );
    try {
      await sleep(100);
      assert.equal(lines.length, 1);
      assert.match(lines[0]?.[1] ?? '', /^inbox-watch: /);
      rmSync(blocker);
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'r.xml');
      writeFileSync(file, ciiXml());
      utimesSync(file, new Date(Date.now() - 10_000), new Date(Date.now() - 10_000));
      await until(() => pushed.length > 0);
      assert.deepEqual(lines.slice(1), [
        ['INFO', 'inbox-watch: der Eingangsordner ist wieder erreichbar'],
        ['INFO', 'Eingangsordner: 1 importiert, 0 doppelt, 0 fehlerhaft'],
      ]);
      assert.deepEqual(pushed, [['inbox-changed', { imported: 1, duplicates: 0, failed: 0, known: 0 }]]);
      assert.deepEqual(
        auditRows(env.db, 'inbox_imported').map((a) => a.username),
        ['Ordnerüberwachung'],
      );
    } finally {
      stop();
    }
  });
});
