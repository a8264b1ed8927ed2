import { statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { AppError } from '../src/errors/index';
import { importCatalog, previewCatalogImport } from '../src/services/catalog';
import { importBuffer, MAX_FILE } from '../src/services/inbox_import';
import { uploadBackup } from '../src/services/backup/actions';
import type { ChannelAction } from '../src/services/index';
import { UPDATE_PUBLIC_KEY } from '../src/services/system/update_key';
import type { PickAction } from './channels';
import { updatePickActions } from './update_install';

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

/** A catalog CSV chosen in the page, read for the preview the user confirms; nothing is written. */
const catalogPreview: PickAction = {
  right: ['catalog', 'w'],
  limit: 5_242_880,
  tooLarge: 'Die Datei ist zu groß (höchstens 5 MB).',
  handle(ctx, body) {
    return previewCatalogImport(ctx, { data: body });
  },
};

/** The confirmed catalog CSV, imported as if sent to `catalog.importData`. */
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

/**
 * A backup file chosen in the page, taken into the backup folder as an uploaded backup. The channel
 * holds the body in memory, so its size is bounded here; restores themselves are bounded by disk space.
 */
const backupImport: PickAction = {
  right: ['system', 'w'],
  limit: 2 * 1024 * 1024 * 1024,
  tooLarge: 'Die Datei ist zu groß.',
  handle(ctx, body) {
    return uploadBackup(ctx, body);
  },
};

// The program quits through its own SIGTERM handler (automatic backup if due, database closed); the
// event is raised in-process, since on Windows a real signal to oneself ends the process at once.
const update = updatePickActions({ publicKey: UPDATE_PUBLIC_KEY, quit: () => process.emit('SIGTERM', 'SIGTERM') });

export const PICK_ACTIONS: Readonly<Record<ChannelAction<'pick'>, PickAction>> = {
  chooseDir,
  catalogPreview,
  catalogImport,
  inboxImport,
  backupImport,
  updateCheck: update.updateCheck,
  installUpdate: update.installUpdate,
};
