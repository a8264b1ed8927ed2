import { AppError } from '../errors/index';
import { UNIT_SUGGESTIONS } from '../domain/units';
import { idleMinutes } from './auth';
import { allSettings } from './company';
import type { ActionDef, Args, Ctx } from './context';
import { MODULE_LABELS, MODULES } from './modules';

const LAYOUTS = ['', 'top', 'drop', 'side'];

export interface AppInfo {
  version: string;
  company: string;
  small_business: boolean;
  layout: string;
  layoutLocked: boolean;
  globalLayout: string;
  units: readonly string[];
  modules: readonly string[];
  moduleLabels: Readonly<Record<string, string>>;
  idleMinutes: number;
  payment_days: number;
}

/** What the interface shell needs: company, layout, units, modules and timing settings. */
export function appInfo(ctx: Ctx): AppInfo {
  const s = allSettings(ctx.db);
  const locked = s.ui_layout_lock === '1';
  const days = Number.parseInt(s.payment_days ?? '', 10);
  return {
    version: ctx.version,
    company: s.company ?? '',
    small_business: s.small_business === '1',
    layout: locked ? s.ui_layout : ctx.user?.ui_layout || s.ui_layout || 'drop',
    layoutLocked: locked,
    globalLayout: s.ui_layout,
    units: UNIT_SUGGESTIONS,
    modules: MODULES,
    moduleLabels: MODULE_LABELS,
    idleMinutes: idleMinutes(s.idle_minutes),
    payment_days: Number.isNaN(days) ? 14 : days,
  };
}

/** Every user follows the company-wide layout again. */
export function resetLayouts(ctx: Ctx): true {
  ctx.db.tx(() => {
    ctx.db.run("UPDATE users SET ui_layout = ''");
  });
  return true;
}

/** The signed-in user's own layout; kept while the company locks the layout, without effect until unlocked. */
export function setLayout(ctx: Ctx, args: Args): true {
  const layout = args.layout ?? '';
  if (typeof layout !== 'string' || !LAYOUTS.includes(layout)) throw new AppError('Ungültiges Layout.');
  const user = ctx.user;
  if (!user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  ctx.db.tx(() => {
    ctx.db.run('UPDATE users SET ui_layout = ? WHERE id = ?', [layout, user.id]);
  });
  return true;
}

export const actions = [
  { name: 'app.info', requires: 'signedIn', handler: appInfo },
  { name: 'app.resetLayouts', requires: [['settings', 'w']], handler: resetLayouts },
  // The activity itself is recorded by the session gate before the handler runs.
  { name: 'auth.ping', requires: 'signedIn', handler: () => true },
  {
    name: 'auth.lock',
    requires: 'signedIn',
    handler: (ctx) => {
      ctx.session.locked = true;
      return true;
    },
  },
  { name: 'auth.setLayout', requires: 'signedIn', handler: setLayout },
] as const satisfies readonly ActionDef[];
