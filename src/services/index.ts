import type { ActionDef } from './context';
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
const FAMILIES: readonly (readonly ActionDef[])[] = [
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
];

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
