import { parseArgs } from '../../src/services/args';
import type { Ctx } from '../../src/services/context';
import { type ActionArgs, type ActionDefOf, type ActionName, REGISTRY } from '../../src/services/index';

/**
 * Runs one action's handler with its arguments read at the door, as the dispatcher does, but without
 * the session gate and rights check: for tests of the handler's own rules. The result is the handler's.
 */
export function invoke<N extends ActionName>(
  ctx: Ctx,
  name: N,
  args: ActionArgs<N> = {} as ActionArgs<N>,
): ReturnType<ActionDefOf<N>['handler']> {
  const def = REGISTRY.get(name);
  if (!def) throw new TypeError(`no action ${name}`);
  return def.handler(ctx, parseArgs(def.args, args)) as ReturnType<ActionDefOf<N>['handler']>;
}
