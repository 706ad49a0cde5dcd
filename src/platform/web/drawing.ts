// The drawing surface on canvas. Decoding runs in the browser's image decoder off the page's
// thread (createImageBitmap), and encoding through toBlob / convertToBlob, which do not hold the
// page while a large picture is compressed; only the drawing itself runs on the page.

import type { DecodedImage, Drawing, Surface } from '../types';

const DATA_BASE64 = /^data:([^;,]*)(?:;[^;,]*)*;base64,/;

/** A Base64 data address as bytes, without the round trip of fetching it. */
function blobOfDataAddress(address: string): Blob | null {
  const head = DATA_BASE64.exec(address);
  if (!head) return null;
  const text = address.slice(head[0].length);
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array })
    .fromBase64;
  let bytes: Uint8Array;
  if (fromBase64) bytes = fromBase64(text);
  else {
    const binary = atob(text);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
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

export function webDrawing(): Drawing {
  return {
    async decode(source, options): Promise<DecodedImage> {
      const blob =
        typeof source !== 'string'
          ? source
          : (blobOfDataAddress(source) ?? (await (await fetch(source)).blob()));
      const bitmap = await createImageBitmap(blob, {
        imageOrientation: options?.orientation ?? 'from-image',
      });
      return {
        width: bitmap.width,
        height: bitmap.height,
        source: bitmap,
        close: () => bitmap.close(),
      };
    },
    createSurface(width, height): Surface {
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
          dataAddressOf(await canvas.convertToBlob({ type, quality })),
      };
    },
  };
}
