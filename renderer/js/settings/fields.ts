import { ipc } from '../api';
import { h } from '../ui/dom';
import { field, type Field, type FieldSpec } from '../ui/forms';
import { help } from '../ui/notices';
import { guard } from '../ui/toast';

export type Settings = Readonly<Record<string, string>>;

export interface Choice {
  value: string;
  label: string;
}

/** Field builders preset from the stored settings; the core validates every value on saving. */
export function settingFields(values: Settings) {
  const stored = (name: string) => values[name] ?? '';
  const text = (name: string, label: string, extra: Partial<FieldSpec> = {}): Field =>
    field({ name, label, value: stored(name), ...extra });
  return {
    text: (name: string, label: string, extra: Partial<FieldSpec> = {}) => text(name, label, extra).wrap,
    email: (name: string, label: string) => text(name, label, { type: 'email' }).wrap,
    /** Asks for the numeric on-screen keyboard but takes any text. */
    numeric(name: string, label: string): HTMLElement {
      const f = text(name, label);
      (f.input as HTMLInputElement).inputMode = 'numeric';
      return f.wrap;
    },
    /** An amount or rate the core stores with a decimal point ("5.00", "9.12"), shown in German form. */
    decimal(name: string, label: string): HTMLElement {
      const f = field({ name, label, value: stored(name).replace('.', ',') });
      (f.input as HTMLInputElement).inputMode = 'decimal';
      return f.wrap;
    },
    limited(name: string, label: string, max: number): HTMLElement {
      const f = text(name, label);
      f.input.setAttribute('maxlength', String(max));
      return f.wrap;
    },
    multi(name: string, label: string, rows: number): HTMLElement {
      const f = text(name, label, { type: 'textarea' });
      (f.input as HTMLTextAreaElement).rows = rows;
      return f.wrap;
    },
    check(name: string, label: string, helpText?: string): HTMLElement {
      const f = field({ name, label, type: 'checkbox', value: stored(name) === '1' });
      if (helpText) f.wrap.querySelector('label')?.after(help(helpText));
      return f.wrap;
    },
    choice: (name: string, label: string, options: readonly Choice[]) => text(name, label, { type: 'select', options }).wrap,
    /** A folder path with "Wählen …" beside it; the chosen path only lands in the field, saving is separate. */
    folder(name: string, label: string, hint: Node | string): HTMLElement {
      const f = text(name, label);
      const input = f.input as HTMLInputElement;
      const choose = h(
        'button',
        {
          type: 'button',
          class: 'settings-choose',
          onclick: guard(async () => {
            const dir = await ipc<string>('pick', 'chooseDir');
            if (dir) input.value = dir;
          }),
        },
        'Wählen …',
      );
      const line = h('span', { class: 'settings-folder' });
      input.replaceWith(line);
      line.append(input, choose);
      f.wrap.append(h('div', { class: 'field-hint' }, hint));
      return f.wrap;
    },
  };
}

export type SettingFields = ReturnType<typeof settingFields>;
