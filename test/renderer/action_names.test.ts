// Checked by `tsc --noEmit`, not at run time: each `@ts-expect-error` fails the type check when the
// line below it stops being an error, e.g. when action names fall back to plain strings.
import type { api as apiFn, ipc as ipcFn } from '../../renderer/js/api';
import type { call as callFn } from '../../renderer/js/bridge';
import type { ActionName } from '../../src/services/index';

declare const api: typeof apiFn;
declare const ipc: typeof ipcFn;
declare const call: typeof callFn;

export async function namesAreChecked(text: string, family: 'offers' | 'deliveries' | 'invoices'): Promise<void> {
  // @ts-expect-error a misspelled action
  await api('invoices.gett', { id: 1 });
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
  // @ts-expect-error a screen cannot name a result type of its own: the handler's is the truth
  const named: { shown: number } = await api<{ shown: number }>('auth.ping');
  const name: ActionName = 'dashboard.get';
  void [pinged, wrong, id, wasSaved, named, name];
}

export async function argumentsAreChecked(): Promise<void> {
  await api('audit.list', { q: 'Rechnung', limit: 50 });
  // @ts-expect-error a misspelled argument
  await api('audit.list', { query: 'Rechnung' });
  // @ts-expect-error an argument of the wrong type
  await api('customers.get', { id: true });
  // @ts-expect-error an argument another action has
  await api('auth.ping', { id: 1 });
}

export async function channelActionsAreChecked(): Promise<void> {
  await ipc('pdf', 'show', { kind: 'invoice', id: 1 });
  // @ts-expect-error a misspelled pdf action
  await ipc('pdf', 'shw', { kind: 'invoice', id: 1 });
  // @ts-expect-error a pick action the table does not name
  await ipc('pick', 'chooseFolder');
}
