// Records the course of a screen's display as one ordered list: every value that a watched
// attribute or text took, in the order set, also when several were set in one go (a bar set to
// 90 and at once to 100 records both). Start it before the screen is shown.
//
// happy-dom reports an empty old value as an absent one, so an attribute that goes between absent
// and empty (`hidden`) more than once in one go is not told right; let such changes come apart.

import { ensureDom } from './dom';

export interface Watch {
  /** Prefix of the recorded moments, for example "bar". */
  readonly label: string;
  readonly selector: string;
  /** The attribute to follow; without it the element's text is followed. */
  readonly attribute?: string;
  /** Writes a value for the list; by default the value itself ("" for an absent attribute). */
  readonly format?: (value: string | null) => string;
}

export interface Course {
  /** Moments so far, each as `label value`. */
  readonly moments: string[];
  /** Moments recorded since the last call. */
  take(): string[];
  stop(): void;
}

export function recordCourse(watches: readonly Watch[]): Course {
  ensureDom();
  const moments: string[] = [];
  let taken = 0;
  const say = (w: Watch, value: string | null) =>
    moments.push(`${w.label} ${w.format ? w.format(value) : (value ?? '')}`);

  // An attribute's value right after record i: the old value that the next change of it in the
  // same batch reports, or, when none follows, its value now.
  const attributeAfter = (el: Element, name: string, records: MutationRecord[], i: number) => {
    for (let j = i + 1; j < records.length; j++) {
      const r = records[j];
      if (r?.type === 'attributes' && r.target === el && r.attributeName === name) {
        return r.oldValue;
      }
    }
    return el.getAttribute(name);
  };
  // A text's value right after record i: the text that the next change of it removes, or its
  // text now.
  const textAfter = (el: Element, records: MutationRecord[], i: number) => {
    for (let j = i + 1; j < records.length; j++) {
      const r = records[j];
      if (r?.type === 'childList' && r.target === el && r.removedNodes.length > 0) {
        return [...r.removedNodes].map((n) => n.textContent ?? '').join('');
      }
    }
    return el.textContent ?? '';
  };

  const observer = new MutationObserver((records) => {
    records.forEach((r, i) => {
      if (r.type === 'attributes') {
        const el = r.target as Element;
        for (const w of watches) {
          if (w.attribute === r.attributeName && el.matches(w.selector)) {
            say(w, attributeAfter(el, w.attribute, records, i));
          }
        }
        return;
      }
      if (r.type !== 'childList') return;
      const target = r.target;
      if (target instanceof Element && r.addedNodes.length > 0) {
        for (const w of watches) {
          if (w.attribute === undefined && target.matches(w.selector)) {
            say(w, [...r.addedNodes].map((n) => n.textContent ?? '').join(''));
          }
        }
      }
      // Watched elements that appear with the screen record the values they start with.
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const w of watches) {
          const found = [
            ...(node.matches(w.selector) ? [node] : []),
            ...node.querySelectorAll(w.selector),
          ];
          for (const el of found) {
            say(
              w,
              w.attribute === undefined
                ? textAfter(el, records, i)
                : attributeAfter(el, w.attribute, records, i),
            );
          }
        }
      }
    });
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
  });
  return {
    moments,
    take() {
      const next = moments.slice(taken);
      taken = moments.length;
      return next;
    },
    stop: () => observer.disconnect(),
  };
}
