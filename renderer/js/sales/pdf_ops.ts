import { ipc } from '../api';
import { guard, toast } from '../ui/toast';

export type PdfKind = 'invoice' | 'offer' | 'delivery' | 'reminder';

/** One guarded operation for every "PDF anzeigen" button: a second press while a PDF is made does nothing. */
export const pdfShow = guard(async (kind: PdfKind, id: number) => {
  await ipc('pdf', 'show', { kind, id });
});

export const pdfSave = guard(async (kind: PdfKind, id: number) => {
  const res = await ipc<{ saved?: boolean; path?: string }>('pdf', 'save', { kind, id });
  if (res?.saved) toast(`PDF gespeichert: ${res.path ?? ''}`);
});
