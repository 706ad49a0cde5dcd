/// <reference lib="webworker" />
// The drawing worker: decodes held pictures, draws their overlay on an off-screen canvas and
// encodes them, so that a large photo never holds the page.

import {
  DEFAULT_QUALITY,
  type DrawingCall,
  type FromDrawingWorker,
  type ToDrawingWorker,
} from './drawingProtocol';
import { drawOverlay } from './overlay';

/**
 * Requests enter at onmessage. A hold or render runs through answer, and its result or its failure
 * is posted back under the request's seq, while a close is dealt with on the spot. Decoded bitmaps
 * stay in held under the seq of their hold, so a render has to wait until that hold is finished.
 */
declare const self: DedicatedWorkerGlobalScope;

const held = new Map<number, ImageBitmap>();
/** Pictures let go of while their hold was still decoding. */
const closedEarly = new Set<number>();
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function answer(message: DrawingCall): Promise<FromDrawingWorker> {
  switch (message.kind) {
    case 'hold': {
      const bitmap = await createImageBitmap(message.blob, {
        imageOrientation: message.orientation,
      });
      // delete returns true when a close came during the decoding. The bitmap is then released at
      // once, since no further close would come to free it.
      if (closedEarly.delete(message.seq)) bitmap.close();
      else held.set(message.seq, bitmap);
      return { kind: 'held', seq: message.seq, width: bitmap.width, height: bitmap.height };
    }
    case 'render': {
      const bitmap = held.get(message.picture);
      if (!bitmap) throw new Error('The picture is no longer held.');
      // A given size stretches the picture: 4000 by 3000 drawn at 800 by 800 loses its
      // proportions. Overlay coordinates are canvas pixels and are not scaled along.
      const { width, height } = message.size ?? bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D drawing in the worker.');
      context.drawImage(bitmap, 0, 0, width, height);
      drawOverlay(context, message.overlay);
      const blob = await canvas.convertToBlob({
        type: message.type,
        quality: message.quality ?? DEFAULT_QUALITY,
      });
      return { kind: 'rendered', seq: message.seq, blob };
    }
  }
}

self.onmessage = (event: MessageEvent<ToDrawingWorker>) => {
  const message = event.data;
  if (message.kind === 'close') {
    const bitmap = held.get(message.picture);
    if (bitmap) {
      bitmap.close();
      held.delete(message.picture);
    } else closedEarly.add(message.picture);
    return;
  }
  answer(message).then(
    (reply) => self.postMessage(reply),
    (e: unknown) => {
      // A failed decode leaves no bitmap to release, so an early close noted for it is dropped
      // here.
      if (message.kind === 'hold') closedEarly.delete(message.seq);
      self.postMessage({
        kind: 'failed',
        seq: message.seq,
        message: messageOf(e),
      } satisfies FromDrawingWorker);
    },
  );
};
