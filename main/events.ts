import type { ServerResponse } from 'node:http';

export type PushEvent = 'locked' | 'inbox-changed';

/** Server-Sent Events to the interface's windows. */
export class EventHub {
  private readonly clients = new Set<ServerResponse>();

  attach(res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    res.write(': verbunden\n\n');
    this.clients.add(res);
    res.on('close', () => this.clients.delete(res));
  }

  push(event: PushEvent, data?: unknown): void {
    const payload = `event: ${event}\ndata: ${data === undefined ? '' : JSON.stringify(data)}\n\n`;
    for (const res of this.clients) res.write(payload);
  }

  get count(): number {
    return this.clients.size;
  }

  closeAll(): void {
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}
