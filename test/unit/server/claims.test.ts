/*
 * Runs the reading and checking of claims on plain arrays, with no database and no real clock.
 * Tiles are built from grid positions, the stored claims go into a small in-memory store, and the
 * result sorts the request's keys into accepted, held and refused. The account's birth and the
 * server's now lie a fixed day apart, so the edges of the allowed times can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BEFORE_ACCOUNT_GRACE_MS, checkClaims, CLOCK_SKEW_MS, parseClaims } from '../../../server/community/claims';
import type { ClaimPoint } from '../../../server/community/store';

/**
 * Indices run row by row with 1024 tiles in a row, and key undoes at: at(600, 400) is 400 * 1024 +
 * 600 = 410200, which key turns back into '600:400'.
 */
const at = (x: number, y: number) => y * 1024 + x;
const key = (index: number) => `${index % 1024}:${Math.floor(index / 1024)}`;
const MIN = 60_000;
/**
 * Months count from zero, so this is 1 December 2026.
 */
const BORN = Date.UTC(2026, 11, 1);
const NOW = BORN + 24 * 60 * MIN;

/** The account's stored claims, as the store answers for them. */
function storeOf(claims: ClaimPoint[]) {
  return {
    // Gives back the subset of the asked indices that is stored. The account id is ignored, as the
    // store holds the claims of one account.
    heldOf: (_uid: string, indices: readonly number[]) => new Set(indices.filter((i) => claims.some((c) => c.index === i))),
    neighbours(_uid: string, t: number) {
      // A claim at exactly t counts as before, so no claim is on both sides. filter makes a new
      // array, so the sort leaves the stored list as it was, and a side without claims gives
      // undefined.
      const before = claims.filter((c) => c.at <= t).sort((a, b) => b.at - a.at)[0];
      const after = claims.filter((c) => c.at > t).sort((a, b) => a.at - b.at)[0];
      return { before, after };
    },
  };
}
const check = (stored: ClaimPoint[], claims: { key: string; at: number }[]) => checkClaims(storeOf(stored), 'u', BORN, claims, NOW);

describe('the claims of a request', () => {
  it('pins the clock skew and the grace before an account at their written values', () => {
    expect([CLOCK_SKEW_MS, BEFORE_ACCOUNT_GRACE_MS]).toEqual([60_000, 600_000]);
  });

  it.each<[string, unknown, boolean]>([
    ['a list of keys and times', { claims: [{ key: '1:2', at: 5 }] }, true],
    ['an empty list', { claims: [] }, true],
    ['no body', null, false],
    ['claims that are not a list', { claims: { key: '1:2', at: 5 } }, false],
    ['a key that is not a text', { claims: [{ key: 12, at: 5 }] }, false],
    ['a time that is not a number', { claims: [{ key: '1:2', at: '5' }] }, false],
    ['a claim that is null', { claims: [null] }, false],
  ])('reads %s: %s', (_name, body, ok) => {
    // An unreadable body gives undefined, which an empty list must not: it is a valid request that
    // claims nothing.
    expect(parseClaims(body) !== undefined).toBe(ok);
  });

  it.each<[string, { key: string; at: number }, string | undefined]>([
    ['a key outside the grid, cut to 20 letters', { key: '1024:0'.padEnd(40, '0'), at: NOW }, 'not a zoom-10 tile key'],
    ['a time that is not finite', { key: '5:5', at: Number.NaN }, 'the time is not a number'],
    ['a time just past the allowed skew', { key: '5:5', at: NOW + CLOCK_SKEW_MS + 1 }, 'dated after the server’s now'],
    ['a time at the skew', { key: '5:5', at: NOW + CLOCK_SKEW_MS }, undefined],
    ['a time just before the grace', { key: '5:5', at: BORN - BEFORE_ACCOUNT_GRACE_MS - 1 }, 'dated before the account existed'],
    ['a time at the grace', { key: '5:5', at: BORN - BEFORE_ACCOUNT_GRACE_MS }, undefined],
  ])('%s', (_name, claim, reason) => {
    // Nothing is stored and the claim is alone, so no neighbour can refuse it; a reason must come
    // from its own key or time.
    const result = check([], [claim]);
    if (reason) {
      expect(result.refused).toEqual([{ key: claim.key.slice(0, 20), reason }]);
      expect(result.accepted).toEqual([]);
    } else {
      expect(result.refused).toEqual([]);
      expect(result.accepted).toHaveLength(1);
    }
  });

  it('dates a claim inside the account’s life, to the whole millisecond', () => {
    const result = check([], [
      { key: '5:5', at: BORN - 1000 },
      { key: '6:5', at: NOW + 1000 },
      { key: '7:5', at: NOW - 0.4 },
    ]);
    // Times within the allowances but outside the life move to its nearer end. NOW - 0.4 becomes
    // NOW, so the fraction is rounded; cutting it off would give NOW - 1.
    expect(result.accepted.map((c) => [c.key, c.at])).toEqual([
      ['5:5', BORN],
      ['6:5', NOW],
      ['7:5', NOW],
    ]);
  });

  it('takes each key once, answers the account’s own keys as held and keeps them out of the check', () => {
    const result = check([{ index: at(600, 400), at: NOW - 60 * MIN }], [
      { key: '600:400', at: NOW },
      { key: '601:400', at: NOW },
      { key: '601:400', at: NOW - MIN },
    ]);
    expect(result.held).toEqual(['600:400']);
    // Of the two claims for 601:400 the first in the request stands, though the second is dated a
    // minute earlier.
    expect(result.accepted.map((c) => [c.key, c.index, c.at])).toEqual([['601:400', at(601, 400), NOW]]);
  });

  it('checks a walk in the order of its times, whatever the order it came in, each step against the one before', () => {
    // Eastwards a tile every 20 minutes, sent backwards; then a tile 300 km off between two steps of it.
    const walk = Array.from({ length: 6 }, (_, i) => ({ key: key(at(600 + i, 400)), at: NOW - 200 * MIN + i * 20 * MIN }));
    // reverse works in place, so it gets a copy and walk keeps its time order for the comparison
    // below.
    const result = check([], [...walk].reverse());
    expect(result.refused).toEqual([]);
    expect(result.accepted.map((c) => c.key)).toEqual(walk.map((c) => c.key));
    // walk[2] is 602:400 at NOW - 160 minutes, so the jump is dated NOW - 155 minutes: ten rows
    // away with five minutes to get there.
    const jump = check([], [...walk, { key: '603:390', at: walk[2].at + 5 * MIN }]);
    expect(jump.refused).toEqual([{ key: '603:390', reason: 'too far from the claim before it for the time between them' }]);
  });

  it('checks a claim against the stored claims before and after it in time', () => {
    const stored = [
      { index: at(600, 400), at: NOW - 60 * MIN },
      { index: at(601, 400), at: NOW - 40 * MIN },
    ];
    const result = check(stored, [
      { key: '600:399', at: NOW - 50 * MIN }, // next to both: fits between them
      { key: '620:400', at: NOW - 45 * MIN }, // 20 tiles from both in 5 minutes
      { key: '640:400', at: NOW - 70 * MIN }, // before the first: 40 tiles off in 10 minutes
    ]);
    expect(result.accepted.map((c) => c.key)).toEqual(['600:399']);
    // Refusals come in the order of the claims' times, 70 minutes ago before 45, not in the order
    // sent. Where both neighbours are too far, the reason names the one before.
    expect(result.refused).toEqual([
      { key: '640:400', reason: 'too far from the claim after it for the time between them' },
      { key: '620:400', reason: 'too far from the claim before it for the time between them' },
    ]);
  });

  it('counts a claim accepted earlier in the request as the one before, when it is nearer in time than the stored one', () => {
    const stored = [{ index: at(100, 100), at: NOW - 100 * 60 * MIN }];
    // 500 tiles from the stored claim, 100 hours on: reachable. The second is next to the first a minute later;
    // measured from the stored claim instead it would be reachable too, so the refusal must come from the first.
    const result = check(stored, [
      { key: '600:100', at: NOW - 10 * MIN },
      { key: '620:100', at: NOW - 9 * MIN },
    ]);
    // From 600:100 the second key is 20 tiles away with one minute to cover them.
    expect(result.accepted.map((c) => c.key)).toEqual(['600:100']);
    expect(result.refused.map((r) => r.key)).toEqual(['620:100']);
  });
});
