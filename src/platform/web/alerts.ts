// Alerts as an in-app dialog. It lives outside the screen's root, so an alert shown just before
// a screen change stays until the agent dismisses it. It is modal: the screen behind it is inert
// until the last queued alert is dismissed.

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
    const box = document.createElement('div');
    box.className = 'alert-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    // The message is all an alert says, so it is the dialog's name as well.
    box.setAttribute('aria-labelledby', 'alerttext');
    const message = document.createElement('p');
    message.id = 'alerttext';
    message.className = 'alert-text';
    message.textContent = text;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn alert-ok';
    ok.textContent = ALERT_OK;
    ok.setAttribute(MODAL_FOCUS, '');
    ok.addEventListener('click', () => {
      queue.shift();
      next();
    });
    box.append(message, ok);
    if (layer) {
      layer.replaceChildren(box);
      focusModal(layer);
    } else {
      layer = document.createElement('div');
      layer.className = 'alert-layer';
      layer.append(box);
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
