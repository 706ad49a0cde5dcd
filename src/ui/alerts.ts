// Alerts as an in-app dialog. It lives outside the screen's root, so an alert shown just before
// a screen change stays until the agent dismisses it. It is modal: the screen behind it is inert
// until the last queued alert is dismissed.

import { h } from './h';
import { MODAL_FOCUS, focusModal, openModal } from './modal';

export const ALERT_OK = 'OK';

export function createAlerts(parent: HTMLElement): { show(text: string): void } {
  const queue: string[] = [];
  let layer: HTMLElement | null = null;
  let close: (() => void) | null = null;

  const next = () => {
    const text = queue[0];
    if (text === undefined) {
      layer?.remove();
      layer = null;
      close?.();
      close = null;
      return;
    }
    const box = h(
      'div',
      {
        className: 'alert-box',
        // The message is all an alert says, so it is the dialog's name as well.
        attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'alerttext' },
      },
      h('p', { id: 'alerttext', className: 'alert-text' }, text),
      h(
        'button',
        {
          type: 'button',
          className: 'btn alert-ok',
          attrs: { [MODAL_FOCUS]: '' },
          onclick: () => {
            queue.shift();
            next();
          },
        },
        ALERT_OK,
      ),
    );
    if (layer) {
      layer.replaceChildren(box);
      focusModal(layer);
    } else {
      layer = h('div', { className: 'alert-layer' }, box);
      parent.appendChild(layer);
      close = openModal(layer);
    }
  };

  return {
    show(text) {
      queue.push(text);
      if (queue.length === 1) next();
    },
  };
}
