/*
 * Checks how a tile image decoded ahead of time is handed over. `decode` with `true` starts an
 * early decoding, which is then claimed through `ready` once finished, or through a plain `decode`
 * while still running. It can be claimed once, and only while the image keeps the address it was
 * decoded from.
 */
import { describe, expect, it } from 'vitest';
import { tileDecoder } from '../../../scripts/platform/tileDecoder';

/** A window whose decodings name the address they decoded. */
function fakeWindow() {
  const decoded: string[] = [];
  const win = {
    createImageBitmap: (image: { src: string }) => {
      // Noted when the call is made, so the length of `decoded` counts decodings begun, not
      // finished.
      decoded.push(image.src);
      return Promise.resolve({ of: image.src });
    },
  };
  return { win: win as unknown as Pick<Window, 'createImageBitmap'>, decoded };
}

const image = (src: string) => ({ src, currentSrc: '' }) as unknown as HTMLImageElement;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tile decoding', () => {
  it('hands a decoding begun early to the map once, at once when it has finished, and decodes again after', async () => {
    const { win, decoded } = fakeWindow();
    const decoder = tileDecoder(win);
    const tile = image('https://t.example/2.webp');
    void decoder.decode(tile, true);
    // The decoding has been started but its promise has not settled, and `ready` answers without
    // waiting.
    expect(decoder.ready(tile)).toBeUndefined();
    await settle();
    expect(decoder.ready(tile)).toEqual({ of: 'https://t.example/2.webp' });
    // The bitmap was given away by the call before; handing it out twice would let two users share
    // one bitmap.
    expect(decoder.ready(tile)).toBeUndefined();
    await decoder.decode(tile);
    expect(decoded).toHaveLength(2);
  });

  it('gives the map the early decoding itself while it is still under way', async () => {
    const { win, decoded } = fakeWindow();
    const decoder = tileDecoder(win);
    const tile = image('https://t.example/5.webp');
    const early = decoder.decode(tile, true);
    // `toBe` demands the same promise, so the second caller joins the running decoding instead of
    // starting another.
    expect(decoder.decode(tile)).toBe(early);
    await early;
    expect(decoded).toHaveLength(1);
  });

  it('decodes anew a tile whose address changed after its early decoding', async () => {
    const { win, decoded } = fakeWindow();
    const decoder = tileDecoder(win);
    const tile = image('https://t.example/3.webp');
    void decoder.decode(tile, true);
    await settle();
    // The same element with a new address: the finished bitmap shows the old tile, so it must be
    // neither offered nor reused.
    (tile as { src: string }).src = 'https://t.example/4.webp';
    expect(decoder.ready(tile)).toBeUndefined();
    expect(await decoder.decode(tile)).toEqual({ of: 'https://t.example/4.webp' });
    expect(decoded).toEqual(['https://t.example/3.webp', 'https://t.example/4.webp']);
  });
});
