import { Worker } from 'node:worker_threads';

/** The first line of SQLite's quick check of the file ('ok' when sound), run beside the core's thread. */
export function quickCheck(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(new URL('./quick_check_thread.mjs', import.meta.url), { workerData: { file }, execArgv: [] });
    thread.once('message', resolve);
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`quick_check ended without an answer (${code})`)));
  });
}
