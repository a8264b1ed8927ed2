import type { IncomingMessage } from 'node:http';
import { parseCookies } from './launch';
import type { AppWindow, WindowTable } from './windows';

/**
 * Accepts a request only from the interface's main page in a window the core opened, and answers
 * that window: exact loopback Host (defeats DNS rebinding), the window's cookie, same-origin Origin for
 * POST, same-origin fetch metadata, and a Referer that is the main page itself.
 */
export function frameWindow(req: IncomingMessage, port: number, windows: WindowTable): AppWindow | null {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return null;
  const win = windows.find(parseCookies(req.headers.cookie).ft_window);
  if (!win) return null;
  const origin = `http://${host}`;
  if (req.method === 'POST' && req.headers.origin !== origin) return null;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return null;
  const referer = req.headers.referer;
  if (referer !== undefined) {
    const hash = referer.indexOf('#');
    if ((hash < 0 ? referer : referer.slice(0, hash)) !== `${origin}/`) return null;
  }
  return win;
}
