// Drawing an overlay onto a 2D context, the same on the page and in the drawing worker.

import type { Overlay } from '../overlay';

/** What the overlay needs of a 2D context: a page canvas's and an off-screen one's alike. */
type Context = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'fillText'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

export function drawOverlay(context: Context, overlay: readonly Overlay[]): void {
  for (const item of overlay) {
    context.save();
    if (item.kind === 'box') {
      const { x, y, width, height } = item;
      const r = Math.max(0, Math.min(item.radius, width / 2, height / 2));
      // Arcs rather than roundRect, which older phone browsers lack.
      context.beginPath();
      context.moveTo(x + r, y);
      context.arcTo(x + width, y, x + width, y + height, r);
      context.arcTo(x + width, y + height, x, y + height, r);
      context.arcTo(x, y + height, x, y, r);
      context.arcTo(x, y, x + width, y, r);
      context.closePath();
      context.fillStyle = item.fill;
      context.fill();
    } else {
      context.font = item.font;
      context.fillStyle = item.fill;
      context.textAlign = 'left';
      context.textBaseline = 'alphabetic';
      if (item.maxWidth === undefined) context.fillText(item.text, item.x, item.y);
      else context.fillText(item.text, item.x, item.y, item.maxWidth);
    }
    context.restore();
  }
}
