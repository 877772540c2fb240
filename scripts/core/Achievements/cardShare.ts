// The share card offered next to the link shares of the achievements tab, where the device can share
// files: drawn on the device, and handed to the share sheet only when the player asks for it.
import type { FileShare } from '../ports';
import type { Analytics } from '../Analytics';
import { CARD_HEIGHT, CARD_WIDTH, drawShareCard, type CardContext, type CardData } from './shareCard';

/** A drawing surface for the card (a canvas element). */
export interface CardSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): CardContext | null;
  toBlob(callback: (blob: Blob | null) => void, type: string): void;
}

export interface CardShareDeps {
  fileShare: FileShare | undefined;
  makeSurface(): CardSurface;
  analytics: Pick<Analytics, 'logEvent'>;
  /** The figures and outlines as they stand now. */
  cardData(): Omit<CardData, 'headline' | 'focus'>;
}

export interface CardShare {
  /** True where the device can share the picture. */
  isOffered(): boolean;
  /** Draws the card for the caption (and the country, for a country's share) and offers it. */
  share(caption: string, focus?: string): void;
}

export const CARD_FILE_NAME = 'vistrel.png';

export function createCardShare(deps: CardShareDeps): CardShare {
  return {
    isOffered: () => deps.fileShare !== undefined,
    share(caption, focus) {
      const fileShare = deps.fileShare;
      if (!fileShare) return;
      deps.analytics.logEvent('share_achievement', 'shared_achievement');
      const surface = deps.makeSurface();
      surface.width = CARD_WIDTH;
      surface.height = CARD_HEIGHT;
      const ctx = surface.getContext('2d');
      if (!ctx) return;
      drawShareCard(ctx, { ...deps.cardData(), headline: caption, focus });
      surface.toBlob((png) => {
        if (png) fileShare.sharePicture(png, CARD_FILE_NAME, caption);
      }, 'image/png');
    },
  };
}
