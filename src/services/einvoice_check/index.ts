// Checks e-invoice XML against the official rules, and renders it readable, in a worker thread, one document after the other.
import { Worker } from 'node:worker_threads';
import type { CheckResult } from '../../domain/einvoice_check/index';
import type { WorkerRequest } from './worker';

/** A document that takes longer than this stops the worker; the next check starts a fresh one. */
const CHECK_TIMEOUT_MS = 180_000;

// A job's answer type is the one its request kind asks for (see `ask`); the reply passes it on as sent.
interface Waiting {
  resolve: (result: never) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

type Reply = { id: number; result: never } | { id: number; error: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(err: Error): void {
  for (const [id, w] of waiting) {
    clearTimeout(w.timer);
    waiting.delete(id);
    w.reject(err);
  }
}

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./worker_entry.mjs', import.meta.url));
  w.on('message', (reply: Reply) => {
    const job = waiting.get(reply.id);
    if (!job) return;
    waiting.delete(reply.id);
    clearTimeout(job.timer);
    if ('error' in reply) job.reject(new Error(`E-Rechnungsprüfung: ${reply.error}`));
    else job.resolve(reply.result);
    if (waiting.size === 0) w.unref();
  });
  w.on('error', (err) => failAll(err));
  w.on('exit', (code) => {
    if (worker === w) worker = null;
    failAll(new Error(`E-Rechnungsprüfung beendet (Code ${code})`));
  });
  worker = w;
  return w;
}

function ask<T>(kind: WorkerRequest['kind'], xml: Uint8Array): Promise<T> {
  const w = started();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('E-Rechnungsprüfung: Zeitüberschreitung'));
      void w.terminate();
    }, CHECK_TIMEOUT_MS);
    waiting.set(id, { resolve, reject, timer });
    w.ref();
    const request: WorkerRequest = { id, kind, xml };
    w.postMessage(request);
  });
}

/** The verdict and findings for one XML document; rejects only when the checker itself fails. */
export function checkEinvoiceXml(xml: Uint8Array): Promise<CheckResult> {
  return ask<CheckResult>('check', xml);
}

/** The readable German HTML page of one e-invoice XML; null when the XML is no CII or UBL invoice. */
export function readableEinvoice(xml: Uint8Array): Promise<string | null> {
  return ask<string | null>('view', xml);
}

/** Stops the worker (at shutdown); a later check starts it again. */
export async function stopEinvoiceChecker(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}
