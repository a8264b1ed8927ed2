import type { IncomingMessage, ServerResponse } from 'node:http';

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'Permissions-Policy':
    'camera=(), microphone=(), geolocation=(), notifications=(), midi=(), usb=(), serial=(), bluetooth=(), payment=(), clipboard-read=(), display-capture=(), fullscreen=(self)',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export const BRIDGE_HEADERS = { ...SECURITY_HEADERS, 'Cache-Control': 'no-store' };

export class BodyTooLarge extends Error {}
export class BodyTooSlow extends Error {}

// Requests whose body took too long: nothing of them is read any more once the answer is out.
const tooSlow = new WeakSet<IncomingMessage>();

/** Time a request body may take to arrive in full, whatever its size. */
export const BODY_TIMEOUT_MS = 60_000;

/**
 * Reads a request body, refusing it as soon as it grows past `limit` bytes or takes longer than
 * `timeoutMs`. A refused body is not read on: the connection is closed once the answer was sent.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs = BODY_TIMEOUT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (err: Error) => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      req.pause();
      reject(err);
    };
    const timer = setTimeout(() => {
      tooSlow.add(req);
      stop(new BodyTooSlow());
    }, timeoutMs);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(new BodyTooLarge());
      else chunks.push(chunk);
    });
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

const DRAIN_MAX_BYTES = 64 * 1024;
// A declared file a little over its limit is still read and dropped: a browser that is cut off while
// uploading shows a network failure instead of the answer that names the limit.
const DRAIN_DECLARED_MAX_BYTES = 128 * 1024 * 1024;
const DRAIN_MS = 10_000;

/**
 * After an answer to a request whose body was not read in full, a bounded rest is read and dropped (so the
 * answer reaches the client), while a huge, undeclared or endless one ends the connection instead of being
 * read on.
 */
export function closeUnreadBodies(req: IncomingMessage, res: ServerResponse): void {
  res.on('finish', () => {
    if (req.complete) return;
    if (tooSlow.has(req)) {
      req.socket.destroy();
      return;
    }
    const declared = Number(req.headers['content-length']);
    let left = Number.isFinite(declared) && declared <= DRAIN_DECLARED_MAX_BYTES ? Math.max(declared, DRAIN_MAX_BYTES) : DRAIN_MAX_BYTES;
    const close = () => {
      clearTimeout(timer);
      req.socket.destroy();
    };
    const timer = setTimeout(close, DRAIN_MS);
    req.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) close();
    });
    req.on('end', () => clearTimeout(timer));
    req.resume();
  });
}

/** Marks an api answer whose action changed stored data, so the interface refreshes what it shows. */
export const CHANGED_HEADER = 'X-Faktora-Changed';

export function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  // Encoded once: a list's answer is a quarter megabyte, and counting its bytes would be a pass of its own.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    ...BRIDGE_HEADERS,
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = SECURITY_HEADERS): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
