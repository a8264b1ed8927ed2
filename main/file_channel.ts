import { sanitizeFilename } from '../src/domain/filenames';
import { AppError } from '../src/errors/index';
import type { Ctx, FileResult } from '../src/services/context';
import { fileBuffer } from '../src/services/inbox';
import type { ChannelAction } from '../src/services/index';
import { need } from '../src/services/rights';
import type { Channel } from './channels';
import { openViewer } from './viewer';

/** What a viewer window shows; anything else can only be saved. */
const VIEWABLE = new Set(['application/pdf', 'application/xml', 'image/png', 'image/jpeg']);
const NOT_VIEWABLE = 'Diese Datei kann nicht angezeigt werden.';

/**
 * Channel `file`: an archived incoming file, checked against its checksum, shown in a viewer window
 * (`open`) or offered in a save dialog (`save`). Frame and session checks happen before this is called.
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
  if (action !== ('open' satisfies ChannelAction<'file'>) || !VIEWABLE.has(file.mime)) throw new AppError(NOT_VIEWABLE);
  if (!ctx.user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  return openViewer(ctx.paths.dataDir, file.data, file.mime, file.filename, { session: ctx.session, userId: ctx.user.id });
}

export const FILE_CHANNEL: Channel = {
  tag: 'file',
  fallback: 'Die Datei konnte nicht geöffnet werden. Details stehen in der Protokolldatei.',
  handle: fileChannel,
};
