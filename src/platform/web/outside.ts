// The dialler, the external browser and embedded frames.

import type { Outside } from '../types';

/**
 * Hands numbers and addresses over to the browser. The link in dial is clicked without being added
 * to the page, and the element from frame loads only once the caller inserts it.
 */
export function webOutside(): Outside {
  return {
    dial(number) {
      const link = document.createElement('a');
      // "(020) 123-45" becomes "tel:020123-45".
      link.href = `tel:${number.replace(/[^0-9+\-.]/g, '')}`;
      link.rel = 'noopener';
      link.click();
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    frame(url, options) {
      const frame = document.createElement('iframe');
      frame.setAttribute(
        'sandbox',
        options?.sandbox
          ? options.sandbox.join(' ')
          : 'allow-scripts allow-same-origin allow-popups allow-forms',
      );
      if (options?.title) frame.title = options.title;
      frame.referrerPolicy = 'no-referrer';
      frame.src = url;
      return frame;
    },
  };
}
