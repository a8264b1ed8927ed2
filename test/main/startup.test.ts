import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startCore } from '../../main/core';
import { formatLogLine, rotateLog } from '../../main/log';
import { dataFolder } from '../../main/paths';
import { startApp } from '../e2e/harness';

const ROOT = join(import.meta.dirname, '..', '..');

function runOnce(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'index.ts'), '--no-window'], {
      cwd: ROOT,
      env: { ...process.env, FT_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    p.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('data folder and log', () => {
  test('FT_DATA_DIR replaces the data folder; an empty value counts as unset', () => {
    assert.equal(dataFolder({ FT_DATA_DIR: '/srv/ft' }), '/srv/ft');
    assert.equal(dataFolder({ FT_DATA_DIR: '', XDG_CONFIG_HOME: '/cfg' }), process.platform === 'linux' ? '/cfg/Faktora' : dataFolder({}));
  });

  test('a log of exactly 1 MiB stays, one byte more is rotated', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-log-'));
    const file = join(dir, 'faktora.log');
    writeFileSync(file, Buffer.alloc(1_048_576));
    rotateLog(file);
    assert.equal(existsSync(`${file}.1`), false);
    writeFileSync(file, Buffer.alloc(1_048_577));
    rotateLog(file);
    assert.equal(statSync(`${file}.1`).size, 1_048_577);
    assert.equal(existsSync(file), false);
  });

  test('log lines carry an ISO time, the level and a one-line message of at most 800 characters', () => {
    const line = formatLogLine('WARN', `a\r\nb\n\nc${'x'.repeat(900)}`, new Date('2026-03-15T10:04:05.123Z'));
    assert.ok(line.startsWith('2026-03-15T10:04:05.123Z WARN a b c'));
    assert.equal(line.length, '2026-03-15T10:04:05.123Z WARN '.length + 800 + 1);
  });
});

describe('start-up and shutdown of the real program', () => {
  test('a database of a newer schema is refused, printed, and left untouched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-newer-'));
    const file = join(dir, 'rechnung.sqlite');
    const db = new Database(file);
    db.exec(
      "CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT ''); INSERT INTO settings VALUES ('schema_version', '99')",
    );
    db.close();
    const before = createHash('sha256').update(readFileSync(file)).digest('hex');
    const res = await runOnce(dir);
    assert.notEqual(res.code, 0);
    assert.match(res.stderr, /Faktora kann nicht starten/);
    assert.match(
      res.stderr,
      /Ihre Daten wurden mit einer neueren Version von Faktora angelegt \(Datenstand 99, diese Version kennt bis \d+\)/,
    );
    assert.match(res.stderr, new RegExp(`Die Protokolldatei liegt unter ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.equal(createHash('sha256').update(readFileSync(file)).digest('hex'), before);
    assert.match(readFileSync(join(dir, 'faktora.log'), 'utf8'), / FATAL .*neueren Version/);
  });

  test('a first start creates its data folder; a second start asks the running one for a window and quits; SIGTERM closes the database cleanly', async () => {
    const app = await startApp({}, join(mkdtempSync(join(tmpdir(), 'ft-fresh-')), 'neu', 'Faktora'));
    try {
      const lines = createInterface({ input: app.proc.stdout! });
      const shown = new Promise<string>((resolve) => lines.on('line', (l) => l.startsWith('Faktora läuft:') && resolve(l)));
      const second = await runOnce(app.dataDir);
      assert.equal(second.code, 0);
      assert.equal(second.stdout, '');
      assert.match(await shown, /^Faktora läuft: http:\/\/127\.0\.0\.1:\d+\/launch\?t=[\w-]{43}$/);
      const exited = new Promise<number | null>((r) => app.proc.once('exit', r));
      app.proc.kill('SIGTERM');
      assert.equal(await exited, 0);
      const wal = join(app.dataDir, 'rechnung.sqlite-wal');
      assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the write-ahead log was checkpointed at shutdown');
    } finally {
      await app.stop();
    }
  });
});

test('shutdown closes the database even when the document browser fails to close', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ft-quit-'));
  const core = await startCore({ dataDir: dir });
  const base = core.base();
  assert.ok(base);
  base.db.run("INSERT INTO settings (name, value) VALUES ('probe', 'x')");
  base.pdf = { htmlToPdf: () => Promise.reject(new Error('unused')), close: () => Promise.reject(new Error('browser hängt')) };
  await core.shutdown();
  assert.throws(() => base.db.val('SELECT 1'), /not open/);
  assert.equal(statSync(join(dir, 'rechnung.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0, 0);
  assert.match(readFileSync(join(dir, 'faktora.log'), 'utf8'), / WARN quit: browser hängt/);
});

describe('a window that cannot be opened', () => {
  test('the core keeps running, says in German where to open the interface, and logs why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-nowindow-'));
    // A browser that fails as Chromium does without a display.
    const fake = join(dir, 'kein-browser.sh');
    writeFileSync(fake, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o700 });
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main', 'index.ts'), '--browser', fake], {
      cwd: ROOT,
      env: { ...process.env, FT_DATA_DIR: join(dir, 'data'), DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const lines = createInterface({ input: p.stdout });
      const said = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no message within 30 s')), 30_000);
        lines.on('line', (line) => {
          if (/konnte nicht geöffnet werden|Öffnen Sie diese Adresse/.test(line)) {
            clearTimeout(timer);
            resolve(line);
          }
        });
        p.on('exit', (code) => reject(new Error(`ended with ${code}`)));
      });
      assert.match(said, /Das Programmfenster konnte nicht geöffnet werden|Öffnen Sie diese Adresse innerhalb einer Minute/);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(p.exitCode, null, 'still running');
      assert.match(readFileSync(join(dir, 'data', 'faktora.log'), 'utf8'), /WARN window: the browser ended at once \(exit code 1\)/);
    } finally {
      p.kill('SIGTERM');
      await new Promise((r) => p.once('exit', r));
    }
  });
});
