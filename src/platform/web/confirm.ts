// Yes-or-no questions as an in-app dialog, modal like the alerts: the screen behind is inert
// until the agent answers. The safe answer has the focus, and Escape gives it, so a stray press
// never destroys anything.

import type { ConfirmAnswers } from '../types';
import { MODAL_FOCUS, openModal } from './modal';

/**
 * Shared by every caller in the module, because questions are not queued and two may be open at
 * once: the first labels itself with confirmtext1, the next with confirmtext2, and neither dialog
 * takes the other's text as its name.
 */
let asked = 0;

export function createConfirms(parent: HTMLElement): {
  ask(text: string, answers: ConfirmAnswers, signal?: AbortSignal): Promise<boolean>;
} {
  return {
    ask(text, answers, signal) {
      return new Promise<boolean>((resolve) => {
        // A signal that is already aborted fires no further abort event, so without this check the
        // dialog would open and the abort could no longer close it.
        if (signal?.aborted) {
          resolve(false);
          return;
        }
        const id = `confirmtext${++asked}`;
        const layer = document.createElement('div');
        layer.className = 'alert-layer';
        const box = document.createElement('div');
        box.className = 'alert-box confirm-box';
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        box.setAttribute('aria-labelledby', id);
        const message = document.createElement('p');
        message.id = id;
        message.className = 'alert-text';
        message.textContent = text;
        const no = document.createElement('button');
        no.type = 'button';
        no.className = 'btn confirm-no';
        no.textContent = answers.no;
        no.setAttribute(MODAL_FOCUS, '');
        const yes = document.createElement('button');
        yes.type = 'button';
        yes.className = 'btn btn-red confirm-yes';
        yes.textContent = answers.yes;
        const actions = document.createElement('div');
        actions.className = 'confirm-actions';
        actions.append(no, yes);
        box.append(message, actions);
        layer.append(box);
        parent.appendChild(layer);
        // The layer is in the document by now; an element outside it cannot take the focus.
        const close = openModal(layer);
        // Each way out ends here: the buttons, Escape and an abort. Taking the listener off keeps
        // a long-lived signal from holding on to an answered dialog.
        const answer = (value: boolean) => {
          signal?.removeEventListener('abort', abort);
          close();
          layer.remove();
          resolve(value);
        };
        // An abort resolves with false rather than rejecting, so the caller cannot tell it from a
        // pressed "no".
        const abort = () => answer(false);
        signal?.addEventListener('abort', abort, { once: true });
        no.addEventListener('click', () => answer(false));
        yes.addEventListener('click', () => answer(true));
        // Key events bubble up from the focused element, so Escape is heard only while the focus
        // is inside this layer.
        layer.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') answer(false);
        });
      });
    },
  };
}
