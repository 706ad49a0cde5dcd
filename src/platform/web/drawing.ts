// The drawing surface on canvas.

import type { Drawing, Surface } from '../types';

export function webDrawing(): Drawing {
  return {
    async decode(source) {
      const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
      const bitmap = await createImageBitmap(blob);
      return { width: bitmap.width, height: bitmap.height, source: bitmap };
    },
    createSurface(width, height): Surface {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D drawing on this device.');
      return {
        width,
        height,
        context,
        encode: (type, quality) => Promise.resolve(canvas.toDataURL(type, quality)),
      };
    },
  };
}
