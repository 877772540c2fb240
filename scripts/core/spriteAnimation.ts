// The quest sprites' sheets and frame sequences: which cell of which picture each 100 ms tick draws.
// Pure: the pictures and canvases live in `Animator`.

export type SpriteImageId = 'sprite-combo' | 'sprite-chase-active' | 'sprite-chase-idle' | 'sprite-field-active' | 'sprite-field-idle';
export type SpriteKindName = 'chase' | 'combo' | 'field';

/** The picture files of the sprite sheets, relative to the page. */
export const SPRITE_IMAGE_URLS: Record<SpriteImageId, string> = {
  'sprite-combo': 'images/quests/combo.png',
  'sprite-chase-active': 'images/quests/chase/active.png',
  'sprite-chase-idle': 'images/quests/chase/idle.png',
  'sprite-field-active': 'images/quests/field/active.png',
  'sprite-field-idle': 'images/quests/field/idle.png',
};

/** One sheet: a grid of frames in a picture, played from frame 1 up to `returnIndex` − 1, then frame 0. */
export interface SpriteSheet {
  imgId: SpriteImageId;
  rows: number;
  cols: number;
  returnIndex: number;
  /** Ticks that frame 0 is held after a run of the sheet (combo only). */
  keepFirstTicksTotal?: number;
  keepFirstTicksRemaining?: number;
}

/** A sprite kind's frame size, anchor and sheets, and its animation state shared by all its sprites. */
export interface SpriteKindState {
  name: SpriteKindName;
  class: string;
  width: number;
  height: number;
  /** The frame's pixel that sits on the target point at scale 1. */
  anchor: { x: number; y: number };
  sheets: SpriteSheet[];
  sheet: number;
  row: number;
  col: number;
}

/** What one tick draws: the cell (`col`, `row`) of a picture. */
export interface SpriteFrame {
  imgId: SpriteImageId;
  col: number;
  row: number;
}

/** The three kinds at the start of a run. */
export function initialSpriteKinds(): Record<SpriteKindName, SpriteKindState> {
  const kind = (name: SpriteKindName, width: number, height: number, anchor: [number, number], sheets: SpriteSheet[]): SpriteKindState => ({
    name,
    class: `sprite-${name}`,
    width,
    height,
    anchor: { x: anchor[0], y: anchor[1] },
    sheets,
    sheet: 0,
    row: 0,
    col: 0,
  });
  return {
    chase: kind('chase', 191, 202, [95, 120], [
      { imgId: 'sprite-chase-active', rows: 19, cols: 5, returnIndex: 93 },
      { imgId: 'sprite-chase-active', rows: 19, cols: 5, returnIndex: 93 },
      { imgId: 'sprite-chase-idle', rows: 19, cols: 5, returnIndex: 95 },
    ]),
    combo: kind('combo', 63, 94, [32, 54], [
      { imgId: 'sprite-combo', rows: 4, cols: 6, returnIndex: 24, keepFirstTicksTotal: 70, keepFirstTicksRemaining: 70 },
    ]),
    field: kind('field', 89, 99, [45, 60], [
      { imgId: 'sprite-field-active', rows: 6, cols: 4, returnIndex: 24 },
      { imgId: 'sprite-field-idle', rows: 12, cols: 22, returnIndex: 260 },
    ]),
  };
}

/** Moves a kind on by one tick; the frame to draw, or undefined when the tick only counts down a hold. */
export function advanceSprite(kind: SpriteKindState): SpriteFrame | undefined {
  const sheet = kind.sheets[kind.sheet];
  if (sheet.keepFirstTicksRemaining !== undefined && sheet.keepFirstTicksRemaining > 0) {
    sheet.keepFirstTicksRemaining -= 1;
    return undefined;
  }
  kind.col += 1;
  if (kind.row * sheet.cols + kind.col === sheet.returnIndex) {
    kind.col = 0;
    kind.row = 0;
    if (sheet.keepFirstTicksTotal !== undefined) sheet.keepFirstTicksRemaining = sheet.keepFirstTicksTotal;
    kind.sheet = (kind.sheet + 1) % kind.sheets.length;
  }
  // The cell wraps within the sheet of this tick (the sheet may just have changed; its frame 0 is drawn).
  if (kind.col === sheet.cols) {
    kind.col = 0;
    kind.row += 1;
  }
  return { imgId: sheet.imgId, col: kind.col, row: kind.row };
}

/** Sets the hold of the kind's held sheets to `ticks` without moving the frame. */
export function holdSprite(kind: SpriteKindState, ticks: number): void {
  for (const sheet of kind.sheets) if (sheet.keepFirstTicksTotal !== undefined) sheet.keepFirstTicksRemaining = ticks;
}
