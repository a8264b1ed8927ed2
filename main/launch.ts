import { randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_TTL_MS = 60_000;

export function equalSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One-time launch tokens (valid 60 s, single use); each one is exchanged for a window of its own. */
export class LaunchKeys {
  private readonly tokens = new Map<string, number>();

  issue(now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, now + TOKEN_TTL_MS);
    return token;
  }

  /** Consumes the token: true only once, and only within its lifetime. */
  redeem(token: string, now = Date.now()): boolean {
    let found: string | null = null;
    for (const [t, expires] of this.tokens) {
      if (expires < now) this.tokens.delete(t);
      else if (equalSecret(t, token)) found = t;
    }
    if (!found) return false;
    this.tokens.delete(found);
    return true;
  }
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}
