import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileChannel } from '../../main/file_channel';
import { readView } from '../../main/viewer';
import { AppError } from '../../src/errors/index';
import type { FileResult } from '../../src/services/context';
import { importBuffer } from '../../src/services/inbox_import';
import { PNG } from '../services/inbox_fixture';
import { salesEnv } from '../services/sales_fixture';

const refused =
  (message: string, code = 'APP') =>
  (e: unknown) =>
    e instanceof AppError && e.message === message && e.code === code;

describe('file channel', () => {
  it('shows an archived image in a viewer and offers it for saving', async () => {
    const { ctx, db } = salesEnv();
    const record = (await importBuffer(ctx, PNG, { name: 'Tank beleg.png' })).id;
    const fileId = db.val<number>('SELECT id FROM inbox_files WHERE inbox_id = ?', [record]) ?? 0;
    const viewer = { ...ctx, session: { user: ctx.user, loginAt: Date.now(), last: Date.now(), locked: false } };
    const shown = (await fileChannel(viewer, 'open', { id: fileId })) as { shown: true; view: string };
    const view = readView(shown.view.slice('/view/'.length), viewer.session);
    assert.deepEqual([view?.mime, view?.title, view?.bytes.equals(PNG)], ['image/png', 'Tank_beleg.png', true]);
    const saved = (await fileChannel(ctx, 'save', { id: fileId })) as FileResult;
    assert.deepEqual([saved.__file.filename, saved.__file.filters], ['Tank_beleg.png', []]);
    await assert.rejects(fileChannel(ctx, 'print', { id: fileId }), refused('Diese Datei kann nicht angezeigt werden.'));
    await assert.rejects(fileChannel(ctx, 'open', { id: 999 }), refused('Datei nicht gefunden.'));
  });

  it('needs the read right on the inbox', async () => {
    const { ctxWith } = salesEnv();
    await assert.rejects(
      fileChannel(ctxWith({ invoices: 'w' }), 'open', { id: 1 }),
      (e: unknown) => e instanceof AppError && e.code === 'PERM',
    );
  });
});
