// The drawing surface on canvas. A held picture (a photo being stamped) is decoded, drawn and
// encoded in a worker on an off-screen canvas: on the page, the JPEG encoder of a canvas works in
// the page's idle time and holds it for tens of milliseconds at a time on a large picture. Where
// there is no such worker, or it fails, the page does the same itself.

import type { DecodeOptions, DecodedImage, Drawing, HeldPicture, Overlay, Surface } from '../types';
import {
  DEFAULT_QUALITY,
  type DrawingCall,
  type DrawingClose,
  type FromDrawingWorker,
} from './drawingProtocol';
import { drawOverlay } from './overlay';
import { base64Bytes } from '../base64';
import { workerCalls, type WorkerCalls } from './workerCalls';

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
    // readAsDataURL gives a text.
    reader.onload = () => resolve(reader.result as string);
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
  signal?: AbortSignal,
): Promise<HeldPicture> {
  signal?.throwIfAborted();
  const picture = await decodeOnPage(source, orientation);
  if (signal?.aborted) {
    picture.close?.();
    signal.throwIfAborted();
  }
  let open = true;
  return {
    width: picture.width,
    height: picture.height,
    async render(overlay, type, quality, size) {
      if (!open) throw new Error('The picture is no longer held.');
      signal?.throwIfAborted();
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

type Reply<K extends FromDrawingWorker['kind']> = Extract<FromDrawingWorker, { kind: K }>;

/** The answer of the kind asked for; a failure as its error. */
function expect<K extends 'held' | 'rendered'>(reply: FromDrawingWorker, kind: K): Reply<K> {
  if (reply.kind === 'failed') throw new Error(reply.message);
  if (reply.kind !== kind) throw new Error('The drawing worker answered out of turn.');
  return reply as Reply<K>;
}

/** The drawing worker, started on first use and again after it died; null where there is none. */
function drawingWorker() {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let running: {
    readonly worker: Worker;
    readonly calls: WorkerCalls<DrawingCall, FromDrawingWorker>;
  } | null = null;
  const close = (message: DrawingClose) => running?.worker.postMessage(message);
  const start = () => {
    if (running) return running;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./drawingWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      // Refused, for instance by a page's policy: the page draws instead.
      throw new WorkerStopped('The drawing worker could not start.');
    }
    const calls = workerCalls<DrawingCall, FromDrawingWorker>({
      post: ([request]) => worker.postMessage(request),
      // A picture whose hold was given up is let go as soon as the worker has it.
      abandoned(request) {
        if (request.kind === 'hold') worker.postMessage({ kind: 'close', picture: request.seq });
      },
    });
    const stopped = () => {
      if (running?.worker === worker) running = null;
      worker.terminate();
      calls.stop(new WorkerStopped('The drawing worker stopped.'));
    };
    worker.onmessage = (event: MessageEvent<FromDrawingWorker>) => calls.answer(event.data);
    worker.onerror = stopped;
    worker.onmessageerror = stopped;
    running = { worker, calls };
    return running;
  };
  const call = (signal: AbortSignal | undefined, make: (seq: number) => DrawingCall) => {
    let calls: WorkerCalls<DrawingCall, FromDrawingWorker>;
    try {
      calls = start().calls;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new WorkerStopped(String(e)));
    }
    return calls.call(signal, make);
  };
  return {
    async hold(
      signal: AbortSignal | undefined,
      blob: Blob,
      orientation: 'from-image' | 'none',
    ): Promise<HeldPicture> {
      let picture = 0;
      const reply = expect(
        await call(signal, (seq) => ({ kind: 'hold', seq: (picture = seq), blob, orientation })),
        'held',
      );
      // The sequence numbers start again in a new worker: a picture belongs to the one that
      // holds it.
      const holder = running;
      let open = true;
      return {
        width: reply.width,
        height: reply.height,
        async render(overlay: readonly Overlay[], type, quality, size) {
          if (!open) throw new Error('The picture is no longer held.');
          if (running !== holder) throw new WorkerStopped('The drawing worker stopped.');
          const done = expect(
            await call(signal, (seq) => ({
              kind: 'render',
              seq,
              picture,
              overlay,
              type,
              ...(quality === undefined ? {} : { quality }),
              ...(size === undefined ? {} : { size }),
            })),
            'rendered',
          );
          return dataAddressOf(done.blob);
        },
        close() {
          if (!open) return;
          open = false;
          if (running === holder) close({ kind: 'close', picture });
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
    const signal = options?.signal;
    const blob = typeof source === 'string' ? blobOfDataAddress(source) : source;
    if (!worker || !blob) return holdOnPage(source, orientation, signal);
    let held: HeldPicture;
    try {
      held = await worker.hold(signal, blob, orientation);
    } catch (e) {
      if (e instanceof WorkerStopped) return holdOnPage(blob, orientation, signal);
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
          const again = await holdOnPage(blob, orientation, signal);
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
