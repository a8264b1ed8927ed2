import type { ErrorCode } from '../../src/errors/index';

/** The response envelope every channel answers with; a channel's own fallback failure carries no code. */
export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string; code: ErrorCode | '' };

const OFFLINE: Envelope<never> = { ok: false, error: 'Keine Verbindung zu Faktora. Bitte starten Sie das Programm neu.', code: 'INTERNAL' };

/** An answer of the core, and whether its action changed stored data (the core says so in a header). */
export interface Answer<T> {
  envelope: Envelope<T>;
  changed: boolean;
}

export async function send<T>(url: string, body: BodyInit, contentType = 'application/json'): Promise<Answer<T>> {
  try {
    const res = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': contentType }, credentials: 'same-origin' });
    return { envelope: (await res.json()) as Envelope<T>, changed: res.headers.get('X-Faktora-Changed') === '1' };
  } catch {
    return { envelope: OFFLINE, changed: false };
  }
}

export async function post<T>(url: string, body: BodyInit, contentType = 'application/json'): Promise<Envelope<T>> {
  return (await send<T>(url, body, contentType)).envelope;
}

export async function getJson<T>(url: string): Promise<Envelope<T>> {
  try {
    const res = await fetch(url, { credentials: 'same-origin' });
    return (await res.json()) as Envelope<T>;
  } catch {
    return OFFLINE;
  }
}
