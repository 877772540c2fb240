// The decoding of the satellite tiles for the discovery canvases (`createImageBitmap`), where some may
// begin before the map asks for them: those of the first view, while the game is built.

/** Decodes satellite tiles; `early` begins one ahead of the map's call, whose result `ready` then gives at once. */
export interface TileDecoder {
  decode(image: HTMLImageElement, early?: boolean): Promise<ImageBitmap>;
  ready(image: HTMLImageElement): ImageBitmap | undefined;
}

interface Kept {
  src: string;
  bitmap: Promise<ImageBitmap>;
  done?: ImageBitmap;
}

/** The decoder over the browser's `createImageBitmap`; a decoding begun early is kept for the map's own call, for the same address. */
export function tileDecoder(win: Pick<Window, 'createImageBitmap'>): TileDecoder {
  const kept = new WeakMap<HTMLImageElement, Kept>();
  const sourceOf = (image: HTMLImageElement) => image.currentSrc || image.src;
  return {
    decode(image, early = false) {
      const src = sourceOf(image);
      const earlier = kept.get(image);
      if (earlier) kept.delete(image);
      if (earlier?.src === src) return earlier.bitmap;
      const bitmap = win.createImageBitmap(image);
      if (early) {
        const entry: Kept = { src, bitmap };
        kept.set(image, entry);
        void bitmap.then((done) => (entry.done = done), () => undefined);
      }
      return bitmap;
    },
    ready(image) {
      const earlier = kept.get(image);
      if (!earlier?.done || earlier.src !== sourceOf(image)) return undefined;
      kept.delete(image);
      return earlier.done;
    },
  };
}
