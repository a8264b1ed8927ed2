import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { AppError } from '../src/errors/index';
import { documentsFolder } from './paths';
import { assertListable, assertWritable, type ProtectedFolders, realForm } from './protected_paths';

export interface FolderListing {
  dir: string;
  parent: string | null;
  folders: string[];
  files: { name: string; size: number }[];
}

/** One folder for the page's own save and folder dialogs; hidden entries are left out, the data folder is never shown. */
export function listFolder(dir: string | null, folders: ProtectedFolders): FolderListing {
  const target = resolve(dir && isAbsolute(dir) ? dir : documentsFolder());
  assertListable(target, folders);
  let names: string[];
  try {
    names = readdirSync(target);
  } catch {
    throw new AppError('Der Ordner kann nicht gelesen werden.');
  }
  const subfolders: string[] = [];
  const files: { name: string; size: number }[] = [];
  for (const name of names.sort((a, b) => a.localeCompare(b, 'de'))) {
    if (name.startsWith('.')) continue;
    try {
      const st = statSync(join(target, name));
      if (st.isDirectory()) subfolders.push(name);
      else if (st.isFile()) files.push({ name, size: st.size });
    } catch {
      // unreadable entries are simply not offered
    }
  }
  const root = parse(target).root;
  return { dir: target, parent: target === root ? null : dirname(target), folders: subfolders, files };
}

/** Creates one new folder at an absolute path, under the same rules as saving. */
export function makeFolder(path: string, folders: ProtectedFolders): { path: string } {
  const name = basename(path).trim();
  if (!name || /[\\/:*?"<>|\0]/.test(name) || name === '.' || name === '..' || name !== basename(path)) {
    throw new AppError('Bitte geben Sie einen gültigen Ordnernamen ein.');
  }
  if (!isAbsolute(path)) throw new AppError('Der Ordner kann nicht gelesen werden.');
  const target = join(realForm(dirname(path)), name);
  assertWritable(target, folders);
  try {
    mkdirSync(target);
  } catch {
    throw new AppError('Der Ordner konnte nicht angelegt werden.');
  }
  return { path: target };
}
