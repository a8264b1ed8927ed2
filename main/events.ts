import type { ServerResponse } from 'node:http';

export type PushEvent = 'locked' | 'inbox-changed';

/** Server-Sent Events to the interface's windows. */
export class EventHub {
  private readonly clients = new Set<ServerResponse>();
  private idleWatch: { ms: number; then: () => void; timer: NodeJS.Timeout | null } | null = null;

  attach(res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    res.write(': verbunden\n\n');
    this.clients.add(res);
    this.armIdleWatch();
    res.on('close', () => {
      this.clients.delete(res);
      this.armIdleWatch();
    });
  }

  /** Calls `then` once no window has held an event stream for `ms` (a reload reconnects well within it). */
  onIdle(ms: number, then: () => void): void {
    this.idleWatch = { ms, then, timer: null };
    this.armIdleWatch();
  }

  private armIdleWatch(): void {
    const w = this.idleWatch;
    if (!w) return;
    if (w.timer) clearTimeout(w.timer);
    w.timer = this.clients.size === 0 ? setTimeout(w.then, w.ms) : null;
  }

  push(event: PushEvent, data?: unknown): void {
    const payload = `event: ${event}\ndata: ${data === undefined ? '' : JSON.stringify(data)}\n\n`;
    for (const res of this.clients) res.write(payload);
  }

  get count(): number {
    return this.clients.size;
  }

  closeAll(): void {
    if (this.idleWatch?.timer) clearTimeout(this.idleWatch.timer);
    this.idleWatch = null;
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}
