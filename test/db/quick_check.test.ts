/*
 * Fills a small indexed table, expects the check to answer ok, then overwrites the end of the file
 * and expects another answer. The connection is closed first, so the check reads a finished file.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { quickCheck } from '../../src/db/quick_check';

test('the quick check in its thread finds a sound file ok and names what is wrong with a damaged one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ft-quick-'));
  try {
    const file = join(dir, 'rechnung.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (a TEXT); CREATE INDEX t_a ON t (a)');
    const add = db.prepare('INSERT INTO t (a) VALUES (?)');
    for (let i = 0; i < 3000; i++) add.run(`Zeile ${i}`);
    db.close();
    assert.equal(await quickCheck(file), 'ok');
    // The last page, one of the index's, filled with other bytes.
    const fd = openSync(file, 'r+');
    // 4096 bytes is SQLite's default page size, so this offset is the start of the last page; the
    // header at the front stays intact.
    writeSync(fd, Buffer.alloc(4096, 0x41), 0, 4096, statSync(file).size - 4096);
    closeSync(fd);
    assert.notEqual(await quickCheck(file), 'ok');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
