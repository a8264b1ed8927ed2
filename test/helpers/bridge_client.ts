import { type CoreServer } from '../../main/server';
import { pageHeaders, raw, windowCookie } from './http';

export interface BridgeAnswer {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
}

/** One window of the interface against a running server: its own cookie, the page's headers. */
export class BridgeWindow {
  private constructor(
    private readonly server: CoreServer,
    readonly cookie: string,
  ) {}

  static async open(server: CoreServer): Promise<BridgeWindow> {
    return new BridgeWindow(server, await windowCookie(server.port, server.launchUrl()));
  }

  async post(path: string, body: unknown): Promise<BridgeAnswer> {
    const res = await raw(this.server.port, path, {
      method: 'POST',
      headers: pageHeaders(this.server.port, this.cookie),
      body: JSON.stringify(body),
    });
    return JSON.parse(res.body) as BridgeAnswer;
  }

  api(name: string, args: Record<string, unknown> = {}): Promise<BridgeAnswer> {
    return this.post('/bridge/api', { name, args });
  }

  async get(path: string): Promise<{ status: number; body: string }> {
    const headers = pageHeaders(this.server.port, this.cookie);
    delete (headers as Record<string, string | undefined>).Origin;
    const res = await raw(this.server.port, path, { headers });
    return { status: res.status, body: res.body };
  }

  async signIn(username: string, password = 'Werkbank#2026'): Promise<void> {
    const answer = await this.api('auth.login', { username, password });
    if (!answer.ok) throw new Error(`sign-in failed: ${answer.error}`);
  }
}
