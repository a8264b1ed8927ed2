import { api } from '../api';
import { toJpeg } from '../image';
import { h } from '../ui/dom';
import { field } from '../ui/forms';
import { guard, toast } from '../ui/toast';

const LOGO_MAX = 5 * 1024 * 1024;
const NO_LOGO = 'Kein Logo hinterlegt';

/** The stored logo as a JPEG data text; empty when there is none or it cannot be fetched. */
export async function loadLogo(): Promise<string> {
  try {
    return await api('settings.logoGet');
  } catch {
    return '';
  }
}

function preview(logo: string): HTMLElement {
  const none = () => h('p', { class: 'muted settings-no-logo' }, NO_LOGO);
  if (!logo) return none();
  const img = h('img', { src: logo, alt: 'Firmenlogo' });
  const box = h('div', { class: 'settings-logo' }, img);
  img.addEventListener('error', () => box.replaceWith(none()), { once: true });
  return box;
}

function forget(input: HTMLInputElement): void {
  input.value = '';
  input.dispatchEvent(new Event('change'));
}

/**
 * Logo picture, chooser and removal. Both act at once, without the save button, and then show the screen
 * again from the stored settings.
 */
export function logoSection(logo: string, writable: boolean, refresh: () => Promise<void>): HTMLElement {
  const section = h('section', { class: 'settings-logo-section' }, h('h3', {}, 'Firmenlogo'), preview(logo));
  if (!writable) return section;
  const chooser = field({ name: 'logo', label: 'Firmenlogo', type: 'file', accept: 'image/png,image/jpeg,image/gif,image/webp' });
  const input = chooser.input as HTMLInputElement;
  input.addEventListener(
    'change',
    guard(async () => {
      const file = input.files?.[0];
      if (!file) return;
      if (file.size > LOGO_MAX) {
        forget(input);
        toast('Das Logo ist zu groß (höchstens 5 MB).', 'err');
        return;
      }
      let dataUrl: string;
      try {
        dataUrl = await toJpeg(file);
      } catch {
        forget(input);
        toast('Die Bilddatei konnte nicht gelesen werden.', 'err');
        return;
      }
      try {
        await api('settings.logo', { dataUrl });
      } catch (e) {
        forget(input);
        throw e;
      }
      toast('Logo gespeichert.');
      await refresh();
    }),
  );
  const remove = logo
    ? h(
        'button',
        {
          type: 'button',
          class: 'danger small',
          onclick: guard(async () => {
            await api('settings.logo', { dataUrl: null });
            toast('Logo entfernt.');
            await refresh();
          }),
        },
        'Logo entfernen',
      )
    : null;
  section.append(
    h('div', { class: 'settings-logo-actions' }, chooser.wrap, remove),
    h('div', { class: 'field-hint' }, 'JPG, PNG, GIF oder WebP bis 5 MB. Wird auf 900 px Breite verkleinert.'),
  );
  return section;
}
