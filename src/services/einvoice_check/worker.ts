// The checker's worker thread: checks one document at a time so the core's thread never waits on the rules.
import { parentPort } from 'node:worker_threads';
import { checkXml } from './engine';

export interface CheckRequest {
  id: number;
  xml: Uint8Array;
}

let queue = Promise.resolve();

parentPort?.on('message', (request: CheckRequest) => {
  queue = queue.then(async () => {
    try {
      parentPort?.postMessage({ id: request.id, result: await checkXml(request.xml) });
    } catch (err) {
      parentPort?.postMessage({ id: request.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    }
  });
});
