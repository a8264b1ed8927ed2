import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const ATTEMPTS = 30;
const PAUSE_MS = 500;

export function lockAddress(dataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\faktora-${createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24)}`;
  }
  return join(dataDir, 'faktora.sock');
}

export interface InstanceLock {
  /** Marks the instance as quitting, so a new start keeps retrying instead of giving up. */
  quitting(): void;
  release(): void;
}

type Probe = 'running' | 'quitting' | 'stale';

/** Asks whoever holds the socket to show its window; tells whether it is running, quitting, or gone. */
function probe(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const sock = connect(address);
    let answer = '';
    const done = (p: Probe) => {
      sock.destroy();
      resolve(p);
    };
    sock.setTimeout(2000, () => done('quitting'));
    sock.on('connect', () => sock.write('show\n'));
    sock.on('data', (d) => {
      answer += d.toString();
      if (answer.includes('\n')) done(answer.startsWith('ok') ? 'running' : 'quitting');
    });
    sock.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'quitting'));
    sock.on('end', () => done(answer.startsWith('ok') ? 'running' : 'quitting'));
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') resolve(false);
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * The single-instance lock: a local socket in the data folder. A running instance answers "ok" and
 * shows its window; a refused connection means a stale socket, which is removed.
 */
export async function acquireLock(dataDir: string, onShow: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  // The socket lives in the data folder, which the very first start has not created yet.
  if (process.platform !== 'win32') mkdirSync(dataDir, { recursive: true });
  let isQuitting = false;
  const server = createServer((sock) => {
    sock.on('error', () => undefined);
    sock.once('data', () => {
      if (isQuitting) {
        sock.end('quitting\n');
        return;
      }
      sock.end('ok\n');
      onShow();
    });
  });
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    if (await listen(server, address)) {
      return {
        quitting: () => {
          isQuitting = true;
        },
        release: () => {
          server.close();
          if (process.platform !== 'win32') rmSync(address, { force: true });
        },
      };
    }
    const state = await probe(address);
    if (state === 'running') return null;
    if (state === 'stale' && process.platform !== 'win32') {
      rmSync(address, { force: true });
      continue;
    }
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  return null;
}
