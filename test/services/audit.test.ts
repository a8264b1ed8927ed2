import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../../src/db/db';
import { PURGE_SQL, purgeAudit } from '../../src/services/audit';
import { invoke } from '../helpers/invoke';
import { addUser, signIn, testEnv } from './fixture';

function insert(db: DB, rows: [ts: string, action: string, detail?: string, username?: string][]): void {
  for (const [ts, action, detail = '', username = 'chefin'] of rows) {
    db.run("INSERT INTO audit_log (ts, username, action, detail, ip) VALUES (?, ?, ?, ?, '')", [ts, username, action, detail]);
  }
}

const daysAgo = (db: DB, n: number) => db.val<string>(`SELECT datetime('now', '-${n} days')`)!;

describe('listAudit', () => {
  it('finds the search text literally in action, detail or user name, newest first', () => {
    const env = testEnv();
    insert(env.db, [
      ['2026-01-01 10:00:00', 'invoice_final', 'RE-2026-0001'],
      ['2026-01-02 10:00:00', 'settings_saved', 'Rabatt 100% gewährt'],
      ['2026-01-03 10:00:00', 'settings_saved', 'Rabatt 1000 Euro'],
      ['2026-01-04 10:00:00', 'login', '', 'Max_Span'],
      ['2026-01-05 10:00:00', 'login', '', 'MaxXSpan'],
    ]);
    const ctx = env.ctx();
    const details = (q: string) => invoke(ctx, 'audit.list', { q }).map((r) => r.detail || r.username);
    assert.deepEqual(details('100%'), ['Rabatt 100% gewährt']);
    assert.deepEqual(details('max_'), ['Max_Span'], 'underscore is no wildcard; ASCII case ignored');
    assert.deepEqual(details('INVOICE'), ['RE-2026-0001']);
    assert.equal(invoke(ctx, 'audit.list', { q: '' }).length, 5);
    const [newest] = invoke(ctx, 'audit.list');
    assert.ok(newest);
    assert.deepEqual(Object.keys(newest).sort(), ['action', 'detail', 'id', 'ip', 'ts', 'username']);
    assert.equal(newest.username, 'MaxXSpan');
  });

  it('returns at most the limit: 300 when missing, zero, negative or no number, never over 1000', () => {
    const env = testEnv();
    const rows: [string, string][] = Array.from({ length: 1100 }, (_, i) => ['2026-01-01 00:00:00', `a${i}`]);
    env.db.tx(() => insert(env.db, rows));
    const ctx = env.ctx();
    const cases: [number | string | undefined, number][] = [
      [undefined, 300],
      [0, 300],
      [-5, 300],
      ['viele', 300],
      [7, 7],
      ['12', 12],
      [5000, 1000],
    ];
    for (const [limit, n] of cases) assert.equal(invoke(ctx, 'audit.list', { limit }).length, n, String(limit));
  });

  it('pages backwards from an id and finds the German names of the actions', () => {
    const env = testEnv();
    const rows: [string, string, string][] = Array.from({ length: 25 }, (_, i) => [
      '2026-01-01 00:00:00',
      'catalog_import',
      `Lauf ${i + 1}`,
    ]);
    env.db.tx(() => insert(env.db, [...rows, ['2026-01-02 00:00:00', 'invoice_cancel', 'RE-2026-0009']]));
    const ctx = env.ctx();
    const first = invoke(ctx, 'audit.list', { limit: 10 });
    const second = invoke(ctx, 'audit.list', { limit: 10, before: first.at(-1)?.id ?? 0 });
    assert.deepEqual(
      second.map((r) => r.detail),
      Array.from({ length: 10 }, (_, i) => `Lauf ${16 - i}`),
    );
    const last = invoke(ctx, 'audit.list', { limit: 10, before: second.at(-1)?.id ?? 0 });
    assert.equal(last.length, 6);
    assert.deepEqual(
      invoke(ctx, 'audit.list', { q: 'storniert' }).map((r) => r.detail),
      ['RE-2026-0009'],
    );
    assert.equal(invoke(ctx, 'audit.list', { q: 'katalog importiert' }).length, 25);
  });

  it('exports every found entry as CSV with German action names', () => {
    const env = testEnv();
    insert(env.db, [
      ['2026-01-01 10:00:00', 'invoice_final', 'RE-2026-0001'],
      ['2026-01-02 11:30:05', 'invoice_cancel', '=HYPERLINK("x")'],
      ['2026-01-03 10:00:00', 'login', ''],
    ]);
    const file = invoke(env.ctx(), 'audit.export', { q: 'rechnung' }).__file;
    assert.match(file.filename, /^Protokoll_\d{4}-\d{2}-\d{2}\.csv$/);
    assert.equal(
      Buffer.from(file.data).toString('utf8'),
      '\uFEFFZeitpunkt (UTC);Benutzer;Aktion;Aktionscode;Details\r\n' +
        '02.01.2026 11:30:05;chefin;Rechnung storniert;invoice_cancel;"\'=HYPERLINK(""x"")"\r\n' +
        '01.01.2026 10:00:00;chefin;Rechnung festgeschrieben;invoice_final;RE-2026-0001\r\n',
    );
  });

  it('is reached through audit.list with the system read right', async () => {
    const env = testEnv();
    await addUser(env.db, 'chefin');
    await signIn(env, 'chefin');
    const rows = (await env.call('audit.list', { q: 'login' })) as { action: string }[];
    assert.deepEqual(
      rows.map((r) => r.action),
      ['login'],
    );
  });
});

describe('purgeAudit', () => {
  it('keeps sign-in entries 180 days and everything else until ten years after its calendar year', async () => {
    const env = testEnv();
    const year = new Date().getUTCFullYear();
    insert(env.db, [
      [daysAgo(env.db, 200), 'login', 'alt'],
      [daysAgo(env.db, 200), 'account_locked', 'alt'],
      [daysAgo(env.db, 200), 'password_changed', 'alt'],
      [daysAgo(env.db, 170), 'logout', 'neu'],
      [daysAgo(env.db, 200), 'invoice_final', 'bleibt'],
      [daysAgo(env.db, 200), 'customer_updated', 'bleibt'],
      [daysAgo(env.db, 200), 'settings_saved', 'bleibt'],
      [`${year - 10}-01-01 00:00:00`, 'invoice_final', 'bleibt bis Jahresende'],
      [`${year - 11}-12-31 23:59:59`, 'invoice_final', 'abgelaufen'],
      [`${year - 11}-06-01 00:00:00`, 'backup_restored', 'abgelaufen'],
    ]);
    assert.equal(await purgeAudit(env.db), 5);
    const left = env.db.all<{ action: string; detail: string }>('SELECT action, detail FROM audit_log ORDER BY id');
    assert.deepEqual(left, [
      { action: 'logout', detail: 'neu' },
      { action: 'invoice_final', detail: 'bleibt' },
      { action: 'customer_updated', detail: 'bleibt' },
      { action: 'settings_saved', detail: 'bleibt' },
      { action: 'invoice_final', detail: 'bleibt bis Jahresende' },
    ]);
    assert.equal(await purgeAudit(env.db), 0);
    assert.equal(env.db.val('SELECT COUNT(*) FROM audit_log'), 5, 'a second purge finds nothing more and writes no entry');
  });

  it('deletes in chunks and lets a request in between, reaching only expired rows through the indexes', async () => {
    const env = testEnv();
    const year = new Date().getUTCFullYear();
    const old = `${year - 12}-03-01 10:00:00`;
    const rows: [string, string][] = Array.from({ length: 25 }, (_, i) => [old, i % 2 ? 'login' : 'invoice_final']);
    env.db.tx(() => insert(env.db, [...rows, [daysAgo(env.db, 10), 'login'], [`${year}-01-01 00:00:00`, 'invoice_final']]));
    let between = 0;
    const probe = setImmediate(function tick() {
      between++;
    });
    assert.equal(await purgeAudit(env.db, 10), 25);
    clearImmediate(probe);
    assert.ok(between >= 1, 'other work ran between the chunks');
    assert.equal(env.db.val('SELECT COUNT(*) FROM audit_log'), 2);
    const plan = env.db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${PURGE_SQL}`, [10])
      .map((p) => p.detail)
      .join(' | ');
    assert.match(plan, /USING (COVERING )?INDEX idx_audit_ts/);
    assert.match(plan, /USING (COVERING )?INDEX idx_audit_action_ts/);
    assert.doesNotMatch(plan, /SCAN audit_log/);
  });
});
