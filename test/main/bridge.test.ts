import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../../src/db/db';
import { AppError } from '../../src/errors/index';
import { raw as anyValue, text, yes } from '../../src/services/args';
import { action, type ActionDef } from '../../src/services/context';
import { StartupGate } from '../../main/gate';
import { type CoreServer, startServer } from '../../main/server';
import { testBase } from '../helpers/context';
import { pageHeaders, raw, windowCookie } from '../helpers/http';

const dir = mkdtempSync(join(tmpdir(), 'ft-bridge-'));
const db = openDatabase(join(dir, 'rechnung.sqlite'));
let called = 0;

const fails = (kind: string): never => {
  if (kind === 'app') throw new AppError('Bitte prüfen Sie die Eingabe.', 'APP');
  if (kind === 'perm') throw new AppError('Dazu fehlt Ihnen die Berechtigung.', 'PERM');
  if (kind === 'unique') db.exec("INSERT INTO roles (name) VALUES ('Doppelt'); INSERT INTO roles (name) VALUES ('Doppelt')");
  if (kind === 'fk')
    db.exec("INSERT INTO invoices (invoice_number, customer_id, invoice_date, due_date) VALUES ('X', 999, '2026-01-01', '2026-01-15')");
  if (kind === 'gobd') throw new Error('GoBD: Festgeschriebene Rechnungen koennen nicht geaendert oder geloescht werden.');
  if (kind === 'archiv') throw new Error('Archiv: Archivierte Eingangsbelege koennen nicht geaendert oder geloescht werden.');
  throw new TypeError('cannot read properties of undefined (internal detail)');
};

const actions: ActionDef[] = [
  action({ name: 'test.echo', requires: 'public', writes: false, args: { a: anyValue }, handler: (_ctx, args) => (called++, args) }),
  action({ name: 'test.nothing', requires: 'public', writes: false, args: {}, handler: () => undefined }),
  action({ name: 'test.private', requires: 'signedIn', writes: false, args: {}, handler: () => 'secret' }),
  action({ name: 'test.throw', requires: 'public', writes: false, args: { kind: text }, handler: (_ctx, { kind }) => fails(kind) }),
  action({
    name: 'test.change',
    requires: 'public',
    writes: true,
    args: { fail: yes },
    handler: (_ctx, { fail }) => (fail ? fails('app') : 'done'),
  }),
];

const gate = new StartupGate();
const base = testBase(db, dir);

let server: CoreServer;
let cookie: string;

async function api(name: string, args: unknown = {}, headers: Record<string, string> = {}) {
  const res = await raw(server.port, '/bridge/api', {
    method: 'POST',
    headers: pageHeaders(server.port, cookie, headers),
    body: JSON.stringify({ name, args }),
  });
  return {
    status: res.status,
    headers: res.headers,
    env: JSON.parse(res.body) as { ok: boolean; data?: unknown; error?: string; code?: string },
  };
}

before(async () => {
  server = await startServer({
    gate,
    getBase: () => base,
    registry: new Map(actions.map((a) => [a.name, a])),
    jsonLimit: 1024,
    bodyTimeoutMs: 300,
  });
  cookie = await windowCookie(server.port, server.launchUrl());
  gate.release();
});
after(async () => {
  await server.close();
  db.close();
});

describe('frame check', () => {
  const refused: [string, (port: number) => Record<string, string>][] = [
    ['no window cookie', () => ({ Cookie: '' })],
    ['a wrong window cookie', () => ({ Cookie: 'ft_window=forged' })],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' })],
    ['a Host of another name', (port) => ({ Host: `evil.example:${port}` })],
    ['another port in Host', (port) => ({ Host: `127.0.0.1:${port + 1}` })],
    ['another page of the same server', (port) => ({ Referer: `http://127.0.0.1:${port}/view/abc` })],
    ['a cross-site fetch', () => ({ 'Sec-Fetch-Site': 'cross-site' })],
  ];
  for (const [label, extra] of refused) {
    test(`refuses ${label} before the action is looked up`, async () => {
      const before = called;
      const res = await api('no.such.action', {}, extra(server.port));
      assert.equal(res.status, 403);
      assert.deepEqual(res.env, { ok: false, error: 'Nicht erlaubt.', code: 'APP' });
      const echo = await api('test.echo', {}, extra(server.port));
      assert.equal(echo.env.error, 'Nicht erlaubt.');
      assert.equal(called, before);
    });
  }

  test('accepts the main page, also from localhost and with its route fragment stripped', async () => {
    assert.deepEqual((await api('test.echo', { a: 1 })).env, { ok: true, data: { a: 1 } });
    const port = server.port;
    const local = await api(
      'test.echo',
      { a: 2 },
      { Host: `localhost:${port}`, Origin: `http://localhost:${port}`, Referer: `http://localhost:${port}/` },
    );
    assert.deepEqual(local.env, { ok: true, data: { a: 2 } });
  });

  test('the launch token works once', async () => {
    const url = server.launchUrl();
    await windowCookie(server.port, url);
    const again = await raw(server.port, new URL(url).pathname + new URL(url).search, { headers: { Host: `127.0.0.1:${server.port}` } });
    assert.equal(again.status, 403);
    assert.equal(again.headers['set-cookie'], undefined);
  });

  test('viewer addresses are checked as well', async () => {
    const res = await raw(server.port, '/view/whatever', { headers: { Host: `127.0.0.1:${server.port}` } });
    assert.equal(res.status, 403);
  });
});

describe('dispatch and envelope', () => {
  test('unknown action, nothing returned, arguments that are no record or not declared', async () => {
    assert.deepEqual((await api('no.such.action')).env, { ok: false, error: 'Unbekannte Aktion.', code: 'APP' });
    assert.deepEqual((await api('test.nothing')).env, { ok: true, data: true });
    assert.deepEqual((await api('test.echo', [1, 2])).env, { ok: true, data: {} });
    assert.deepEqual((await api('test.echo', 'text')).env, { ok: true, data: {} });
    assert.deepEqual((await api('test.echo', { a: 1, constructor: 2, b: 3 })).env, { ok: true, data: { a: 1 } });
  });

  test('non-public actions need a session', async () => {
    assert.deepEqual((await api('test.private')).env, { ok: false, error: 'Bitte melden Sie sich an.', code: 'AUTH' });
  });

  const mapping: [string, string, string][] = [
    ['app', 'Bitte prüfen Sie die Eingabe.', 'APP'],
    ['perm', 'Dazu fehlt Ihnen die Berechtigung.', 'PERM'],
    ['gobd', 'Festgeschriebene Rechnungen können nicht geändert oder gelöscht werden.', 'GOBD'],
    ['archiv', 'Archivierte Eingangsbelege können nicht geändert oder gelöscht werden. Nutzen Sie „Stornieren“ mit Begründung.', 'GOBD'],
    ['unique', 'Dieser Eintrag existiert bereits.', 'DUP'],
    ['fk', 'Der Eintrag wird noch verwendet und kann nicht gelöscht werden.', 'FK'],
    ['other', 'Es ist ein unerwarteter Fehler aufgetreten. Details stehen in der Protokolldatei.', 'INTERNAL'],
  ];
  for (const [kind, error, code] of mapping) {
    test(`maps a ${kind} failure to ${code}`, async () => {
      const res = await api('test.throw', { kind });
      assert.deepEqual(res.env, { ok: false, error, code });
      assert.ok(!JSON.stringify(res.env).includes('internal detail'));
    });
  }

  test('malformed and oversized bodies get an envelope, and the server keeps answering', async () => {
    const bad = await raw(server.port, '/bridge/api', {
      method: 'POST',
      headers: pageHeaders(server.port, cookie),
      body: '{"name": "test.echo", ',
    });
    assert.equal(bad.status, 400);
    assert.deepEqual(JSON.parse(bad.body), { ok: false, error: 'Ungültige Anfrage.', code: 'APP' });
    const big = await raw(server.port, '/bridge/api', {
      method: 'POST',
      headers: pageHeaders(server.port, cookie),
      body: JSON.stringify({ name: 'test.echo', args: { x: 'x'.repeat(5000) } }),
    });
    assert.equal(big.status, 413);
    assert.equal(JSON.parse(big.body).error, 'Die Anfrage ist zu groß.');
    assert.equal((await api('test.nothing')).env.ok, true);
  });

  /** Streams a chunked body until the server answers and closes; resolves with the status and the bytes sent. */
  function streamBody(chunk: Buffer, pauseMs: number): Promise<{ status: number; sent: number; closed: boolean }> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = { ...pageHeaders(server.port, cookie), 'Transfer-Encoding': 'chunked' };
      const req = request({ host: '127.0.0.1', port: server.port, path: '/bridge/api', method: 'POST', headers });
      let sent = 0;
      let status = 0;
      let done = false;
      const finish = (closed: boolean) => {
        if (done) return;
        done = true;
        clearInterval(pump);
        req.destroy();
        resolve({ status, sent, closed });
      };
      const pump = setInterval(() => {
        if (sent > 64 * 1024 * 1024) return finish(false);
        if (!req.destroyed) req.write(chunk, () => (sent += chunk.length));
      }, pauseMs);
      req.on('response', (res) => {
        status = res.statusCode ?? 0;
        res.resume();
      });
      req.on('error', () => finish(true));
      req.on('close', () => finish(true));
    });
  }

  test('an endless body is refused and its connection closed instead of being read on', { timeout: 20_000 }, async () => {
    const endless = await streamBody(Buffer.alloc(256 * 1024, 'x'), 1);
    assert.equal(endless.closed, true);
    assert.ok(endless.sent < 16 * 1024 * 1024, `read on for ${endless.sent} bytes`);
    assert.equal((await api('test.nothing')).env.ok, true);
  });

  test('a body that takes longer than the time limit is answered and its connection closed', { timeout: 10_000 }, async () => {
    const started = Date.now();
    const slow = await streamBody(Buffer.from(' '), 50);
    assert.equal(slow.status, 408);
    assert.equal(slow.closed, true);
    assert.ok(Date.now() - started < 5000);
    assert.equal((await api('test.nothing')).env.ok, true);
  });

  test('only a successful answer of a writing action says that data changed', async () => {
    const changed = async (name: string, args: unknown = {}) => (await api(name, args)).headers['x-faktora-changed'];
    assert.equal(await changed('test.change'), '1');
    assert.equal(await changed('test.change', { fail: true }), undefined);
    assert.equal(await changed('test.echo'), undefined);
  });

  test('every answer carries the security headers', async () => {
    const page = await raw(server.port, '/', { headers: { Host: `127.0.0.1:${server.port}` } });
    const bridge = await api('test.nothing');
    for (const headers of [page.headers, bridge.headers]) {
      assert.match(String(headers['content-security-policy']), /default-src 'none'; script-src 'self'/);
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['cross-origin-opener-policy'], 'same-origin');
      assert.ok(headers['permissions-policy']);
    }
    assert.equal(bridge.headers['cache-control'], 'no-store');
  });
});

test('push events reach the page over server-sent events', async () => {
  const { request } = await import('node:http');
  const received = await new Promise<string>((resolve, reject) => {
    const headers = pageHeaders(server.port, cookie);
    delete (headers as Record<string, string | undefined>).Origin;
    const req = request({ host: '127.0.0.1', port: server.port, path: '/bridge/events', headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes(': verbunden')) server.events.push('inbox-changed', { imported: 1 });
        if (text.includes('event: inbox-changed')) {
          req.destroy();
          resolve(text);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
  assert.match(received, /event: inbox-changed\ndata: \{"imported":1\}/);
});

describe('start-up gate', () => {
  const failures: [string, Error][] = [
    ['an unexpected error', new Error('Datenbank defekt')],
    ['newer data', new AppError('Ihre Daten wurden mit einer neueren Version von Faktora angelegt.', 'NEWER_DATA')],
    ['a failed migration', new Error('UNIQUE constraint failed: roles.name')],
  ];
  for (const [label, failure] of failures) {
    test(`requests wait for start-up and get the unexpected-error envelope after it failed with ${label}`, async () => {
      const g = new StartupGate();
      const s = await startServer({ gate: g, getBase: () => base, registry: new Map(actions.map((a) => [a.name, a])) });
      try {
        const c = await windowCookie(s.port, s.launchUrl());
        const pending = raw(s.port, '/bridge/api', {
          method: 'POST',
          headers: pageHeaders(s.port, c),
          body: JSON.stringify({ name: 'test.echo' }),
        });
        g.fail(failure);
        const env = JSON.parse((await pending).body);
        assert.deepEqual(env, {
          ok: false,
          error: 'Es ist ein unerwarteter Fehler aufgetreten. Details stehen in der Protokolldatei.',
          code: 'INTERNAL',
        });
      } finally {
        await s.close();
      }
    });
  }
});
