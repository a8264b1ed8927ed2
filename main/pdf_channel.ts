import { AppError } from '../src/errors/index';
import type { Ctx, FileResult } from '../src/services/context';
import type { ChannelAction } from '../src/services/index';
import { isDocKind, KIND_MODULE } from '../src/services/doc_kinds';
import { render } from '../src/services/documents';
import { loadSentFile } from '../src/services/mail/copies';
import { need } from '../src/services/rights';
import type { Channel } from './channels';
import { openViewer } from './viewer';

const PDF_FILTERS = [{ name: 'PDF', extensions: ['pdf'] }];

/**
 * Channel `pdf`: `save` offers the document in a save dialog, any other action shows it in a viewer
 * window. Frame and session checks happen before this is called; the read right is checked here.
 */
export async function pdfChannel(ctx: Ctx, action: string, args: Record<string, unknown>): Promise<unknown> {
  if (action === ('sent' satisfies ChannelAction<'pdf'>)) return viewSent(ctx, args.id);
  const { kind, id } = args;
  if (!isDocKind(kind) || typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new AppError('Ungültige Anfrage.');
  }
  need(ctx, KIND_MODULE[kind], 'r');
  const { filename, buffer } = await render(ctx, kind, id);
  if (action === ('save' satisfies ChannelAction<'pdf'>)) {
    const file: FileResult = { __file: { filename, data: buffer, filters: PDF_FILTERS } };
    return file;
  }
  if (!ctx.user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  return openViewer(ctx.paths.dataDir, buffer, 'application/pdf', filename, { session: ctx.session, userId: ctx.user.id });
}

/** A kept copy of a sent mail's attachment, exactly as it was sent. */
function viewSent(ctx: Ctx, id: unknown): unknown {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new AppError('Ungültige Anfrage.');
  if (!ctx.user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  const sent = loadSentFile(ctx, id);
  return openViewer(ctx.paths.dataDir, sent.data, sent.mime, sent.filename, { session: ctx.session, userId: ctx.user.id });
}

export const PDF_CHANNEL: Channel = {
  tag: 'pdf',
  fallback: 'Das PDF konnte nicht erzeugt werden. Details stehen in der Protokolldatei.',
  handle: pdfChannel,
};
