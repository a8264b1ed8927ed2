import type { ChildProcess } from 'node:child_process';
import { AppError } from '../src/errors/index';
import { startCore } from './core';
import { acquireLock } from './instance_lock';
import { errorText, log } from './log';
import { dataFolder } from './paths';
import type { CoreServer } from './server';
import { openWindow } from './window';

const HANDOVER_MS = 5000;
const WINDOWLESS_MS = 10_000;

interface CliOptions {
  window: boolean;
  port?: number;
  browser?: string;
}

function parseArgs(argv: readonly string[]): CliOptions {
  const opts: CliOptions = { window: true };
  // One iterator for the loop and for the value after a flag, so a flag consumes its value.
  const words = argv.values();
  for (const a of words) {
    if (a === '--no-window') opts.window = false;
    else if (a === '--port') opts.port = Number(words.next().value);
    else if (a.startsWith('--port=')) opts.port = Number(a.slice(7));
    else if (a === '--browser') opts.browser = words.next().value;
    else if (a.startsWith('--browser=')) opts.browser = a.slice(10);
  }
  if (opts.port !== undefined && !(Number.isInteger(opts.port) && opts.port >= 0 && opts.port < 65536)) {
    throw new AppError('Ungültiger Port.');
  }
  return opts;
}

function installCatchAlls(): void {
  process.on('uncaughtException', (e) => log('FATAL', errorText(e)));
  process.on('unhandledRejection', (e) => log('ERROR', errorText(e)));
}

/** What the owner's terminal shows when no window could be opened; the address is good for one use. */
function windowFailed(url: string): string {
  return (
    'Das Programmfenster konnte nicht geöffnet werden (der Grund steht in der Protokolldatei). Faktora läuft weiter.\n' +
    `Öffnen Sie diese Adresse innerhalb einer Minute in einem Browser auf diesem Computer: ${url}`
  );
}

async function main(): Promise<void> {
  process.title = 'Faktora';
  const cli = parseArgs(process.argv.slice(2));
  const dataDir = dataFolder();
  let server: CoreServer | null = null;
  let browser: ChildProcess | null = null;

  const showWindow = async () => {
    if (!server) return;
    const url = server.launchUrl();
    console.log(`Faktora läuft: ${url}`);
    if (!cli.window) return;
    const started = await openWindow(url, dataDir, cli.browser);
    // Only the first browser we started counts as "the window": later starts hand over to it and exit.
    if (started && (!browser || browser.exitCode !== null)) {
      browser = started;
      const startedAt = Date.now();
      started.on('exit', (code, signal) => {
        const early = Date.now() - startedAt < HANDOVER_MS;
        // A browser that fails at once could not open a window (no display, say): the core keeps running
        // and says where the interface is, instead of ending with the window it never had.
        if (early && (code ?? 0) !== 0) {
          log('WARN', `window: the browser ended at once (exit code ${code ?? ''}${signal ? `, ${signal}` : ''})`);
          console.log(windowFailed(server?.launchUrl() ?? ''));
          return;
        }
        // A browser that ends at once handed the window to one already running on the same profile
        // (left from an earlier run, say); then the open event streams tell whether a window is left.
        if (early) server?.events.onIdle(WINDOWLESS_MS, () => void quit(0));
        else void quit(0);
      });
    }
  };

  const lock = await acquireLock(dataDir, () => void showWindow());
  if (!lock) process.exit(0);
  installCatchAlls();

  const core = await startCore({
    dataDir,
    port: cli.port,
    warmPdf: cli.window,
    onListening: async (s) => {
      server = s;
      await showWindow();
    },
  });

  let quitting = false;
  async function quit(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    lock?.quitting();
    await core.shutdown();
    lock?.release();
    process.exit(code);
  }

  if (core.failure) {
    process.stderr.write(`Faktora kann nicht starten\n\n${core.failure}\n`);
    // Leave an opened window a moment to show the error page, then quit with failure.
    setTimeout(() => void quit(1), cli.window ? 5000 : 0);
    return;
  }
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
