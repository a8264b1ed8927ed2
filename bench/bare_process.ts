// A bare server script of bench/ started in a process of its own, with a kept-alive client for it.
import { spawn } from 'node:child_process';
import { Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { postJson } from './core_process';

export interface BareServer {
  /** One POST of `body` as JSON, answered as text. */
  post(body: unknown): Promise<string>;
  stop(): void;
}

export async function startBareServer(script: string, args: string[] = []): Promise<BareServer> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const out = proc.stdout;
    if (!out) return reject(new Error(`${script} has no output`));
    createInterface({ input: out }).once('line', (line) => resolve(Number(line)));
    proc.once('exit', (code) => reject(new Error(`${script} exited ${code}`)));
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    post: (body) => postJson(port, '/', { 'Content-Type': 'application/json' }, JSON.stringify(body), agent),
    stop() {
      agent.destroy();
      proc.kill('SIGTERM');
    },
  };
}
