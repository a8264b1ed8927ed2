// The real core in a process of its own, started as `npm start -- --no-window` starts it, and a client that
// signs in and calls actions through HTTP and JSON like the interface's page does.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pageHeaders, windowCookie } from '../test/helpers/http';
import { SAMPLE_ADMIN, SAMPLE_COMPANY } from '../test/helpers/sample_office';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface CoreClient {
  port: number;
  proc: ChildProcess;
  /** Milliseconds from spawning the process to the first answer of an action. */
  startMs: number;
  /** One bridge call; fails with the core's message when the envelope says so. */
  call<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** One bridge call on a connection of its own, for a request sent while another one is under way. */
  callAside<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** An action that answers a file, saved to `path` as the page's save dialog completes it. */
  saveAs<T = unknown>(name: string, args: Record<string, unknown>, path: string): Promise<T>;
  /** One request to another bridge route (a channel such as `/bridge/pdf`), answered as its envelope. */
  post(route: string, body: Record<string, unknown>): Promise<Envelope>;
  stop(): Promise<void>;
}

export function postJson(port: number, path: string, headers: Record<string, string>, body: string, agent?: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    // A kept-alive connection the server closed as idle just as it was reused: sent again on a new one,
    // as Node's documentation advises; the request never reached the server.
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' && req.reusedSocket) postJson(port, path, headers, body, agent).then(resolve, reject);
      else reject(err);
    });
    req.end(body);
  });
}

/** Starts the core on `dataDir`, completes the first-run setup when needed and signs in. */
export async function startCoreProcess(dataDir: string): Promise<CoreClient> {
  const t0 = process.hrtime.bigint();
  // As `npm start` runs it: the compiled core, built beforehand when its sources changed.
  const proc = spawn(process.execPath, ['scripts/start.mjs', '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, FT_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const stdout = proc.stdout;
    if (!stdout) return reject(new Error('core has no standard output'));
    createInterface({ input: stdout }).on('line', (line) => {
      const url = /^Faktora läuft: (http:\/\/\S+)$/.exec(line)?.[1];
      if (url) resolve(url);
    });
    proc.once('exit', (code) => reject(new Error(`core exited ${code}: ${stderr}`)));
  });
  let stopping = false;
  proc.once('exit', (code) => {
    if (!stopping) console.error(`core exited unexpectedly (${code}):\n${stderr.slice(-4000)}`);
  });
  const port = Number(new URL(launchUrl).port);
  const cookie = await windowCookie(port, launchUrl);
  const headers = pageHeaders(port, cookie);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const aside = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = async <T>(via: Agent, name: string, args: Record<string, unknown>): Promise<T> => {
    const text = await postJson(port, '/bridge/api', headers, JSON.stringify({ name, args }), via);
    const env = JSON.parse(text) as Envelope;
    if (!env.ok) throw new Error(`${name}: ${env.error ?? text}`);
    return env.data as T;
  };
  const status = await send<{ needsSetup: boolean }>(agent, 'setup.status', {});
  const startMs = Number(process.hrtime.bigint() - t0) / 1e6;
  if (status.needsSetup) await send(agent, 'setup.run', { ...SAMPLE_ADMIN, settings: SAMPLE_COMPANY });
  await send(agent, 'auth.login', SAMPLE_ADMIN);
  return {
    port,
    proc,
    startMs,
    call: (name, args = {}) => send(agent, name, args),
    callAside: (name, args = {}) => send(aside, name, args),
    async saveAs<T>(name: string, args: Record<string, unknown>, path: string): Promise<T> {
      const { __save } = await send<{ __save: { id: string } }>(agent, name, args);
      const env = JSON.parse(
        await postJson(port, '/bridge/save', headers, JSON.stringify({ id: __save.id, path, replace: true }), agent),
      ) as Envelope;
      if (!env.ok) throw new Error(`${name} saved: ${env.error ?? ''}`);
      return env.data as T;
    },
    post: async (route, body) => JSON.parse(await postJson(port, route, headers, JSON.stringify(body), agent)) as Envelope,
    async stop() {
      stopping = true;
      agent.destroy();
      aside.destroy();
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
    },
  };
}
