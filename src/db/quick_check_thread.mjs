// SQLite's quick check of the database file, on a read-only connection in a thread of its own: on a large
// file it reads every page, for many seconds, which the core's thread must not wait for.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
try {
  parentPort.postMessage(String(db.prepare('PRAGMA quick_check').pluck().get()));
} finally {
  db.close();
}
