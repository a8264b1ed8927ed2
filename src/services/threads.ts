import { on } from 'node:events';
import { parentPort, Worker } from 'node:worker_threads';

// Long reads run in threads of their own beside the core's thread that uses what they read: while the core
// works on one part, a thread reads the next.

type Reply<T> = { value: T } | { end: true } | { error: string };

function failure(err: unknown): { error: string } {
  return { error: err instanceof Error ? err.message : String(err) };
}

function port() {
  if (!parentPort) throw new TypeError('runs in a worker thread only');
  return parentPort;
}

function started(entry: URL, workerData: unknown): Worker {
  // No loader flags of the core: the entry loads its module as plain JavaScript itself.
  return new Worker(entry, { workerData, execArgv: [] });
}

/** Serves `steps` to the thread that started this one, keeping the next step made before it is asked for. */
export function serveSteps<T>(steps: Iterator<T>): void {
  const to = port();
  const make = (): Reply<T> => {
    try {
      const next = steps.next();
      return next.done ? { end: true } : { value: next.value };
    } catch (err) {
      return failure(err);
    }
  };
  let ahead = make();
  to.on('message', () => {
    to.postMessage(ahead);
    if ('value' in ahead) ahead = make();
    else to.close();
  });
}

/** The steps served by a thread started from `entry`; the thread ends with the last step, a failure or an early stop. */
export async function* threadSteps<T>(entry: URL, workerData: unknown): AsyncGenerator<T> {
  const worker = started(entry, workerData);
  try {
    worker.postMessage('next');
    for await (const [reply] of on(worker, 'message', { close: ['exit'] }) as AsyncIterable<[Reply<T>]>) {
      if ('error' in reply) throw new Error(reply.error);
      if ('end' in reply) return;
      worker.postMessage('next');
      yield reply.value;
    }
    throw new Error('Der Lesevorgang wurde unerwartet beendet.');
  } finally {
    await worker.terminate();
  }
}

/** Answers each question of the thread that started this one, in the order they come. */
export function serveRequests<Q, A>(answer: (question: Q) => A): void {
  const to = port();
  to.on('message', (question: Q) => {
    try {
      to.postMessage({ value: answer(question) } satisfies Reply<A>);
    } catch (err) {
      to.postMessage(failure(err));
    }
  });
}

/** A thread started from `entry` that answers questions in turn; `close` ends it. */
export function threadRequests<Q, A>(entry: URL, workerData: unknown): { ask: (question: Q) => Promise<A>; close: () => Promise<void> } {
  const worker = started(entry, workerData);
  const waiting: { resolve: (answer: A) => void; reject: (err: Error) => void }[] = [];
  const failAll = (err: Error) => waiting.splice(0).forEach((w) => w.reject(err));
  worker.on('message', (reply: Reply<A>) => {
    const next = waiting.shift();
    if ('error' in reply) next?.reject(new Error(reply.error));
    else if ('value' in reply) next?.resolve(reply.value);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('Der Lesevorgang wurde unerwartet beendet.')));
  return {
    ask: (question) =>
      new Promise<A>((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage(question);
      }),
    close: async () => {
      await worker.terminate();
    },
  };
}
