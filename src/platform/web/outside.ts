// The dialler, the external browser and embedded frames.

import type { Outside } from '../types';

export function webOutside(): Outside {
  return {
    dial(number) {
      const link = document.createElement('a');
      link.href = `tel:${number.replace(/[^0-9+\-.]/g, '')}`;
      link.rel = 'noopener';
      link.click();
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    frame(url) {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-forms');
      frame.referrerPolicy = 'no-referrer';
      frame.src = url;
      return frame;
    },
  };
}
