// What the page and the drawing worker say to each other. Every request that is answered carries
// a sequence number, and every answer says which request and what kind of answer it is.

import type { Overlay } from '../overlay';

/**
 * A page canvas encodes JPEG at 0.92 unless told otherwise; an off-screen one at full quality,
 * twice the bytes. The surface's default is the page's, wherever it is drawn.
 */
export const DEFAULT_QUALITY = 0.92;

/** A request the worker answers. A held picture is named by the sequence number of its hold. */
export type DrawingCall =
  | {
      readonly kind: 'hold';
      readonly seq: number;
      readonly blob: Blob;
      readonly orientation: 'from-image' | 'none';
    }
  | {
      readonly kind: 'render';
      readonly seq: number;
      readonly picture: number;
      readonly overlay: readonly Overlay[];
      readonly type: string;
      readonly quality?: number;
      readonly size?: { readonly width: number; readonly height: number };
    };

/** Lets a held picture go; also one whose hold is still under way. Not answered. */
export interface DrawingClose {
  readonly kind: 'close';
  readonly picture: number;
}

export type ToDrawingWorker = DrawingCall | DrawingClose;

export type FromDrawingWorker =
  | { readonly kind: 'held'; readonly seq: number; readonly width: number; readonly height: number }
  | { readonly kind: 'rendered'; readonly seq: number; readonly blob: Blob }
  | { readonly kind: 'failed'; readonly seq: number; readonly message: string };
