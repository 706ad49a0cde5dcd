// A progress bar with its percentage, shared by the screens that show longer work.

import { h } from './h';

export interface ProgressBar {
  readonly element: HTMLElement;
  set(value: number): void;
}

export const PROGRESS_NAME = 'Progress';

/**
 * A bar filled to a whole percentage, labelled with it; empty and unlabelled until first set.
 * `name` is what a screen reader calls the bar.
 */
export function progressBar(id: string, name: string = PROGRESS_NAME): ProgressBar {
  const fill = h('div', { className: 'progress-fill' });
  const label = h('span', { className: 'progress-label' });
  const element = h(
    'div',
    {
      id,
      className: 'progress',
      attrs: {
        role: 'progressbar',
        'aria-label': name,
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'data-value': '',
      },
    },
    fill,
    label,
  );
  return {
    element,
    set(value) {
      element.setAttribute('data-value', String(value));
      element.setAttribute('aria-valuenow', String(value));
      fill.style.width = `${value}%`;
      label.textContent = `${value}%`;
    },
  };
}
