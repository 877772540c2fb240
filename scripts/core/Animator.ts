// The animated quest sprites: the five sprite-sheet pictures, one 100 ms tick per sprite kind, and the
// sprites' canvases over the map.
import type { Timers } from './ports';
import {
  advanceSprite,
  holdSprite,
  initialSpriteKinds,
  SPRITE_IMAGE_URLS,
  type SpriteImageId,
  type SpriteKindName,
  type SpriteKindState,
} from './spriteAnimation';

export interface Animator {
  /** Starts loading the pictures; the ticks start when all have loaded. Runs once. */
  init(): void;
  /** Makes a chase sprite; returns its selector, "#" and its id. */
  createNewChaseSprite(): string;
  /** Makes a field sprite; returns its selector. */
  createNewFieldSprite(): string;
  /** Holds the combo animation for two ticks, then makes a combo sprite; returns its selector. */
  createNewComboSprite(): string;
  /** Removes a sprite of a kind by its selector, with its container. */
  destroySprite(kind: SpriteKindName, selector: string): void;
}

/** Loads a picture by its address; rejects when it cannot be loaded. */
export type LoadPicture = (url: string) => Promise<CanvasImageSource>;

export interface AnimatorDeps {
  doc: Document;
  timers: Timers;
  loadPicture: LoadPicture;
  userSettings: { isQuestOverlayEnabled(): boolean };
}

/** Interval of the sprite ticks, ms. */
export const SPRITE_TICK_MS = 100;
/** Id of the hidden element after which the sprite containers are inserted. */
export const SPRITES_ANCHOR_ID = 'quest-sprites-anchor';
/** Ticks a new combo sprite stays blank. */
export const NEW_COMBO_HOLD_TICKS = 2;
const FIRST_SPRITE_NUMBER = 1000;

/** Loads pictures as bitmaps decoded off the page's thread, else through `img` elements of the document. */
export function documentPictureLoader(doc: Document): LoadPicture {
  const byElement = (url: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = doc.createElement('img');
      img.onerror = () => reject(new Error(`picture not loaded: ${url}`));
      img.onload = () => resolve(img);
      img.src = url;
    });
  return (url) => {
    const win = doc.defaultView;
    if (!win || typeof win.createImageBitmap !== 'function' || typeof win.fetch !== 'function') return byElement(url);
    // A sheet is several megabytes once decoded, and the first draw from an undecoded picture holds the
    // thread for its decoding (some 100 ms on a slow phone, in the middle of the map's frames). A bitmap
    // made from an `img` element is decoded on the page's thread too (Chromium: 200 ms for the sheets
    // at CPU 4×); one made from the file's bytes is decoded off it. Where that fails, the picture
    // itself is drawn.
    return win
      .fetch(url)
      .then((response) => (response.ok ? response.blob() : Promise.reject(new Error(`picture not loaded: ${url}`))))
      .then((blob) => win.createImageBitmap(blob))
      .catch(() => byElement(url));
  };
}

/** Creates the animator; nothing loads before `init`. */
export function createAnimator({ doc, timers, loadPicture, userSettings }: AnimatorDeps): Animator {
  const kinds = initialSpriteKinds();
  const canvases: Record<SpriteKindName, Map<string, CanvasRenderingContext2D>> = {
    chase: new Map(),
    combo: new Map(),
    field: new Map(),
  };
  const images = new Map<SpriteImageId, CanvasImageSource>();
  let spriteCounter = FIRST_SPRITE_NUMBER;
  let initialised = false;

  function tick(kind: SpriteKindState): void {
    if (!userSettings.isQuestOverlayEnabled()) return;
    const frame = advanceSprite(kind);
    if (!frame) return;
    const image = images.get(frame.imgId);
    if (!image) return;
    const { width: w, height: h } = kind;
    for (const ctx of canvases[kind.name].values()) {
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(image, frame.col * w, frame.row * h, w, h, 0, 0, w, h);
    }
  }

  function init(): void {
    if (initialised) return;
    initialised = true;
    const entries = Object.entries(SPRITE_IMAGE_URLS) as [SpriteImageId, string][];
    void Promise.all(entries.map(([id, url]) => loadPicture(url).then((image) => images.set(id, image)))).then(
      () => {
        for (const name of ['chase', 'combo', 'field'] as const) timers.setInterval(() => tick(kinds[name]), SPRITE_TICK_MS);
      },
      // A picture that never loads leaves every sprite blank; there is nothing else to do.
      () => undefined,
    );
  }

  function createSprite(name: SpriteKindName): string {
    const kind = kinds[name];
    spriteCounter += 1;
    const id = `sprite-${spriteCounter}`;
    const canvas = doc.createElement('canvas');
    canvas.id = id;
    canvas.className = kind.class;
    canvas.width = kind.width;
    canvas.height = kind.height;
    // Shifted by the anchor, so that a transform's translation puts the anchor on the target point.
    canvas.style.left = `${-kind.anchor.x}px`;
    canvas.style.top = `${-kind.anchor.y}px`;
    const container = doc.createElement('div');
    container.className = 'quest-sprites';
    container.append(canvas);
    const anchor = doc.getElementById(SPRITES_ANCHOR_ID);
    if (!anchor) throw new Error(`no element #${SPRITES_ANCHOR_ID} for the quest sprites`);
    anchor.after(container);
    const ctx = canvas.getContext('2d');
    if (ctx) canvases[name].set(id, ctx);
    return `#${id}`;
  }

  return {
    init,
    createNewChaseSprite: () => createSprite('chase'),
    createNewFieldSprite: () => createSprite('field'),
    createNewComboSprite() {
      holdSprite(kinds.combo, NEW_COMBO_HOLD_TICKS);
      return createSprite('combo');
    },
    destroySprite(name, selector) {
      const id = selector.trim().replace(/^#/, '');
      canvases[name].delete(id);
      doc.getElementById(id)?.closest('.quest-sprites')?.remove();
    },
  };
}
