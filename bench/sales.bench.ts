// Sales lists and details on generated data (100,000 finalized invoices with 5 items each, 5,000
// customers, 2,000 catalog entries, ten years), measured through the real dispatcher against the bare
// SQL of the same queries on a plain connection, and on 1,000 invoices for the growth factor.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dispatch } from '../main/dispatch';
import { openDatabase } from '../src/db/db';
import type { DB } from '../src/db/db';
import { today } from '../src/domain/dates';
import type { ContextBase } from '../src/services/context';
import { lastTwelveMonths, OVERVIEW_SQL } from '../src/services/dashboard';
import { REGISTRY } from '../src/services/index';
import { parseArgs } from '../src/services/args';
import { LIST_FIELDS, listQuery } from '../src/services/invoices';
import { ensureSeed, loadUser } from '../src/services/rights';
import { SEARCH_KINDS } from '../src/services/search';
import { containsPattern } from '../src/services/text_search';
import { generateSalesData, LARGE, SMALL } from './sales_data';
import type { SalesDataSize } from './sales_data';

interface Env {
  label: string;
  db: DB;
  raw: Database.Database;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
  ids: number[];
  dir: string;
}

async function setup(label: string, size: SalesDataSize): Promise<Env> {
  const dir = mkdtempSync(join(tmpdir(), 'ft-sales-bench-'));
  const file = join(dir, 'rechnung.sqlite');
  const db = openDatabase(file);
  ensureSeed(db);
  const t0 = Date.now();
  generateSalesData(db, size);
  console.log(`${label}: generated ${size.invoices} invoices in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const userId = db.run(
    "INSERT INTO users (username, display_name, password_hash, role_id, created_at) VALUES ('bench', 'Bench', '', (SELECT id FROM roles WHERE is_system = 1), '')",
  ).id;
  const session = { user: loadUser(db, userId), loginAt: Date.now(), last: Date.now(), locked: false };
  const paths = { dataDir: dir, backupDir: join(dir, 'Backups'), logo: join(dir, 'logo.jpg'), inboxDefault: join(dir, 'Eingang') };
  const base = { db, version: 'bench', session, paths, getIdle: () => 480, push: () => undefined } as unknown as ContextBase;
  const raw = new Database(file, { readonly: true });
  const all = db.all<{ id: number }>('SELECT id FROM invoices ORDER BY id').map((r) => r.id);
  const ids = Array.from({ length: 200 }, (_, i) => {
    const id = all[Math.floor((i * 7919) % all.length)];
    if (id === undefined) throw new TypeError('bench data holds no invoices');
    return id;
  });
  return {
    label,
    db,
    raw,
    dir,
    ids,
    call: (name, args) => {
      session.last = Date.now();
      return dispatch(base, REGISTRY, name, args);
    },
  };
}

function median(values: number[]): number {
  const mid = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  if (mid === undefined) throw new TypeError('median of no values');
  return mid;
}

/** Median milliseconds of the handler and of the bare SQL, run alternately so drift hits both alike. */
async function measure(rounds: number, handler: (i: number) => Promise<unknown>, bare: (i: number) => unknown) {
  for (let i = 0; i < 5; i++) {
    await handler(i);
    bare(i);
  }
  const h: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = process.hrtime.bigint();
    await handler(i);
    h.push(Number(process.hrtime.bigint() - t) / 1e6);
    t = process.hrtime.bigint();
    bare(i);
    b.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { handler: median(h), bare: median(b) };
}

const GET_SQL = [
  'SELECT * FROM invoices WHERE id = ?',
  'SELECT * FROM customers WHERE id = (SELECT customer_id FROM invoices WHERE id = ?)',
  'SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY position, id',
  'SELECT * FROM reminders WHERE invoice_id = ? ORDER BY reminder_date, id',
  'SELECT * FROM refunds WHERE invoice_id = ? ORDER BY refund_date, id',
  "SELECT id, invoice_number FROM invoices WHERE doc_type = 'credit' AND cancels_id = ? ORDER BY id LIMIT 1",
];
const MAILS_SQL =
  "SELECT * FROM mail_log WHERE (doc_type = 'invoice' AND doc_id = ?) OR (doc_type = 'reminder' AND doc_id IN " +
  '(SELECT id FROM reminders WHERE invoice_id = ?)) ORDER BY sent_at DESC, id DESC LIMIT 10';

type Result = { name: string; env: string; handler: number; bare: number };

async function invoiceCases(env: Env): Promise<Result[]> {
  const results: Result[] = [];
  const lists: [string, Record<string, unknown>][] = [
    ['invoices.list', {}],
    ['invoices.list q', { q: 'Müller' }],
    ['invoices.list year', { year: '2020' }],
    ['invoices.list open', { filter: 'open' }],
  ];
  for (const [name, args] of lists) {
    const { sql, params } = listQuery(parseArgs(LIST_FIELDS, args), today());
    const stmt = env.raw.prepare(sql);
    const r = await measure(
      40,
      () => env.call('invoices.list', args),
      () => stmt.all(...(params as (string | number)[])),
    );
    results.push({ name, env: env.label, ...r });
  }
  const getStmts = GET_SQL.map((s) => env.raw.prepare(s));
  const mails = env.raw.prepare(MAILS_SQL);
  const r = await measure(
    400,
    (i) => env.call('invoices.get', { id: env.ids[i % env.ids.length] }),
    (i) => {
      const id = env.ids[i % env.ids.length];
      for (const s of getStmts) s.all(id);
      mails.all(id, id);
    },
  );
  results.push({ name: 'invoices.get', env: env.label, ...r });
  return results;
}

/** The overview and the global search; the bare side runs the same statements with the same values. */
async function overviewCases(env: Env): Promise<Result[]> {
  const day = today();
  const months = lastTwelveMonths(day);
  const period = (prefix: string) => [`${prefix}-`, `${prefix}.`];
  const overview: [string, string[]][] = [
    [OVERVIEW_SQL.openAndOverdue, [day, day]],
    [OVERVIEW_SQL.income, period(day.slice(0, 7))],
    [OVERVIEW_SQL.monthly, [`${months[0]}-`, `${months[11]}.`]],
    [OVERVIEW_SQL.turnover, period(day.slice(0, 4))],
    [OVERVIEW_SQL.refunds, []],
    [OVERVIEW_SQL.customers, []],
    [OVERVIEW_SQL.recent, []],
    [OVERVIEW_SQL.overdueList, [day]],
  ];
  const stmts = overview.map(([sql, params]) => ({ stmt: env.raw.prepare(sql), params }));
  const results: Result[] = [];
  const d = await measure(
    40,
    () => env.call('dashboard.get', {}),
    () => {
      for (const { stmt, params } of stmts) stmt.all(...params);
    },
  );
  results.push({ name: 'dashboard.get', env: env.label, ...d });

  const kinds = SEARCH_KINDS.map((k) => env.raw.prepare(k.sql));
  // "Müller" is found among customers at once and in no invoice (a full pass); "Montage" early in each.
  for (const q of ['Müller', 'Montage']) {
    const pattern = containsPattern(q);
    const r = await measure(
      40,
      () => env.call('search.run', { q }),
      () => {
        for (const stmt of kinds) stmt.all({ 1: pattern });
      },
    );
    results.push({ name: `search.run ${q}`, env: env.label, ...r });
  }
  return results;
}

const fmt = (ms: number) => `${ms.toFixed(3).padStart(9)} ms`;

const large = await setup('100k', LARGE);
const small = await setup('1k', SMALL);
try {
  const rows = [
    ...(await invoiceCases(large)),
    ...(await invoiceCases(small)),
    ...(await overviewCases(large)),
    ...(await overviewCases(small)),
  ];
  console.log('\ncase                      data     handler        bare SQL   ratio   (target ≤ 3.0)');
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(24)}  ${r.env.padEnd(5)} ${fmt(r.handler)} ${fmt(r.bare)}   ${(r.handler / r.bare).toFixed(2).padStart(5)}`,
    );
  }
  console.log('\ngrowth 100k / 1k (target ≤ 3.0)');
  for (const name of ['invoices.list', 'invoices.get']) {
    const a = rows.find((r) => r.name === name && r.env === '100k')!;
    const b = rows.find((r) => r.name === name && r.env === '1k')!;
    console.log(`${name.padEnd(24)}  ${(a.handler / b.handler).toFixed(2)}`);
  }
} finally {
  for (const env of [large, small]) {
    env.raw.close();
    env.db.close();
    rmSync(env.dir, { recursive: true, force: true });
  }
}
