// Token buckets per client: a burst, refilled at a steady rate.
export interface RateLimiter {
  /** Takes one token for `client`; answers the ms to wait when there is none. */
  take(client: string, now: number): { ok: true } | { ok: false; retryAfterMs: number };
}

export interface RateLimit {
  burst: number;
  perSecond: number;
}

/** Buckets kept for at most `maxClients` clients; the least recently seen are forgotten first. */
export function createRateLimiter({ burst, perSecond }: RateLimit, maxClients = 100000): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(client, now) {
      let bucket = buckets.get(client);
      if (bucket) buckets.delete(client);
      else bucket = { tokens: burst, at: now };
      bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
      bucket.at = now;
      buckets.set(client, bucket);
      if (buckets.size > maxClients) buckets.delete(buckets.keys().next().value!);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return { ok: true };
      }
      return { ok: false, retryAfterMs: Math.ceil(((1 - bucket.tokens) / perSecond) * 1000) };
    },
  };
}
