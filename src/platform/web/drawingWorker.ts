// The drawing worker: decodes held pictures, draws their overlay on an off-screen canvas and
// encodes them, so that a large photo never holds the page.

import { DEFAULT_QUALITY, type FromDrawingWorker, type ToDrawingWorker } from './drawingProtocol';
import { drawOverlay } from './overlay';

// Typed by hand: this file is compiled with the page's library, where `self` is a window.
const port = self as unknown as {
  onmessage: ((event: MessageEvent<ToDrawingWorker>) => void) | null;
  postMessage(message: FromDrawingWorker): void;
};

const held = new Map<number, ImageBitmap>();
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function answer(message: ToDrawingWorker): Promise<FromDrawingWorker | null> {
  switch (message.kind) {
    case 'hold': {
      const bitmap = await createImageBitmap(message.blob, {
        imageOrientation: message.orientation,
      });
      held.set(message.id, bitmap);
      return { id: message.id, ok: true, width: bitmap.width, height: bitmap.height };
    }
    case 'render': {
      const bitmap = held.get(message.picture);
      if (!bitmap) throw new Error('The picture is no longer held.');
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
      return { id: message.id, ok: true, blob };
    }
    case 'close':
      held.get(message.picture)?.close();
      held.delete(message.picture);
      return null;
  }
}

port.onmessage = (event) => {
  const message = event.data;
  answer(message).then(
    (reply) => reply && port.postMessage(reply),
    (e: unknown) => {
      if (message.kind !== 'close')
        port.postMessage({ id: message.id, ok: false, message: messageOf(e) });
    },
  );
};
