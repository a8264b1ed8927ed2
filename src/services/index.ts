import type { ActionDef, FileResult } from './context';
import { actions as app } from './app';
import { actions as audit } from './audit';
import { actions as auth } from './auth';
import { actions as catalog } from './catalog';
import { actions as company } from './company';
import { actions as customers } from './customers';
import { actions as dashboard } from './dashboard';
import { actions as deliveries } from './deliveries';
import { actions as exportActions } from './export';
import { actions as inbox } from './inbox';
import { actions as invoices } from './invoices';
import { actions as offers } from './offers';
import { actions as payments } from './payments';
import { actions as reminders } from './reminders';
import { actions as search } from './search';
import { actions as suppliers } from './suppliers';
import { actions as users } from './users';

// Each service family exports its `actions`; this is the one table of every action the interface may call.
const FAMILIES = [
  auth,
  app,
  company,
  audit,
  users,
  customers,
  catalog,
  invoices,
  payments,
  reminders,
  dashboard,
  offers,
  deliveries,
  search,
  exportActions,
  inbox,
  suppliers,
] as const;

/** Builds the action table; a name given twice is a programming error and stops the load. */
export function buildRegistry(families: readonly (readonly ActionDef[])[]): ReadonlyMap<string, ActionDef> {
  const registry = new Map<string, ActionDef>();
  for (const action of families.flat()) {
    if (registry.has(action.name)) throw new TypeError(`action "${action.name}" is registered twice`);
    registry.set(action.name, action);
  }
  return registry;
}

export const REGISTRY = buildRegistry(FAMILIES);

type Registered = (typeof FAMILIES)[number][number];

/** Every action name the interface may call; the interface imports it as a type, so a misspelled name breaks the build. */
export type ActionName = Registered['name'];

// A file result reaches the interface after the save dialog: its other fields, whether it was saved, and where.
type Delivered<R> = R extends FileResult ? Omit<R, '__file'> & { saved: boolean; path?: string } : R;

/** What the interface receives from action `N`: its handler's result, a file as the save dialog's answer. */
export type ActionResult<N extends ActionName> = Delivered<Awaited<ReturnType<Extract<Registered, { name: N }>['handler']>>>;
