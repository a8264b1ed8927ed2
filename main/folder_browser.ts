import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { AppError } from '../src/errors/index';
import { documentsFolder } from './paths';

export interface FolderListing {
  dir: string;
  parent: string | null;
  folders: string[];
  files: { name: string; size: number }[];
}

/** One folder for the page's own save and folder dialogs; hidden entries are left out. */
export function listFolder(dir: string | null): FolderListing {
  const target = resolve(dir && isAbsolute(dir) ? dir : documentsFolder());
  let names: string[];
  try {
    names = readdirSync(target);
  } catch {
    throw new AppError('Der Ordner kann nicht gelesen werden.');
  }
  const folders: string[] = [];
  const files: { name: string; size: number }[] = [];
  for (const name of names.sort((a, b) => a.localeCompare(b, 'de'))) {
    if (name.startsWith('.')) continue;
    try {
      const st = statSync(join(target, name));
      if (st.isDirectory()) folders.push(name);
      else if (st.isFile()) files.push({ name, size: st.size });
    } catch {
      // unreadable entries are simply not offered
    }
  }
  const root = parse(target).root;
  return { dir: target, parent: target === root ? null : dirname(target), folders, files };
}

export function makeFolder(dir: string, name: string): { path: string } {
  const clean = name.trim();
  if (!clean || /[\\/:*?"<>|\0]/.test(clean) || clean === '.' || clean === '..') {
    throw new AppError('Bitte geben Sie einen gültigen Ordnernamen ein.');
  }
  if (!isAbsolute(dir)) throw new AppError('Der Ordner kann nicht gelesen werden.');
  const path = join(dir, clean);
  try {
    mkdirSync(path);
  } catch {
    throw new AppError('Der Ordner konnte nicht angelegt werden.');
  }
  return { path };
}
