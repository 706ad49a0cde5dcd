// The caption box drawn into every visit photo: where it lies, how its lines wrap, and what the
// drawing service draws for it.
// Sizes are in the picture's own pixels and fixed, so the box reads the same on a small picture
// and on a large one; only its width and its number of lines follow the text.

import type { Overlay } from '../platform/types';

/** 13 pt at 4/3 pixels per point. */
export const EM = (13 * 4) / 3;
export const MARGIN = EM / 4;
export const RADIUS = EM / 4;
/** Between the box and the picture's bottom edge, and the least room left at its right edge. */
export const GAP = EM / 8;
/** Tahoma first; phones without it get a close humanist sans of similar width. */
export const WATERMARK_FONT = `normal 13pt Tahoma, Verdana, 'DejaVu Sans', 'Noto Sans', sans-serif`;
export const BOX_FILL = 'rgba(0, 0, 0, 0.8)';
export const TEXT_FILL = '#fff';

/** What the layout needs to know of the font, as the drawing surface measures it. */
export interface TextMeasure {
  width(text: string): number;
  /** The font's normal line height and the baseline's place in a line, in pixels. */
  readonly lineHeight: number;
  readonly ascent: number;
}

export interface PlacedLine {
  readonly text: string;
  /** Left end of the text and its baseline. */
  readonly x: number;
  readonly y: number;
  /** Set when a single word is wider than the room: the text is narrowed to fit it. */
  readonly maxWidth?: number;
}

export interface WatermarkLayout {
  readonly box: { x: number; y: number; width: number; height: number; radius: number };
  readonly lines: readonly PlacedLine[];
}

/** Breaks a line at blanks so that no part is wider than `room`; a word is never split. */
export function wrapLine(text: string, room: number, width: (text: string) => number): string[] {
  const words = text.split(' ');
  const out: string[] = [];
  let line = words[0] ?? '';
  for (const word of words.slice(1)) {
    const longer = `${line} ${word}`;
    if (width(longer) <= room) line = longer;
    else {
      out.push(line);
      line = word;
    }
  }
  out.push(line);
  return out;
}

/**
 * The box and its lines on a picture of `pictureWidth` x `pictureHeight` pixels: anchored at the
 * left edge just above the bottom, growing upwards with every wrapped line.
 */
export function layoutWatermark(
  lines: readonly string[],
  pictureWidth: number,
  pictureHeight: number,
  measure: TextMeasure,
): WatermarkLayout {
  const widest = Math.max(0, pictureWidth - GAP);
  const room = Math.max(1, widest - 2 * MARGIN);
  const wrapped = lines.flatMap((line) => wrapLine(line, room, (t) => measure.width(t)));
  const textWidth = Math.max(0, ...wrapped.map((t) => measure.width(t)));
  const width = Math.min(textWidth + 2 * MARGIN, widest);
  const height = wrapped.length * measure.lineHeight + 2 * MARGIN;
  const bottom = pictureHeight - GAP;
  const top = bottom - height;
  return {
    box: { x: 0, y: top, width, height, radius: RADIUS },
    lines: wrapped.map((text, i) => {
      const placed = { text, x: MARGIN, y: top + MARGIN + i * measure.lineHeight + measure.ascent };
      return measure.width(text) > room ? { ...placed, maxWidth: room } : placed;
    }),
  };
}

/** The part of a 2D context that measuring the watermark's text needs. */
export interface MeasuringContext {
  font: string;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
}

/** The font's metrics as the context gives them; older engines lack the font box. */
export function measureWith(context: MeasuringContext): TextMeasure {
  context.font = WATERMARK_FONT;
  const probe = context.measureText('Mg');
  const ascent = probe.fontBoundingBoxAscent;
  const descent = probe.fontBoundingBoxDescent;
  const known = ascent !== undefined && descent !== undefined && ascent + descent > 0;
  return {
    width: (text) => context.measureText(text).width,
    lineHeight: known ? ascent + descent : EM * 1.2,
    ascent: known ? ascent : EM * 0.95,
  };
}

/** The box and its lines as the drawing service draws them over the picture. */
export function watermarkOverlay(layout: WatermarkLayout): Overlay[] {
  return [
    { kind: 'box', ...layout.box, fill: BOX_FILL },
    ...layout.lines.map((line): Overlay => ({
      kind: 'text',
      text: line.text,
      x: line.x,
      y: line.y,
      ...(line.maxWidth === undefined ? {} : { maxWidth: line.maxWidth }),
      font: WATERMARK_FONT,
      fill: TEXT_FILL,
    })),
  ];
}
