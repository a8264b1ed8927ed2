/** The response envelope every channel answers with. */
export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string; code: string };

const OFFLINE: Envelope<never> = { ok: false, error: 'Keine Verbindung zu Faktora. Bitte starten Sie das Programm neu.', code: 'INTERNAL' };

export async function post<T>(url: string, body: BodyInit, contentType = 'application/json'): Promise<Envelope<T>> {
  try {
    const res = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': contentType }, credentials: 'same-origin' });
    return (await res.json()) as Envelope<T>;
  } catch {
    return OFFLINE;
  }
}

export async function getJson<T>(url: string): Promise<Envelope<T>> {
  try {
    const res = await fetch(url, { credentials: 'same-origin' });
    return (await res.json()) as Envelope<T>;
  } catch {
    return OFFLINE;
  }
}
