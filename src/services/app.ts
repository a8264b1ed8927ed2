import { AppError } from '../errors/index';
import { DEFAULT_PAYMENT_DAYS } from '../domain/sales';
import { UNIT_SUGGESTIONS } from '../domain/units';
import { idleMinutes } from './auth';
import { allSettings } from './company';
import { text } from './args';
import { action, type Ctx } from './context';
import { integrityNotice } from './integrity';
import { type Module, MODULE_LABELS, MODULES } from './modules';

// Empty follows the company-wide layout.
const LAYOUTS: readonly string[] = ['', 'top', 'drop', 'side'];

export interface AppInfo {
  version: string;
  company: string;
  small_business: boolean;
  layout: string;
  layoutLocked: boolean;
  globalLayout: string;
  units: readonly string[];
  modules: readonly Module[];
  moduleLabels: Readonly<Record<Module, string>>;
  idleMinutes: number;
  payment_days: number;
  /** Findings of the protection check not yet acknowledged; for administrators only. */
  integrityNotice: string;
  /** This computer's data folder, as the help page names it. */
  dataDir: string;
}

/** What the interface shell needs: company, layout, units, modules and timing settings. */
export function appInfo(ctx: Ctx): AppInfo {
  const s = allSettings(ctx.db);
  const locked = s.ui_layout_lock === '1';
  // Always has a value: the stored one or the program default.
  const globalLayout = s.ui_layout ?? '';
  const days = Number.parseInt(s.payment_days ?? '', 10);
  return {
    version: ctx.version,
    company: s.company ?? '',
    small_business: s.small_business === '1',
    layout: locked ? globalLayout : ctx.user?.ui_layout || globalLayout || 'drop',
    layoutLocked: locked,
    globalLayout,
    units: UNIT_SUGGESTIONS,
    modules: MODULES,
    moduleLabels: MODULE_LABELS,
    idleMinutes: idleMinutes(s.idle_minutes),
    payment_days: Number.isNaN(days) ? DEFAULT_PAYMENT_DAYS : days,
    integrityNotice: integrityNotice(ctx),
    dataDir: ctx.paths.dataDir,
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
export function setLayout(ctx: Ctx, { layout }: { layout: string }): true {
  if (!LAYOUTS.includes(layout)) throw new AppError('Ungültiges Layout.');
  const user = ctx.user;
  if (!user) throw new AppError('Bitte melden Sie sich an.', 'AUTH');
  ctx.db.tx(() => {
    ctx.db.run('UPDATE users SET ui_layout = ? WHERE id = ?', [layout, user.id]);
  });
  return true;
}

export const actions = [
  action({ name: 'app.info', requires: 'signedIn', writes: false, args: {}, handler: appInfo }),
  action({ name: 'app.resetLayouts', requires: [['settings', 'w']], writes: true, args: {}, handler: resetLayouts }),
  // The activity itself is recorded by the session gate before the handler runs.
  action({ name: 'auth.ping', requires: 'signedIn', writes: false, args: {}, handler: () => true }),
  action({
    name: 'auth.lock',
    requires: 'signedIn',
    writes: true,
    args: {},
    handler: (ctx) => {
      ctx.session.locked = true;
      return true;
    },
  }),
  action({ name: 'auth.setLayout', requires: 'signedIn', writes: true, args: { layout: text }, handler: setLayout }),
] as const;
