// Checked by `tsc --noEmit`, not at run time: each `@ts-expect-error` fails the type check when the
// line below it stops being an error, e.g. when action names fall back to plain strings.
import type { api as apiFn } from '../../renderer/js/api';
import type { call as callFn } from '../../renderer/js/bridge';
import type { ActionName } from '../../src/services/index';

declare const api: typeof apiFn;
declare const call: typeof callFn;

export async function namesAreChecked(text: string, family: 'offers' | 'deliveries' | 'invoices'): Promise<void> {
  // @ts-expect-error a misspelled action
  await api('invoices.gett', { id: 1 });
  // @ts-expect-error a misspelled action, with the screen's own result type
  await api<{ id: number }>('invoice.get', { id: 1 });
  // @ts-expect-error a misspelled action on the raw bridge
  await call('customer.list');
  // @ts-expect-error any text is not an action name
  await api(text);
  // @ts-expect-error invoices have no plain delete, so a name built over all three families is refused
  await api(`${family}.delete`, { id: 1 });
  await api(`${family}.get`, { id: 1 });
}

export async function resultsComeFromTheHandlers(): Promise<void> {
  const pinged: boolean = await api('auth.ping');
  // @ts-expect-error the handler answers a flag, not text
  const wrong: string = await api('auth.ping');
  const saved = await api('invoices.save', {});
  const id: number = saved.id;
  // @ts-expect-error the handler's answer has no such field
  void saved.nope;
  // A file result arrives as the save dialog's answer, without the bytes.
  const exported = await api('export.datev', {});
  const wasSaved: boolean = exported.saved;
  // A screen's own result type still wins over the handler's.
  const named: { shown: number } = await api<{ shown: number }>('auth.ping');
  const name: ActionName = 'dashboard.get';
  void [pinged, wrong, id, wasSaved, named, name];
}
