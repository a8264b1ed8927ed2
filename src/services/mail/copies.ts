import { createHash } from 'node:crypto';
import type { DB } from '../../db/db';
import { nowTs } from '../../domain/dates';
import { AppError } from '../../errors/index';
import type { Ctx } from '../context';
import { isDocKind, KIND_MODULE } from '../doc_kinds';
import { need } from '../rights';
import type { Attachment } from './letter';

// What left by mail is kept byte for byte beside its mail log row (§147 AO, §14b UStG); the database
// refuses to change it.

export interface SentFile {
  id: number;
  filename: string;
  size: number;
  sha256: string;
}

/** Stores the attachments of one successful send, inside the caller's transaction. */
export function keepCopies(db: DB, mailId: number, files: readonly Attachment[]): void {
  const at = nowTs();
  files.forEach((f, position) => {
    const sha256 = createHash('sha256').update(f.content).digest('hex');
    db.run('INSERT INTO mail_files (mail_id, position, filename, mime, size, sha256, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      mailId,
      position,
      f.filename,
      f.contentType,
      f.content.length,
      sha256,
      f.content,
      at,
    ]);
  });
}

/** The kept files of the given mail log rows, by row id, in the order they were attached. */
export function sentFiles(db: DB, mailIds: readonly number[]): Map<number, SentFile[]> {
  const byMail = new Map<number, SentFile[]>();
  if (mailIds.length === 0) return byMail;
  const rows = db.all<SentFile & { mail_id: number }>(
    `SELECT id, mail_id, filename, size, sha256 FROM mail_files WHERE mail_id IN (SELECT value FROM json_each(?)) ORDER BY mail_id, position`,
    [JSON.stringify(mailIds)],
  );
  for (const { mail_id, ...file } of rows) byMail.set(mail_id, [...(byMail.get(mail_id) ?? []), file]);
  return byMail;
}

/** Mail log rows with their kept files. */
export function withFiles<R extends { id: number }>(db: DB, rows: readonly R[]): (R & { files: SentFile[] })[] {
  const files = sentFiles(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...r, files: files.get(r.id) ?? [] }));
}

/** One kept file exactly as it was sent; the read right on the document's module is required. */
export function loadSentFile(ctx: Ctx, id: number): { filename: string; mime: string; data: Buffer } {
  const row = ctx.db.get<{ filename: string; mime: string; data: Buffer; doc_type: string }>(
    'SELECT f.filename, f.mime, f.data, m.doc_type FROM mail_files f JOIN mail_log m ON m.id = f.mail_id WHERE f.id = ?',
    [id],
  );
  if (!row || !isDocKind(row.doc_type)) throw new AppError('Der versendete Beleg wurde nicht gefunden.');
  need(ctx, KIND_MODULE[row.doc_type], 'r');
  return { filename: row.filename, mime: row.mime, data: row.data };
}
