// The stamping of a photo off the page's thread, for the benchmark's comparison only: decode,
// draw and encode in a worker, handing back the JPEG.

import { drawWatermark } from '../../src/capture/watermark';

self.onmessage = async (event: MessageEvent<{ blob: Blob; lines: string[] }>) => {
  const { blob, lines } = event.data;
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  drawWatermark(context, lines, canvas.width, canvas.height);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
  (self as unknown as Worker).postMessage(jpeg);
};
