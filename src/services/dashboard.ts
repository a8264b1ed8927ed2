import type { DB } from '../db/db';
import { OPEN_SUMS_SQL } from '../db/open_sums';
import { getSetting } from '../db/settings';
import { today } from '../domain/dates';
import { action, type Ctx } from './context';
import { backupStatus } from './backup/folder';
import { customerName } from '../domain/address';
import { summary as inboxSummary } from './inbox';
import { displayStatus, type InvoiceState, STATUS_LABEL } from '../domain/sales';
import type { InvoiceRow } from './invoices';
import { can } from './rights';
import type { JoinedCustomer } from './sales/core';

/** A count and a sum in cents. */
export interface Figure {
  n: number;
  s: number;
}

type OverviewSource = Pick<
  InvoiceRow,
  'id' | 'invoice_number' | 'invoice_date' | 'due_date' | 'gross_amount' | 'status' | 'doc_type' | 'finalized_at'
> &
  JoinedCustomer;

/** Paid income of one calendar month ("2026-03"): gross, by payment date, as `income` counts it. */
export interface MonthIncome {
  month: string;
  s: number;
}

export type OverviewRow = OverviewSource & { customer: string; state: InvoiceState; label: string };

export interface Overview {
  open: Figure;
  overdue: Figure;
  income: number;
  /** The last twelve calendar months up to the current one, oldest first. */
  monthly: MonthIncome[];
  turnover: number;
  refunds: Figure;
  customers: number;
  recent: OverviewRow[];
  overdueList: OverviewRow[];
  companyMissing: boolean;
}

const PAID_INVOICE = "i.finalized_at IS NOT NULL AND i.doc_type = 'invoice' AND i.status = 'paid'";

const OPEN_INVOICE = "i.finalized_at IS NOT NULL AND i.doc_type = 'invoice' AND i.status = 'open'";

const ROW_COLUMNS =
  'i.id, i.invoice_number, i.invoice_date, i.due_date, i.gross_amount, i.status, i.doc_type, i.finalized_at, ' +
  'c.company, c.firstname, c.lastname FROM invoices i LEFT JOIN customers c ON c.id = i.customer_id';

// Date ranges as text bounds: every date of the period starts with the prefix followed by "-", and "."
// is the character right after "-", so [prefix + "-", prefix + ".") holds exactly that period.
const inPeriod = (column: string) => `${column} >= ? AND ${column} < ?`;
const periodBounds = (prefix: string): [string, string] => [`${prefix}-`, `${prefix}.`];

export const OVERVIEW_SQL = {
  income: `SELECT COALESCE(SUM(i.gross_amount), 0) FROM invoices i WHERE ${PAID_INVOICE} AND ${inPeriod('i.paid_date')}`,
  // A cancelled invoice counts together with the cancellation invoice that offsets it; one without
  // any (possible only in old data) would have no counterpart and is left out.
  turnover:
    `SELECT COALESCE(SUM(i.net_amount), 0) FROM invoices i WHERE i.finalized_at IS NOT NULL AND ${inPeriod('i.invoice_date')}` +
    " AND (i.status <> 'cancelled' OR EXISTS (SELECT 1 FROM invoices k WHERE k.doc_type = 'credit' AND k.cancels_id = i.id))",
  refunds:
    'SELECT COUNT(*) AS n, COALESCE(SUM(owed), 0) AS s FROM (' +
    'SELECT i.refund_due - (SELECT COALESCE(SUM(r.amount_cents), 0) FROM refunds r WHERE r.invoice_id = i.id) AS owed FROM invoices i' +
    " WHERE i.doc_type = 'credit' AND i.finalized_at IS NOT NULL AND i.refund_due > 0) WHERE owed > 0",
  customers: 'SELECT COUNT(*) FROM customers',
  recent: `SELECT ${ROW_COLUMNS} ORDER BY i.id DESC LIMIT 8`,
  overdueList: `SELECT ${ROW_COLUMNS} WHERE ${OPEN_INVOICE} AND i.due_date < ? ORDER BY i.due_date, i.id LIMIT 8`,
} as const;

function companyMissing(db: DB): boolean {
  return getSetting(db, 'company').trim() === '';
}

interface OpenFigures extends Figure {
  late_n: number;
  late_s: number;
}

function figure(db: DB, sql: string, params: readonly string[] = []): Figure {
  return db.get<Figure>(sql, params) ?? { n: 0, s: 0 };
}

/** "2026-03" and the eleven months before it, oldest first. */
export function lastTwelveMonths(todayDate: string): string[] {
  const year = Number(todayDate.slice(0, 4));
  const month = Number(todayDate.slice(5, 7));
  return Array.from({ length: 12 }, (_, i) => {
    const index = year * 12 + (month - 1) - (11 - i);
    return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
  });
}

function monthlyIncome(db: DB, todayDate: string): MonthIncome[] {
  // A sum per month along the index: grouping the year's payments by month would sort them all first.
  return lastTwelveMonths(todayDate).map((month) => ({ month, s: db.val<number>(OVERVIEW_SQL.income, periodBounds(month)) ?? 0 }));
}

function overviewRows(db: DB, sql: string, params: readonly string[], todayDate: string): OverviewRow[] {
  return db.all<OverviewSource>(sql, params).map((r) => {
    const state = displayStatus(r, todayDate);
    return { ...r, customer: customerName(r), state, label: STATUS_LABEL[state] };
  });
}

/** The start page's figures, each read from the current data on the local date. */
export function dashboard(ctx: Ctx): Overview {
  const db = ctx.db;
  const todayDate = today();
  // Kept per due date by triggers; see src/db/open_sums.ts.
  const open = db.get<OpenFigures>(OPEN_SUMS_SQL, [todayDate, todayDate]) ?? { n: 0, s: 0, late_n: 0, late_s: 0 };
  return {
    open: { n: open.n, s: open.s },
    overdue: { n: open.late_n, s: open.late_s },
    income: db.val<number>(OVERVIEW_SQL.income, periodBounds(todayDate.slice(0, 7))) ?? 0,
    monthly: monthlyIncome(db, todayDate),
    turnover: db.val<number>(OVERVIEW_SQL.turnover, periodBounds(todayDate.slice(0, 4))) ?? 0,
    refunds: figure(db, OVERVIEW_SQL.refunds),
    customers: db.val<number>(OVERVIEW_SQL.customers) ?? 0,
    recent: overviewRows(db, OVERVIEW_SQL.recent, [], todayDate),
    overdueList: overviewRows(db, OVERVIEW_SQL.overdueList, [todayDate], todayDate),
    companyMissing: companyMissing(db),
  };
}

/** What a user without the read right on invoices sees: nothing but the company hint. */
function withoutInvoices(db: DB): Overview {
  return {
    open: { n: 0, s: 0 },
    overdue: { n: 0, s: 0 },
    income: 0,
    monthly: lastTwelveMonths(today()).map((month) => ({ month, s: 0 })),
    turnover: 0,
    refunds: { n: 0, s: 0 },
    customers: 0,
    recent: [],
    overdueList: [],
    companyMissing: companyMissing(db),
  };
}

export interface StartPage extends Overview {
  backupOutdated: boolean;
  /** Whole days since the last backup, or none when there is none. */
  backupAge: number | null;
  inbox: ReturnType<typeof inboxSummary> | null;
}

/** The overview as the start page gets it, each part only where the user may read it. */
export function dashboardGet(ctx: Ctx): StartPage {
  const figures = can(ctx.user, 'invoices', 'r') ? dashboard(ctx) : withoutInvoices(ctx.db);
  // Only users who may see the backups are reminded of them.
  const backup = can(ctx.user, 'system', 'r') ? backupStatus(ctx) : null;
  return {
    ...figures,
    backupOutdated: backup?.outdated ?? false,
    backupAge: backup?.ageDays ?? null,
    inbox: can(ctx.user, 'inbox', 'r') ? inboxSummary(ctx) : null,
  };
}

export const actions = [action({ name: 'dashboard.get', requires: 'signedIn', writes: false, args: {}, handler: dashboardGet })] as const;
