// The drawing surface on canvas. A held picture (a photo being stamped) is decoded, drawn and
// encoded in a worker on an off-screen canvas: on the page, the JPEG encoder of a canvas works in
// the page's idle time and holds it for tens of milliseconds at a time on a large picture. Where
// there is no such worker, or it fails, the page does the same itself.

import type { DecodeOptions, DecodedImage, Drawing, HeldPicture, Overlay, Surface } from '../types';
import { DEFAULT_QUALITY, type FromDrawingWorker, type ToDrawingWorker } from './drawingProtocol';
import { drawOverlay } from './overlay';
import { base64Bytes } from '../base64';

const DATA_BASE64 = /^data:([^;,]*)(?:;[^;,]*)*;base64,/;

/** A Base64 data address as bytes, without the round trip of fetching it. */
function blobOfDataAddress(address: string): Blob | null {
  const head = DATA_BASE64.exec(address);
  if (!head) return null;
  const bytes = base64Bytes(address.slice(head[0].length));
  if (!bytes) return null;
  return new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: head[1] || 'application/octet-stream',
  });
}

function dataAddressOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
}

function decodeOnPage(
  source: string | Blob,
  orientation: 'from-image' | 'none' = 'from-image',
): Promise<DecodedImage> {
  return (async () => {
    const blob =
      typeof source !== 'string'
        ? source
        : (blobOfDataAddress(source) ?? (await (await fetch(source)).blob()));
    const bitmap = await createImageBitmap(blob, { imageOrientation: orientation });
    return {
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      close: () => bitmap.close(),
    };
  })();
}

function surfaceOnPage(width: number, height: number): Surface {
  // A page canvas, so that a screen may show the surface itself (the live camera's capture);
  // a worker has only the off-screen kind.
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing on this device.');
    return {
      width,
      height,
      context,
      encode: async (type, quality) => {
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, type, quality),
        );
        if (!blob) throw new Error('The picture could not be encoded.');
        return dataAddressOf(blob);
      },
    };
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing on this device.');
  return {
    width,
    height,
    context,
    encode: async (type, quality) =>
      dataAddressOf(await canvas.convertToBlob({ type, quality: quality ?? DEFAULT_QUALITY })),
  };
}

async function holdOnPage(
  source: string | Blob,
  orientation: 'from-image' | 'none' = 'from-image',
): Promise<HeldPicture> {
  const picture = await decodeOnPage(source, orientation);
  let open = true;
  return {
    width: picture.width,
    height: picture.height,
    async render(overlay, type, quality, size) {
      if (!open) throw new Error('The picture is no longer held.');
      const { width, height } = size ?? picture;
      const surface = surfaceOnPage(width, height);
      try {
        surface.context.drawImage(picture.source, 0, 0, width, height);
        drawOverlay(surface.context, overlay);
        return await surface.encode(type, quality);
      } finally {
        // Its pixels go now rather than when memory is next collected.
        surface.context.canvas.width = 0;
        surface.context.canvas.height = 0;
      }
    },
    close() {
      open = false;
      picture.close?.();
    },
  };
}

class WorkerStopped extends Error {}

/** The drawing worker, started on first use; null where the browser has none. */
function drawingWorker() {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let worker: Worker | null = null;
  let next = 1;
  const waiting = new Map<
    number,
    { resolve: (reply: FromDrawingWorker) => void; reject: (e: Error) => void }
  >();
  const stopped = () => {
    for (const w of waiting.values()) w.reject(new WorkerStopped('The drawing worker stopped.'));
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  const started = (): Worker => {
    if (worker) return worker;
    let w: Worker;
    try {
      w = new Worker(new URL('./drawingWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      // Refused, for instance by a page's policy: the page draws instead.
      throw new WorkerStopped('The drawing worker could not start.');
    }
    w.onmessage = (event: MessageEvent<FromDrawingWorker>) => {
      const reply = event.data;
      const asker = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!asker) return;
      if (reply.ok) asker.resolve(reply);
      else asker.reject(new Error(reply.message));
    };
    w.onerror = stopped;
    w.onmessageerror = stopped;
    worker = w;
    return w;
  };
  const ask = (message: Extract<ToDrawingWorker, { id: number }>) =>
    new Promise<FromDrawingWorker>((resolve, reject) => {
      let w: Worker;
      try {
        w = started();
      } catch (e) {
        reject(e instanceof Error ? e : new WorkerStopped(String(e)));
        return;
      }
      waiting.set(message.id, { resolve, reject });
      w.postMessage(message);
    });
  return {
    async hold(blob: Blob, orientation: 'from-image' | 'none'): Promise<HeldPicture> {
      const id = next++;
      const reply = await ask({ kind: 'hold', id, blob, orientation });
      if (!('width' in reply)) throw new Error('The drawing worker answered out of turn.');
      let open = true;
      return {
        width: reply.width,
        height: reply.height,
        async render(overlay: readonly Overlay[], type, quality, size) {
          if (!open) throw new Error('The picture is no longer held.');
          const done = await ask({
            kind: 'render',
            id: next++,
            picture: id,
            overlay,
            type,
            ...(quality === undefined ? {} : { quality }),
            ...(size === undefined ? {} : { size }),
          });
          if (!('blob' in done)) throw new Error('The drawing worker answered out of turn.');
          return dataAddressOf(done.blob);
        },
        close() {
          if (!open) return;
          open = false;
          worker?.postMessage({ kind: 'close', picture: id } satisfies ToDrawingWorker);
        },
      };
    },
  };
}

/**
 * A held picture in the worker, falling back to the page when the worker cannot start or stops:
 * a photo must not be lost for want of a worker.
 */
function holdAnywhere(worker: ReturnType<typeof drawingWorker>) {
  return async (source: string | Blob, options?: DecodeOptions): Promise<HeldPicture> => {
    const orientation = options?.orientation ?? 'from-image';
    const blob = typeof source === 'string' ? blobOfDataAddress(source) : source;
    if (!worker || !blob) return holdOnPage(source, orientation);
    let held: HeldPicture;
    try {
      held = await worker.hold(blob, orientation);
    } catch (e) {
      if (e instanceof WorkerStopped) return holdOnPage(blob, orientation);
      throw e;
    }
    return {
      width: held.width,
      height: held.height,
      async render(overlay, type, quality, size) {
        try {
          return await held.render(overlay, type, quality, size);
        } catch (e) {
          if (!(e instanceof WorkerStopped)) throw e;
          const again = await holdOnPage(blob, orientation);
          try {
            return await again.render(overlay, type, quality, size);
          } finally {
            again.close();
          }
        }
      },
      close: () => held.close(),
    };
  };
}

export function webDrawing(options: { worker?: boolean } = {}): Drawing {
  const worker = options.worker === false ? null : drawingWorker();
  return {
    decode: (source, decodeOptions) => decodeOnPage(source, decodeOptions?.orientation),
    createSurface: surfaceOnPage,
    openPicture: holdAnywhere(worker),
  };
}
