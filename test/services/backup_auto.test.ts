import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { deferredChecks, startBackupDuties, versionCheck } from '../../main/backup_timers';
import { getSetting, setSetting } from '../../src/db/settings';
import { backupName } from '../../src/domain/backup_format';
import { keepCount, runAuto } from '../../src/services/backup/auto';
import { backupStatus } from '../../src/services/backup/folder';
import { invoke } from '../helpers/invoke';
import { archiveFiles, backupEnv } from './backup_fixture';
import { auditRows, testEnv } from './fixture';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const EMPTY = gzipSync(Buffer.from('{}'));

/** Puts a backup file of the kind, made `ago` ms before `now`, into the folder. */
function placeBackup(dir: string, kind: 'auto' | 'manual' | 'safety' | 'upload', now: number, ago: number, hex = 'abcd'): string {
  mkdirSync(dir, { recursive: true });
  const name = backupName(kind, new Date(now - ago), hex);
  writeFileSync(join(dir, name), EMPTY);
  return name;
}

const kinds = (dir: string, kind: string) => readdirSync(dir).filter((n) => n.startsWith(`backup_${kind}_`));

describe('automatic backups', () => {
  test('daily: due after 23 h of the last automatic one (one hour of tolerance), not after 22 h 30', async () => {
    for (const [ago, made] of [
      [23.5 * HOUR, true],
      [22.5 * HOUR, false],
    ] as const) {
      const { env, ctx } = await backupEnv();
      const dir = join(env.dir, 'Backups');
      setSetting(env.db, 'backup_interval', 'daily');
      const now = Date.now();
      placeBackup(dir, 'auto', now, ago);
      placeBackup(dir, 'manual', now, HOUR);
      const result = await runAuto(ctx(), now);
      assert.equal(result !== null, made, `${ago / HOUR} h`);
      assert.equal(kinds(dir, 'auto').length, made ? 2 : 1);
      assert.equal(auditRows(env.db, 'backup_auto').length, made ? 1 : 0);
    }
  });

  test('off makes none; keep 3 prunes the oldest automatic ones only', async () => {
    const { env, ctx } = await backupEnv();
    const dir = join(env.dir, 'Backups');
    const now = Date.now();
    setSetting(env.db, 'backup_interval', 'off');
    assert.equal(await runAuto(ctx(), now), null);
    setSetting(env.db, 'backup_interval', 'weekly');
    setSetting(env.db, 'backup_keep', '3');
    for (let d = 8; d < 13; d++) placeBackup(dir, 'auto', now, d * DAY, `000${d - 8}`);
    for (const kind of ['manual', 'safety', 'upload'] as const) placeBackup(dir, kind, now, 30 * DAY);
    await runAuto(ctx(), now);
    assert.equal(kinds(dir, 'auto').length, 3);
    for (const kind of ['manual', 'safety', 'upload']) assert.equal(kinds(dir, kind).length, 1);
  });

  test('the kept count reads like the setting', () => {
    assert.deepEqual(['3', '0', 'x', '-2', '12 Stück'].map(keepCount), [3, 7, 7, 1, 12]);
  });
});

describe('backup status', () => {
  test('outdated follows the interval: weekly over 7 days, monthly over 31, off never', async () => {
    const { env, ctx } = await backupEnv();
    const dir = join(env.dir, 'Backups');
    const now = Date.now();
    assert.deepEqual([backupStatus(ctx(), now).outdated, backupStatus(ctx(), now).ageDays], [true, null]);
    const cases: [string, number, boolean][] = [
      ['weekly', 7, false],
      ['weekly', 8, true],
      ['monthly', 31, false],
      ['monthly', 32, true],
      ['off', 400, false],
    ];
    for (const [interval, days, outdated] of cases) {
      for (const n of readdirSync(dir)) rmSync(join(dir, n));
      setSetting(env.db, 'backup_interval', interval);
      placeBackup(dir, 'manual', now, days * DAY + HOUR);
      const status = backupStatus(ctx(), now);
      assert.deepEqual([status.ageDays, status.outdated], [days, outdated], `${interval} ${days}`);
    }
    setSetting(env.db, 'backup_interval', 'weekly');
    const shown = invoke(ctx(), 'dashboard.get');
    assert.deepEqual([shown.backupOutdated, shown.backupAge], [true, 400]);
  });
});

describe('version change at start', () => {
  test('a fresh installation only stores the version', async () => {
    const env = testEnv();
    const boxes: string[] = [];
    await versionCheck(env.base, (title) => void boxes.push(title));
    assert.equal(getSetting(env.db, 'app_version'), env.base.version);
    assert.ok(!existsSync(join(env.dir, 'Backups')) || kinds(join(env.dir, 'Backups'), 'safety').length === 0);
    assert.equal(auditRows(env.db).length, 0);
    assert.equal(boxes.length, 0);
  });

  test('a new version with users makes one safety backup, audits and stores; a damaged file shows the box', async () => {
    const { env } = await backupEnv();
    archiveFiles(env, 2, 1000);
    setSetting(env.db, 'app_version', '1.0.0');
    const boxes: string[] = [];
    await versionCheck(env.base, (title) => void boxes.push(title));
    assert.equal(kinds(join(env.dir, 'Backups'), 'safety').length, 1);
    assert.match(
      auditRows(env.db, 'app_updated')[0]?.detail ?? '',
      /^1\.0\.0 -> 9\.9\.9-test; Sicherung backup_safety_\d{8}_\d{6}_[0-9a-f]{4}\.rgb; Archiv: 2 Datei\(en\) geprüft, 0 defekt$/,
    );
    assert.equal(getSetting(env.db, 'app_version'), env.base.version);
    assert.equal(boxes.length, 0);

    setSetting(env.db, 'app_version', '');
    env.db.exec('DROP TRIGGER rg_inbox_file_upd');
    env.db.run("UPDATE inbox_files SET sha256 = 'kaputt' WHERE id = 1");
    await versionCheck(env.base, (title) => void boxes.push(title));
    assert.match(auditRows(env.db, 'app_updated')[1]?.detail ?? '', /^frühere Version -> .*1 defekt$/);
    assert.deepEqual(boxes, ['Archiv prüfen']);
  });

  test('the windows see the steps, then the box, and the progress ends even when the check fails', async () => {
    for (const broken of [false, true]) {
      const { env } = await backupEnv();
      archiveFiles(env, 1, 100);
      env.db.exec('DROP TRIGGER rg_inbox_file_upd');
      env.db.run("UPDATE inbox_files SET sha256 = 'kaputt' WHERE id = 1");
      setSetting(env.db, 'app_version', '1.0.0');
      if (broken) setSetting(env.db, 'backup_dir', join(env.dir, 'a-file'));
      if (broken) writeFileSync(join(env.dir, 'a-file'), 'x');
      const pushed: [string, unknown][] = [];
      const printed: string[] = [];
      const duties = startBackupDuties(
        { ...env.base, push: (event, data) => void pushed.push([event, data]) },
        (t) => void printed.push(t),
        60_000,
      );
      await duties.versionChecked;
      duties.stop();
      const events = pushed.map(([event, data]) =>
        event === 'startup-notice'
          ? `box ${(data as { title: string }).title}`
          : data === null
            ? 'done'
            : /Schritt \d/.exec(String((data as { text: string }).text))?.[0],
      );
      assert.deepEqual(events, broken ? ['Schritt 1', 'done'] : ['Schritt 1', 'Schritt 2', 'box Archiv prüfen', 'done']);
      assert.deepEqual(printed, broken ? [] : ['Archiv prüfen'], 'still logged and printed');
    }
  });

  test('a failed safety backup leaves the old version, so the next start tries again', async () => {
    const { env } = await backupEnv();
    setSetting(env.db, 'app_version', '1.0.0');
    setSetting(env.db, 'backup_dir', join(env.dir, 'logo-file-not-a-folder'));
    writeFileSync(join(env.dir, 'logo-file-not-a-folder'), 'x');
    await versionCheck(env.base, () => undefined);
    assert.equal(getSetting(env.db, 'app_version'), '1.0.0');
    assert.equal(auditRows(env.db, 'app_updated').length, 0);
  });

  test('the deferred checks run the quick check and the due automatic backup', async () => {
    const { env } = await backupEnv();
    const boxes: string[] = [];
    await deferredChecks(env.base, (title) => void boxes.push(title));
    assert.equal(boxes.length, 0);
    assert.equal(kinds(join(env.dir, 'Backups'), 'auto').length, 1);
  });
});
