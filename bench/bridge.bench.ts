// Round trips per second of a trivial action through the HTTP bridge against a bare Node HTTP handler.
import { mkdtempSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/db';
import { id } from '../src/services/args';
import { action, type ActionDef, type ContextBase } from '../src/services/context';
import { StartupGate } from '../main/gate';
import { startServer } from '../main/server';
import { pageHeaders, windowCookie } from '../test/helpers/http';

const ROUNDS = 5000;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function rate(send: () => Promise<string>): Promise<number> {
  for (let i = 0; i < 300; i++) await send();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await send();
  return ROUNDS / (Number(process.hrtime.bigint() - t0) / 1e9);
}

const bare = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c));
  req.on('end', () => {
    const { args } = JSON.parse(body) as { args: unknown };
    const out = JSON.stringify({ ok: true, data: args });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
    res.end(out);
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as AddressInfo).port;

const dir = mkdtempSync(join(tmpdir(), 'ft-bench-'));
const db = openDatabase(join(dir, 'rechnung.sqlite'));
const gate = new StartupGate();
gate.release();
const echo: ActionDef = action({ name: 'bench.echo', requires: 'public', writes: false, args: { id }, handler: (_ctx, args) => args });
const base = { db, session: { user: null, loginAt: 0, last: 0, locked: false }, getIdle: () => 15 } as unknown as ContextBase;
const core = await startServer({ gate, getBase: () => base, registry: new Map([[echo.name, echo]]) });
const cookie = await windowCookie(core.port, core.launchUrl());

const body = JSON.stringify({ name: 'bench.echo', args: { id: 1 } });
const bareRate = await rate(() => post(barePort, '/', { 'Content-Type': 'application/json' }, body));
const headers = pageHeaders(core.port, cookie);
const bridgeRate = await rate(() => post(core.port, '/bridge/api', headers, body));

const ratio = bareRate / bridgeRate;
console.log(`bare handler:  ${bareRate.toFixed(0)} round trips/s`);
console.log(`bridge:        ${bridgeRate.toFixed(0)} round trips/s`);
console.log(`bridge cost:   ${ratio.toFixed(2)}x the bare handler (target ≤ 2x) ${ratio <= 2 ? 'OK' : 'MISSED'}`);
agent.destroy();
bare.close();
await core.close();
db.close();
