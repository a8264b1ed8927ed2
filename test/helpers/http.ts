import { request } from 'node:http';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request with full control over Host, Origin and the like (fetch forbids some of them). */
export function raw(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** Headers the interface's main page sends from a window the core opened. */
export function pageHeaders(port: number, cookie: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    Referer: `http://127.0.0.1:${port}/`,
    'Sec-Fetch-Site': 'same-origin',
    Cookie: `ft_window=${cookie}`,
    'Content-Type': 'application/json',
    ...extra,
  };
}

/** Exchanges a launch token for the window cookie, as the browser does on opening the launch address. */
export async function windowCookie(port: number, launchUrl: string): Promise<string> {
  const res = await raw(port, new URL(launchUrl).pathname + new URL(launchUrl).search, { headers: { Host: `127.0.0.1:${port}` } });
  const set = String(res.headers['set-cookie'] ?? '');
  const cookie = /ft_window=([^;]+)/.exec(set)?.[1];
  if (res.status !== 303 || !cookie) throw new Error(`launch failed: ${res.status}`);
  return cookie;
}
