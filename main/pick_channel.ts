import { statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { AppError } from '../src/errors/index';
import { importCatalog } from '../src/services/catalog';
import { importBuffer, MAX_FILE } from '../src/services/inbox_import';
import type { ChannelAction } from '../src/services/index';
import type { PickAction } from './channels';

/** The folder the page's own folder dialog chose, checked here because only the core knows the disk. */
const chooseDir: PickAction = {
  right: ['settings', 'w'],
  limit: 64 * 1024,
  tooLarge: 'Die Anfrage ist zu groß.',
  handle(_ctx, body) {
    const dir = body.toString('utf8');
    let isDir = false;
    try {
      isDir = isAbsolute(dir) && statSync(dir).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new AppError('Der Ordner wurde nicht gefunden.');
    return dir;
  },
};

/** A catalog CSV chosen in the page, imported as if sent to `catalog.importData`. */
const catalogImport: PickAction = {
  right: ['catalog', 'w'],
  limit: 5_242_880,
  tooLarge: 'Die Datei ist zu groß (höchstens 5 MB).',
  handle(ctx, body) {
    return importCatalog(ctx, { data: body });
  },
};

/**
 * One incoming invoice of the page's multi-file choice (the page sends at most 50, one request each).
 * An expected failure becomes that file's entry; the page goes on with the next file.
 */
const inboxImport: PickAction = {
  right: ['inbox', 'w'],
  limit: MAX_FILE,
  tooLarge: 'Die Datei ist zu groß (höchstens 25 MB).',
  async handle(ctx, body, name) {
    const file = basename(name.replace(/\\/g, '/'));
    return { name: file, ...(await importBuffer(ctx, body, { name: file, source: 'manual' })) };
  },
};

export const PICK_ACTIONS: Readonly<Record<ChannelAction<'pick'>, PickAction>> = { chooseDir, catalogImport, inboxImport };
