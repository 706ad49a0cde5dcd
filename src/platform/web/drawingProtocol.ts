// What the page and the drawing worker say to each other.

import type { Overlay } from '../types';

/**
 * A page canvas encodes JPEG at 0.92 unless told otherwise; an off-screen one at full quality,
 * twice the bytes. The surface's default is the page's, wherever it is drawn.
 */
export const DEFAULT_QUALITY = 0.92;

export type ToDrawingWorker =
  | {
      readonly kind: 'hold';
      readonly id: number;
      readonly blob: Blob;
      readonly orientation: 'from-image' | 'none';
    }
  | {
      readonly kind: 'render';
      readonly id: number;
      readonly picture: number;
      readonly overlay: readonly Overlay[];
      readonly type: string;
      readonly quality?: number;
      readonly size?: { readonly width: number; readonly height: number };
    }
  | { readonly kind: 'close'; readonly picture: number };

export type FromDrawingWorker =
  | { readonly id: number; readonly ok: true; readonly width: number; readonly height: number }
  | { readonly id: number; readonly ok: true; readonly blob: Blob }
  | { readonly id: number; readonly ok: false; readonly message: string };
