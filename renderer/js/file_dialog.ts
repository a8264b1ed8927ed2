import { type Envelope, getJson, post } from './http';
import { confirmBox } from './ui/dialogs';
import { clear, h } from './ui/dom';
import { icon } from './ui/icons';
import { latestWins } from './ui/latest';
import { modal } from './ui/modal';

interface Listing {
  dir: string;
  parent: string | null;
  folders: string[];
  files: { name: string; size: number }[];
}

export interface SaveRequest {
  filename: string;
  dir: string;
  filters: { name: string; extensions: string[] }[];
}

function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

// The folder last used for each kind of file (by its first extension), kept in the browser's own store.
const FOLDER_KEY = 'ft.lastFolder.';

function lastFolder(kind: string): string | null {
  try {
    return localStorage.getItem(FOLDER_KEY + kind);
  } catch {
    return null;
  }
}

function rememberFolder(kind: string, path: string, mode: 'save' | 'folder'): void {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const folder = mode === 'folder' ? path : path.slice(0, Math.max(cut, 1));
  try {
    localStorage.setItem(FOLDER_KEY + kind, folder);
  } catch {
    // A full or refused store only costs the convenience.
  }
}

/** The chosen place; `replace` when the user confirmed that an existing file is replaced. */
export interface DialogChoice {
  path: string;
  replace: boolean;
}

/**
 * The program's own save and folder dialog: a folder browser over the core's folder listing.
 * Resolves with the chosen path, or null when cancelled.
 */
export function fileDialog(mode: 'save' | 'folder', req: SaveRequest): Promise<DialogChoice | null> {
  return new Promise((resolve) => {
    const exts = req.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
    const kind = mode === 'folder' ? 'folder' : (exts[0] ?? 'file');
    const startDir = lastFolder(kind) ?? req.dir;
    const pathLine = h('input', { class: 'fd-path', type: 'text', attrs: { 'aria-label': 'Ordner' } });
    const list = h('ul', { class: 'fd-list', attrs: { role: 'listbox', 'aria-label': 'Ordnerinhalt' } });
    // Focus goes to the name at once, not when the first listing arrives: a slow listing must not pull the
    // caret out of a field the user is already typing in (an Enter there would then save into the wrong folder).
    const nameInput = h('input', {
      class: 'fd-name',
      type: 'text',
      value: req.filename,
      dataset: mode === 'save' ? { autofocus: '1' } : {},
      attrs: { 'aria-label': 'Dateiname' },
    });
    const message = h('div', { class: 'fd-message', attrs: { role: 'alert' } });
    let current = req.dir;
    // Every file of the folder shown, also those the filter hides: replacing any of them is asked first.
    let present = new Set<string>();
    // Answers may arrive after the user typed another path or asked for another folder: only the
    // latest request may draw, and it never overwrites a path typed while it was under way.
    const nextListing = latestWins();
    let typedSince = false;
    pathLine.addEventListener('input', () => (typedSince = true));

    const close = (value: DialogChoice | null): void => dlg.close(value);

    async function show(dir: string | null): Promise<void> {
      const fresh = nextListing();
      typedSince = false;
      const res: Envelope<Listing> = await getJson(`/bridge/fs?dir=${encodeURIComponent(dir ?? '')}`);
      if (!fresh()) return;
      if (!res.ok) {
        // A remembered folder that is gone: start in the proposed one instead.
        if (dir === startDir && dir !== req.dir) return show(req.dir);
        message.textContent = res.error;
        return;
      }
      message.textContent = '';
      current = res.data.dir;
      present = new Set(res.data.files.map((f) => f.name));
      if (!typedSince) pathLine.value = current;
      clear(list);
      if (res.data.parent) {
        const up = res.data.parent;
        list.append(
          h(
            'li',
            {
              class: 'fd-folder',
              tabIndex: 0,
              ondblclick: () => void show(up),
              onkeydown: (e: KeyboardEvent) => e.key === 'Enter' && void show(up),
            },
            icon('up'),
            '..',
          ),
        );
      }
      for (const f of res.data.folders) {
        const target = joinPath(current, f);
        list.append(
          h(
            'li',
            {
              class: 'fd-folder',
              tabIndex: 0,
              ondblclick: () => void show(target),
              onkeydown: (e: KeyboardEvent) => e.key === 'Enter' && void show(target),
            },
            icon('folder'),
            f,
          ),
        );
      }
      if (mode === 'save') {
        for (const f of res.data.files) {
          if (exts.length && !exts.some((x) => f.name.toLowerCase().endsWith(`.${x}`))) continue;
          list.append(h('li', { class: 'fd-file', tabIndex: 0, onclick: () => (nameInput.value = f.name) }, f.name));
        }
      }
    }

    async function confirm(): Promise<void> {
      if (mode === 'folder') {
        close({ path: current, replace: false });
        return;
      }
      let name = nameInput.value.trim();
      if (!name || /[\\/]/.test(name)) {
        message.textContent = 'Bitte geben Sie einen gültigen Dateinamen ein.';
        return;
      }
      if (exts.length && !exts.some((x) => name.toLowerCase().endsWith(`.${x}`))) name += `.${exts[0]}`;
      const replace = present.has(name);
      if (
        replace &&
        !(await confirmBox('Datei ersetzen?', `„${name}“ ist bereits vorhanden. Soll die Datei ersetzt werden?`, 'Ersetzen', true))
      ) {
        return;
      }
      close({ path: joinPath(current, name), replace });
    }

    async function newFolder(): Promise<void> {
      const name = window.prompt('Name des neuen Ordners:')?.trim();
      if (!name) return;
      const res = await post<{ path: string }>('/bridge/mkdir', JSON.stringify({ path: joinPath(current, name) }));
      if (!res.ok) message.textContent = res.error;
      else await show(res.data.path);
    }

    pathLine.addEventListener('keydown', (e) => e.key === 'Enter' && void show(pathLine.value));
    nameInput.addEventListener('keydown', (e) => e.key === 'Enter' && void confirm());
    const title = mode === 'save' ? 'Speichern unter' : 'Ordner wählen';
    const filterText = req.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join('; ');
    // Escape and the stacking above other dialogs (and of the question whether to replace) are the modal's.
    const dlg = modal<DialogChoice | null>(
      [
        h('h2', {}, title),
        pathLine,
        list,
        mode === 'save' ? h('label', { class: 'fd-name-label' }, 'Dateiname', nameInput) : null,
        filterText ? h('div', { class: 'fd-filter' }, `Dateityp: ${filterText}`) : null,
        message,
        h(
          'div',
          { class: 'modal-buttons' },
          h('button', { type: 'button', onclick: () => void newFolder() }, 'Neuer Ordner'),
          h('span', { class: 'spacer' }),
          h('button', { type: 'button', onclick: () => close(null) }, 'Abbrechen'),
          h('button', { type: 'button', class: 'primary', onclick: () => void confirm() }, mode === 'save' ? 'Speichern' : 'Auswählen'),
        ),
      ],
      {
        label: title,
        className: 'file-dialog',
        onClose: (value) => {
          if (value) rememberFolder(kind, value.path, mode);
          resolve(value ?? null);
        },
      },
    );
    void show(startDir);
  });
}
