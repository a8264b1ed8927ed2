import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backupName, isEncrypted, isGzip } from '../../domain/backup_format';
import { AppError } from '../../errors/index';
import { base64, text } from '../args';
import { action, type Ctx, type FileResult } from '../context';
import { backupFolder, backupPath, backupStatus } from './folder';
import { restoreBackup } from './restore';
import { createBackup } from './write';

/** Takes a backup file into the folder unchanged; its content is checked when it is restored. */
export function uploadBackup(ctx: Ctx, bytes: Uint8Array): { name: string } {
  if (bytes.length === 0) throw new AppError('Die Datei ist ungültig oder zu groß.');
  if (!isGzip(bytes) && !isEncrypted(bytes)) throw new AppError('Das ist keine gültige Sicherungsdatei (.rgb).');
  const dir = backupFolder(ctx);
  const name = backupName('upload', new Date(), randomBytes(2).toString('hex'));
  const tmp = join(dir, `${name}.tmp`);
  try {
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, join(dir, name));
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  ctx.db.tx(() => ctx.audit('backup_uploaded', name));
  return { name };
}

function removeBackup(ctx: Ctx, { name }: { name: string }): true {
  rmSync(backupPath(ctx, name));
  ctx.db.tx(() => ctx.audit('backup_deleted', name));
  return true;
}

function downloadBackup(ctx: Ctx, { name }: { name: string }): FileResult {
  return { __file: { filename: name, data: readFileSync(backupPath(ctx, name)), filters: [{ name: 'Sicherung', extensions: ['rgb'] }] } };
}

export const actions = [
  action({ name: 'backup.status', requires: [['system', 'r']], writes: false, args: {}, handler: (ctx) => backupStatus(ctx) }),
  action({
    name: 'backup.create',
    requires: [['system', 'w']],
    writes: true,
    args: { password: text },
    handler: (ctx, { password }) => createBackup(ctx, { kind: 'manual', password }),
  }),
  action({ name: 'backup.remove', requires: [['system', 'w']], writes: true, args: { name: text }, handler: removeBackup }),
  action({ name: 'backup.download', requires: [['system', 'r']], writes: false, args: { name: text }, handler: downloadBackup }),
  action({
    name: 'backup.uploadData',
    requires: [['system', 'w']],
    writes: true,
    args: { data: base64 },
    handler: (ctx, { data }) => uploadBackup(ctx, data),
  }),
  action({
    name: 'backup.restore',
    requires: [['system', 'w']],
    writes: true,
    args: { name: text, password: text, backupPassword: text },
    handler: restoreBackup,
  }),
] as const;
