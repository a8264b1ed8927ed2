import type { ActionDef } from './context';

// Each service family exports its `actions`; this is the one table of every action the interface may call.
const FAMILIES: readonly (readonly ActionDef[])[] = [
];

export const REGISTRY: ReadonlyMap<string, ActionDef> = new Map(FAMILIES.flat().map((a) => [a.name, a]));
