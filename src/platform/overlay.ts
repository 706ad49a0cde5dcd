// What the drawing service draws over a held picture. Kept free of DOM and worker types so that
// the page and the drawing worker share it.

/** One thing drawn over a held picture, in the picture's own pixels. */
export type Overlay =
  | {
      readonly kind: 'box';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
      readonly fill: string;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Left end and baseline. */
      readonly x: number;
      readonly y: number;
      /** Narrows the text to this width when it is wider. */
      readonly maxWidth?: number;
      readonly font: string;
      readonly fill: string;
    };
