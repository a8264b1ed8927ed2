import { type Envelope, getJson, post } from './http';
import { clear, h } from './ui/dom';
import { latestWins } from './ui/latest';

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

/**
 * The program's own save and folder dialog: a folder browser over the core's folder listing.
 * Resolves with the chosen path, or null when cancelled.
 */
export function fileDialog(mode: 'save' | 'folder', req: SaveRequest): Promise<string | null> {
  return new Promise((resolve) => {
    const exts = req.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
    const backdrop = h('div', { class: 'modal-backdrop file-dialog-backdrop' });
    const pathLine = h('input', { class: 'fd-path', type: 'text', attrs: { 'aria-label': 'Ordner' } });
    const list = h('ul', { class: 'fd-list', attrs: { role: 'listbox', 'aria-label': 'Ordnerinhalt' } });
    const nameInput = h('input', { class: 'fd-name', type: 'text', value: req.filename, attrs: { 'aria-label': 'Dateiname' } });
    const message = h('div', { class: 'fd-message', attrs: { role: 'alert' } });
    let current = req.dir;
    // Answers may arrive after the user typed another path or asked for another folder: only the
    // latest request may draw, and it never overwrites a path typed while it was under way.
    const nextListing = latestWins();
    let typedSince = false;
    pathLine.addEventListener('input', () => (typedSince = true));

    const close = (value: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        close(null);
      }
    };

    async function show(dir: string | null): Promise<void> {
      const fresh = nextListing();
      typedSince = false;
      const res: Envelope<Listing> = await getJson(`/bridge/fs?dir=${encodeURIComponent(dir ?? '')}`);
      if (!fresh()) return;
      if (!res.ok) {
        message.textContent = res.error;
        return;
      }
      message.textContent = '';
      current = res.data.dir;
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
            '⬑ ..',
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
            `📁 ${f}`,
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
        close(current);
        return;
      }
      let name = nameInput.value.trim();
      if (!name || /[\\/]/.test(name)) {
        message.textContent = 'Bitte geben Sie einen gültigen Dateinamen ein.';
        return;
      }
      if (exts.length && !exts.some((x) => name.toLowerCase().endsWith(`.${x}`))) name += `.${exts[0]}`;
      const existing = Array.from(list.querySelectorAll('.fd-file')).some((li) => li.textContent === name);
      if (existing && !window.confirm(`„${name}“ ist bereits vorhanden. Ersetzen?`)) return;
      close(joinPath(current, name));
    }

    async function newFolder(): Promise<void> {
      const name = window.prompt('Name des neuen Ordners:');
      if (!name) return;
      const res = await post<{ path: string }>('/bridge/mkdir', JSON.stringify({ dir: current, name }));
      if (!res.ok) message.textContent = res.error;
      else await show(res.data.path);
    }

    pathLine.addEventListener('keydown', (e) => e.key === 'Enter' && void show(pathLine.value));
    nameInput.addEventListener('keydown', (e) => e.key === 'Enter' && void confirm());
    const title = mode === 'save' ? 'Speichern unter' : 'Ordner wählen';
    const filterText = req.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join('; ');
    backdrop.append(
      h(
        'div',
        { class: 'modal file-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title } },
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
      ),
    );
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    // Focus at once, not when the first listing arrives: a slow listing must not pull the caret out of
    // a field the user is already typing in (an Enter there would then save into the wrong folder).
    (mode === 'save' ? nameInput : pathLine).focus();
    void show(req.dir);
  });
}
