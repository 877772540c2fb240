import { describe, expect, it } from 'vitest';
import { gateFixes, type PieceReader } from '../../../../scripts/core/records/pieceGate';
import { pieceKeysBetween } from '../../../../scripts/core/PlayerMapData/storedPyramid';
import type { LatLng } from '../../../../scripts/core/types';

const HOME = { lat: 51.5, lng: -0.14 };
const AWAY = { lat: 45.81, lng: 15.98 };

/** A store that knows the pieces around `HOME`, and fetches others when the test lets it. */
function reader(failures = 0) {
  const known = new Set(pieceKeysBetween(HOME, HOME));
  const waiting: (() => void)[] = [];
  let fails = failures;
  const r: PieceReader & { release(): void; fetched: string[][] } = {
    isKnown: (key) => known.has(key),
    fetched: [],
    fetch(keys) {
      r.fetched.push([...keys]);
      return new Promise((resolve, reject) =>
        waiting.push(() => {
          // The count drops when a fetch is released, not when it is made: with failures = 2 the
          // first two released fetches reject and later ones succeed.
          if (fails-- > 0) return reject(new Error('closed'));
          // The keys become known before the promise resolves, so a gate that asks isKnown again
          // afterwards finds them.
          for (const key of keys) known.add(key);
          resolve();
        }),
      );
    },
    release() {
      // Emptying the list first means each fetch is settled once, and one made later waits for the
      // next release.
      for (const go of waiting.splice(0)) go();
    },
  };
  return r;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('fixes held for the stored map they may change', () => {
  it('passes a fix over read ground at once, and holds one over unread ground, and all after it, in order', async () => {
    const r = reader();
    const got: LatLng[] = [];
    const gate = gateFixes<LatLng>(r, (fix) => fix, (fix) => got.push(fix), () => undefined);
    gate(HOME);
    expect(got).toEqual([HOME]);
    gate(AWAY);
    gate(HOME); // over read ground, but after a held fix
    expect(got).toEqual([HOME]);
    await flush();
    // The piece box spans the fixes averaged together, here home and away.
    expect(r.fetched[0]).toEqual(expect.arrayContaining(pieceKeysBetween(AWAY, AWAY)));
    r.release();
    await flush();
    // With nothing waiting this does nothing; it serves a further fetch made after the first one
    // ended.
    r.release();
    await flush();
    expect(got).toEqual([HOME, AWAY, HOME]);
  });

  it('tries a failed read once more, and drops the fix when the pieces still cannot be read', async () => {
    const r = reader(2);
    const got: LatLng[] = [];
    const errors: unknown[] = [];
    const gate = gateFixes<LatLng>(r, (fix) => fix, (fix) => got.push(fix), (e) => errors.push(e));
    gate(AWAY);
    // One round more than the two expected reads: a third attempt would be released here, succeed,
    // and show up in both fetched and got.
    for (let i = 0; i < 3; i++) {
      await flush();
      r.release();
    }
    await flush();
    expect(got).toEqual([]);
    expect(r.fetched).toHaveLength(2);
    expect(errors).toHaveLength(1);
  });

  it('lets a fix over pieces already read through at once, without a fetch', () => {
    const got: LatLng[] = [];
    const gate = gateFixes<LatLng>({ isKnown: () => true, fetch: () => Promise.reject(new Error('unused')) }, (f) => f, (f) => got.push(f), () => undefined);
    gate(AWAY);
    expect(got).toEqual([AWAY]);
  });
});
