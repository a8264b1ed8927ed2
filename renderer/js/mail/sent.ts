import type { SentFile } from '../../../src/services/mail/copies';
import { ipc } from '../api';
import { h } from '../ui/dom';
import { guard } from '../ui/toast';

/** Opens a kept attachment of a sent mail, exactly as it left. */
const openCopy = guard(async (fileId: number) => {
  await ipc('pdf', 'sent', { id: fileId });
});

/** One button per kept file of a sent mail, named after the file. */
export function sentCopies(files: readonly Pick<SentFile, 'id' | 'filename'>[]): HTMLElement | null {
  if (files.length === 0) return null;
  return h(
    'span',
    { class: 'mail-copies no-print' },
    files.map((f) =>
      h(
        'button',
        { type: 'button', class: 'small', title: `${f.filename} öffnen (wie versendet)`, onclick: () => void openCopy(f.id) },
        f.filename,
      ),
    ),
  );
}
