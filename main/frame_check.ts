import type { IncomingMessage } from 'node:http';
import { type LaunchKeys, parseCookies } from './launch';

/**
 * Accepts a request only from the interface's main page in a window the core opened:
 * exact loopback Host (defeats DNS rebinding), the window cookie, same-origin Origin for POST,
 * same-origin fetch metadata, and a Referer that is the main page itself.
 */
export function frameAllowed(req: IncomingMessage, port: number, keys: LaunchKeys): boolean {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  if (!keys.cookieMatches(parseCookies(req.headers.cookie).ft_window)) return false;
  const origin = `http://${host}`;
  if (req.method === 'POST' && req.headers.origin !== origin) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const referer = req.headers.referer;
  if (referer !== undefined) {
    const hash = referer.indexOf('#');
    if ((hash < 0 ? referer : referer.slice(0, hash)) !== `${origin}/`) return false;
  }
  return true;
}
