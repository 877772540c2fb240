/*
 * Checks a store that keeps short number-list texts under keys a codec can turn into numbers. One
 * group fills it over many small blocks and compares it with a plain `Map`; the others check the
 * real piece-key codec, whose `pack` and `unpack` must undo each other and whose `undefined` marks
 * a key it cannot number.
 */
import { describe, expect, it } from 'vitest';
import { pieceKeyCodec, pieceKey } from '../../../scripts/core/PlayerMapData/storedPyramid';
import { createPackedTexts } from '../../../scripts/platform/packedTexts';

/**
 * Leading zeros are refused because 'k01' would pack to 1 and come back as 'k1', a different key.
 */
const numbered = { pack: (key: string) => (/^k(?:0|[1-9]\d*)$/.test(key) ? Number(key.slice(1)) : undefined), unpack: (n: number) => `k${n}` };

describe('packed texts', () => {
  it('gives back every text as it was kept, across many blocks, and forgets removed keys', () => {
    // Blocks of 64 bytes: a few texts each.
    const texts = createPackedTexts(numbered, 64);
    const kept = new Map<string, string>();
    for (let i = 0; i < 500; i++) {
      // Mixes empty lists with long, small, negative and fractional numbers; i = 1 gives
      // '[1600000000061,1,-1,0.5]', 24 characters, so a 64-byte block fills quickly.
      const text = i % 7 === 0 ? '[]' : `[${1_600_000_000_000 + i * 61},${i % 256},-${i},0.5]`;
      expect(texts.add(`k${i}`, text)).toBe(true);
      kept.set(`k${i}`, text);
    }
    for (const [key, text] of kept) expect(texts.get(key)).toBe(text);
    expect(texts.delete('k3')).toBe(true);
    // A second delete reports false and leaves the size at 499, so a removed key is not counted
    // twice.
    expect([texts.get('k3'), texts.has('k3'), texts.delete('k3'), texts.size]).toEqual([undefined, false, false, 499]);
    kept.delete('k3');
    expect(new Map(texts.entries())).toEqual(kept);
    expect([...texts.keys()].sort()).toEqual([...kept.keys()].sort());
  });

  // A refused text must leave no trace: `add` returns false and the size stays 0. The last one is
  // 10003 characters long.
  it.each([
    ['a key the codec has no number for', 'other', '[1]'],
    ['a text with other characters', 'k1', '{"a":1}'],
    ['an exponent', 'k2', '[1e21]'],
    ['a text longer than any piece', 'k3', `[${'1,'.repeat(5000)}1]`],
  ])('keeps nothing of %s', (_, key, text) => {
    const texts = createPackedTexts(numbered);
    expect(texts.add(key, text)).toBe(false);
    expect([texts.get(key), texts.size]).toEqual([undefined, 0]);
  });
});

describe('piece key numbers', () => {
  it.each(['6:0:0', '6:63:63', '10:0:1023', '10:512:77', '14:0:0', '14:16383:16383', '14:8191:5462'])('%s goes there and back', (id) => {
    const code = pieceKeyCodec.pack(pieceKey(id));
    expect(code).toBeLessThan(2 ** 29);
    expect(pieceKeyCodec.unpack(code!)).toBe(pieceKey(id));
  });

  it('gives each piece its own number', () => {
    // The pairs would collide under a mixed-up formula: with a row width of 64, '10:0:64' and
    // '10:1:0' would share a number, and '6:1:0' and '6:0:1' would if the order were ignored.
    const codes = new Set(['6:1:0', '6:0:1', '10:0:64', '10:1:0', '14:0:1024', '14:1:0', '14:0:0', '10:0:0', '6:0:0'].map((id) => pieceKeyCodec.pack(pieceKey(id))));
    expect(codes.size).toBe(9);
  });

  // Indexes at level 14 end at 16383, so 16384 is refused. '14:01:2' is refused too, since it
  // could only come back as '14:1:2'.
  it.each(['7:0:0', '14:16384:0', '14:01:2', '14:1:2.unreadable', '14:1', '14:-1:2', 'x'])('has none for %s', (id) => {
    expect(pieceKeyCodec.pack(pieceKey(id))).toBeUndefined();
  });

  it('has none for a key outside the pyramid', () => {
    expect(pieceKeyCodec.pack('storage-user-settings')).toBeUndefined();
  });
});
