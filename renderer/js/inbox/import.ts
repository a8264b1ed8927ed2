import type { UploadResult } from '../../../src/services/inbox_import';
import { api, isSessionEnd } from '../api';
import { h } from '../ui/dom';
import { modal } from '../ui/modal';
import { messageOf, toast } from '../ui/toast';

/** The largest file the archive takes (25 MiB); larger ones are not even sent. */
const MAX_FILE = 26_214_400;

/** One file's import answer as the list reports it. */
export type ImportEntry = UploadResult;

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error('Die Datei konnte nicht gelesen werden.'));
    reader.readAsDataURL(file);
  });
}

/** Uploads dropped files one by one; a lock or an expired sign-in stops the rest. */
export async function inUpload(files: readonly File[]): Promise<void> {
  const results: ImportEntry[] = [];
  for (const file of files) {
    if (file.size > MAX_FILE) {
      results.push({ name: file.name, error: 'Die Datei ist zu groß (höchstens 25 MB).' });
      continue;
    }
    try {
      const data = await readBase64(file);
      results.push(...(await api('inbox.upload', { files: [{ name: file.name, data }] })));
    } catch (e) {
      if (isSessionEnd(e)) return;
      results.push({ name: file.name, error: messageOf(e) });
    }
  }
  inShowResult(results);
}

const archived = (r: ImportEntry) => !('error' in r) && !r.duplicate;

function reasonText(r: ImportEntry): string {
  if ('error' in r) return r.error;
  return r.reason === 'number'
    ? 'diese Rechnung (gleicher Lieferant und gleiche Nummer) ist schon im Archiv'
    : 'diese Datei ist schon im Archiv';
}

const line = (r: ImportEntry) => h('li', {}, h('strong', {}, r.name), ` – ${reasonText(r)}`);

/** Reports an import: a notification when everything was archived, else a dialog with what was not. */
export function inShowResult(results: readonly ImportEntry[]): void {
  const done = results.filter(archived);
  if (results.length === 0) return;
  if (done.length === results.length) {
    toast(
      done.length === 1
        ? 'Beleg wurde archiviert. Bitte prüfen und bestätigen.'
        : `${done.length} Belege wurden archiviert. Bitte prüfen und bestätigen.`,
    );
    return;
  }
  const duplicates = results.filter((r) => !('error' in r) && r.duplicate);
  const errors = results.filter((r) => 'error' in r);
  const dlg = modal(
    h(
      'div',
      { class: 'inbox-result' },
      h('h2', {}, 'Importergebnis'),
      done.length > 0 ? h('p', {}, h('strong', {}, String(done.length)), ' archiviert.') : null,
      duplicates.length > 0 ? [h('h3', {}, 'Bereits vorhanden'), h('ul', {}, duplicates.map(line))] : null,
      errors.length > 0 ? [h('h3', {}, 'Nicht importiert'), h('ul', {}, errors.map(line))] : null,
      h(
        'div',
        { class: 'modal-buttons' },
        h('span', { class: 'spacer' }),
        h('button', { class: 'primary', onclick: () => dlg.close() }, 'OK'),
      ),
    ),
    { label: 'Importergebnis' },
  );
}
