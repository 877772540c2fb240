// What the server takes of a contribution: which claimed tiles are new for the account and plausible. A
// claim names a zoom-10 tile and the time the player says they were there; it must lie between the account's
// birth and the server's now, and be reachable at the game's speed limit from the account's claim just
// before it in time and to the one just after (the first claim of an account is free).
import { indexOfKey } from '../../common/runs.ts';
import { reachable } from './plausibility.ts';
import type { ClaimPoint, CommunityStore } from './store.ts';

/** A claim as a client sends it. */
export interface ClaimInput {
  key: string;
  at: number;
}

export interface RefusedClaim {
  key: string;
  reason: string;
}

export interface ClaimsCheck {
  /** New for the account and plausible, in time order. */
  accepted: (ClaimPoint & { key: string })[];
  /** Already the account's. */
  held: string[];
  refused: RefusedClaim[];
}

/** How far a client's clock may run ahead of the server's, and a claim precede its account's sign-up, ms. */
export const CLOCK_SKEW_MS = 60_000;
export const BEFORE_ACCOUNT_GRACE_MS = 10 * 60_000;

/** Reads the claims of a request body; undefined when it is not `{ claims: [{ key, at }, …] }`. */
export function parseClaims(body: unknown): ClaimInput[] | undefined {
  const claims = (body as { claims?: unknown } | null)?.claims;
  if (!Array.isArray(claims)) return undefined;
  const out: ClaimInput[] = [];
  for (const c of claims) {
    const { key, at } = (c ?? {}) as { key?: unknown; at?: unknown };
    if (typeof key !== 'string' || typeof at !== 'number') return undefined;
    out.push({ key, at });
  }
  return out;
}

/** Sorts the claims of one request into accepted, held and refused, against the account's stored claims. */
export function checkClaims(
  store: Pick<CommunityStore, 'heldOf' | 'neighbours'>,
  uid: string,
  createdAt: number,
  claims: readonly ClaimInput[],
  now: number,
): ClaimsCheck {
  const result: ClaimsCheck = { accepted: [], held: [], refused: [] };
  const valid: (ClaimPoint & { key: string })[] = [];
  const seen = new Set<number>();
  for (const { key, at } of claims) {
    const index = indexOfKey(key);
    if (index === -1) result.refused.push({ key: key.slice(0, 20), reason: 'not a zoom-10 tile key' });
    else if (!Number.isFinite(at)) result.refused.push({ key, reason: 'the time is not a number' });
    else if (at > now + CLOCK_SKEW_MS) result.refused.push({ key, reason: 'dated after the server’s now' });
    else if (at < createdAt - BEFORE_ACCOUNT_GRACE_MS) result.refused.push({ key, reason: 'dated before the account existed' });
    else if (!seen.has(index)) {
      seen.add(index);
      valid.push({ key, index, at: Math.min(now, Math.max(createdAt, Math.round(at))) });
    }
  }
  const held = store.heldOf(uid, valid.map((c) => c.index));
  const fresh = valid.filter((c) => {
    if (!held.has(c.index)) return true;
    result.held.push(c.key);
    return false;
  });
  fresh.sort((a, b) => a.at - b.at);
  for (const claim of fresh) {
    const stored = store.neighbours(uid, claim.at);
    // This request's accepted claims count as earlier claims too.
    let before = stored.before;
    let after = stored.after;
    for (const c of result.accepted) {
      if (c.at <= claim.at && (!before || c.at >= before.at)) before = c;
      if (c.at > claim.at && (!after || c.at < after.at)) after = c;
    }
    if (before && !reachable(before.index, claim.index, claim.at - before.at)) {
      result.refused.push({ key: claim.key, reason: 'too far from the claim before it for the time between them' });
    } else if (after && !reachable(claim.index, after.index, after.at - claim.at)) {
      result.refused.push({ key: claim.key, reason: 'too far from the claim after it for the time between them' });
    } else result.accepted.push(claim);
  }
  return result;
}
