import type { ServerResponse } from 'node:http';
import type { PushEvent } from '../src/services/context';
import type { AppWindow } from './windows';

const frame = (event: PushEvent, data: unknown): string => `event: ${event}\ndata: ${data === undefined ? '' : JSON.stringify(data)}\n\n`;

/** Server-Sent Events to the interface's windows. */
export class EventHub {
  /** Each open stream with the window it belongs to. */
  private readonly clients = new Map<ServerResponse, AppWindow | null>();
  private idleWatch: { ms: number; then: () => void; timer: NodeJS.Timeout | null } | null = null;
  /** Start-up messages pushed while no window listened; the first stream that opens gets them. */
  private heldNotices: string[] = [];
  /** The running version-change check, so that a window opened during it shows its progress too. */
  private progress: string | null = null;

  attach(res: ServerResponse, headers: Record<string, string>, win: AppWindow | null = null, onClose?: () => void): void {
    res.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    res.write(': verbunden\n\n');
    if (this.progress) res.write(this.progress);
    for (const notice of this.heldNotices) res.write(notice);
    this.heldNotices = [];
    this.clients.set(res, win);
    this.armIdleWatch();
    res.on('close', () => {
      this.clients.delete(res);
      onClose?.();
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

  /** Sends to every window, or only to the streams of `to` (a lock belongs to one window's session). */
  push(event: PushEvent, data?: unknown, to?: AppWindow): void {
    const payload = frame(event, data);
    if (event === 'startup-progress') this.progress = data === null || data === undefined ? null : payload;
    if (event === 'startup-notice' && this.clients.size === 0) this.heldNotices.push(payload);
    for (const [res, win] of this.clients) if (!to || win === to) res.write(payload);
  }

  get count(): number {
    return this.clients.size;
  }

  closeAll(): void {
    if (this.idleWatch?.timer) clearTimeout(this.idleWatch.timer);
    this.idleWatch = null;
    for (const res of this.clients.keys()) res.end();
    this.clients.clear();
  }
}
