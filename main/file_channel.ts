import { sanitizeFilename } from '../src/domain/filenames';
import { AppError } from '../src/errors/index';
import type { Ctx, FileResult } from '../src/services/context';
import { readableEinvoice } from '../src/services/einvoice_check/index';
import { fileBuffer } from '../src/services/inbox';
import type { ChannelAction } from '../src/services/index';
import { need } from '../src/services/rights';
import type { Channel } from './channels';
import { openViewer } from './viewer';

/** What a viewer window shows; anything else can only be saved. */
const VIEWABLE = new Set(['application/pdf', 'application/xml', 'image/png', 'image/jpeg']);
const NOT_VIEWABLE = 'Diese Datei kann nicht angezeigt werden.';
const NO_EINVOICE =
  'Für diese Datei gibt es keine lesbare Ansicht: Sie ist keine E-Rechnung nach EN 16931 (XRechnung, ZUGFeRD 2 oder Factur-X).';

/**
 * Channel `file`: an archived incoming file, checked against its checksum, shown in a viewer window
 * (`open`), as the readable page of its e-invoice (`readable`) or offered in a save dialog (`save`).
 * Frame and session checks happen before this is called.
 */
export async function fileChannel(ctx: Ctx, action: string, args: Record<string, unknown>): Promise<unknown> {
  need(ctx, 'inbox', 'r');
  const { id } = args;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new AppError('Datei nicht gefunden.');
  const file = fileBuffer(ctx, { id });
  if (action === ('save' satisfies ChannelAction<'file'>)) {
    const result: FileResult = { __file: { filename: sanitizeFilename(file.filename), data: file.data, filters: [] } };
    return result;
  }
  if (!ctx.user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  const owner = { session: ctx.session, userId: ctx.user.id };
  if (action === ('readable' satisfies ChannelAction<'file'>)) {
    const html = file.mime === 'application/xml' ? await readableEinvoice(file.data) : null;
    if (html === null) throw new AppError(NO_EINVOICE);
    const name = sanitizeFilename(`${file.filename.replace(/\.[^.]*$/, '')}.html`);
    return openViewer(ctx.paths.dataDir, Buffer.from(html), 'text/html; charset=utf-8', name, owner);
  }
  if (action !== ('open' satisfies ChannelAction<'file'>) || !VIEWABLE.has(file.mime)) throw new AppError(NOT_VIEWABLE);
  return openViewer(ctx.paths.dataDir, file.data, file.mime, file.filename, owner);
}

export const FILE_CHANNEL: Channel = {
  tag: 'file',
  fallback: 'Die Datei konnte nicht geöffnet werden. Details stehen in der Protokolldatei.',
  handle: fileChannel,
};
