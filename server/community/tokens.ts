// Signed anonymous session tokens: base64url of a small JSON payload, a dot, and its HMAC-SHA256.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  uid: string;
  /** Issue and expiry times, ms since the epoch. */
  issuedAt: number;
  expiresAt: number;
}

export interface TokenSigner {
  issue(uid: string, now: number): { token: string; session: Session };
  /** The session of a genuine, unexpired token, or undefined. */
  verify(token: string, now: number): Session | undefined;
}

/** Lifetime of a token; clients refresh theirs once half of it has passed. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const UID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** A new anonymous user id. */
export function newUid(): string {
  return randomBytes(20).toString('base64url');
}

export function isUid(value: string): boolean {
  return UID_PATTERN.test(value);
}

/** Signs and checks tokens with the server's secret key. */
export function createTokenSigner(key: Buffer, lifetimeMs = TOKEN_LIFETIME_MS): TokenSigner {
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest();
  return {
    issue(uid, now) {
      const session: Session = { uid, issuedAt: now, expiresAt: now + lifetimeMs };
      const payload = Buffer.from(JSON.stringify({ u: uid, i: now, e: session.expiresAt })).toString('base64url');
      return { token: `${payload}.${sign(payload).toString('base64url')}`, session };
    },
    verify(token, now) {
      if (token.length > 512) return undefined;
      const dot = token.indexOf('.');
      if (dot <= 0) return undefined;
      const payload = token.slice(0, dot);
      const signature = token.slice(dot + 1);
      const given = Buffer.from(signature, 'base64url');
      // One spelling only: base64url decoding forgives padding, the other alphabet and stray low bits.
      if (given.toString('base64url') !== signature || !/^[A-Za-z0-9_-]+$/.test(payload)) return undefined;
      const expected = sign(payload);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      const { u, i, e } = (parsed ?? {}) as { u?: unknown; i?: unknown; e?: unknown };
      if (typeof u !== 'string' || !isUid(u) || typeof i !== 'number' || typeof e !== 'number') return undefined;
      if (now >= e) return undefined;
      return { uid: u, issuedAt: i, expiresAt: e };
    },
  };
}
