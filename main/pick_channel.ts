import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { AppError } from '../src/domain/money';
import { need } from '../src/services/rights';
import type { PickAction } from './channels';

/** The folder the page's own folder dialog chose, checked here because only the core knows the disk. */
const chooseDir: PickAction = {
  limit: 64 * 1024,
  tooLarge: 'Die Anfrage ist zu groß.',
  handle(ctx, body) {
    need(ctx, 'settings', 'w');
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

export const PICK_ACTIONS: Readonly<Record<string, PickAction>> = { chooseDir };
