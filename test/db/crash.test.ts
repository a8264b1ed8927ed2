/*
 * Kills a child process while it holds an open write transaction, then opens the file it left
 * behind and checks that the committed rows survived and the pending ones did not. The child
 * reports on stdout that it has reached the middle of its transaction, and the signal goes out
 * only after that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../src/db/db';
import { tempDir } from './fixtures/tempdir';

const FIXTURE = fileURLToPath(new URL('./fixtures/kill-mid-tx.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const COMMITTED = 100;
// About 5 MB: ten times the child's page cache, so uncommitted pages reach the log file.
const PENDING = 5000;

test('SIGKILL inside a write transaction leaves a sound database without that transaction', async () => {
  const file = join(tempDir(), 'rechnung.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, file, String(COMMITTED), String(PENDING)], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered before the wait below, so even an early exit is caught. The value is null when the
  // child ended without a signal.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));

  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Chunks are joined because the marker may arrive split across two of them.
        out += chunk.toString();
        if (out.includes('mid-transaction\n')) resolve();
      });
      // Once the promise is resolved this reject has no effect, so the kill below does not fail
      // it.
      child.on('exit', () => reject(new Error(`child ended before the signal: ${stderr}`)));
    });
    // The small committed batch alone stays far below this: the open transaction has written pages.
    assert.ok(statSync(`${file}-wal`).size > PENDING * 1000, 'uncommitted pages are in the log file');
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
  } finally {
    // Both null means still running: a failed assertion must not leave the child behind.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  const db = openDatabase(file);
  try {
    assert.equal(db.val('PRAGMA integrity_check'), 'ok');
    assert.equal(db.val("SELECT count(*) FROM customers WHERE company LIKE 'committed %'"), COMMITTED);
    assert.equal(db.val("SELECT count(*) FROM customers WHERE company LIKE 'pending %'"), 0);
  } finally {
    db.close();
  }
});
