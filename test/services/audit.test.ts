import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../../src/db/db';
import { purgeAudit } from '../../src/services/audit';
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
  it('keeps sign-in entries 180 days and everything else until ten years after its calendar year', () => {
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
    purgeAudit(env.db);
    const left = env.db.all<{ action: string; detail: string }>('SELECT action, detail FROM audit_log ORDER BY id');
    assert.deepEqual(left, [
      { action: 'logout', detail: 'neu' },
      { action: 'invoice_final', detail: 'bleibt' },
      { action: 'customer_updated', detail: 'bleibt' },
      { action: 'settings_saved', detail: 'bleibt' },
      { action: 'invoice_final', detail: 'bleibt bis Jahresende' },
    ]);
    purgeAudit(env.db);
    assert.equal(env.db.val('SELECT COUNT(*) FROM audit_log'), 5, 'a second purge finds nothing more and writes no entry');
  });
});
