// Yes-or-no questions as an in-app dialog, modal like the alerts: the screen behind is inert
// until the agent answers. The safe answer has the focus, and Escape gives it, so a stray press
// never destroys anything.

import type { ConfirmAnswers } from '../platform/types';
import { h } from './h';
import { MODAL_FOCUS, openModal } from './modal';

/**
 * Shared by the whole module, so two dialogs open at once never have the same text id, which
 * `aria-labelledby` needs to find its own message.
 */
let asked = 0;

export function createConfirms(parent: HTMLElement): {
  ask(text: string, answers: ConfirmAnswers, signal?: AbortSignal): Promise<boolean>;
} {
  return {
    // The promise gives true only for the yes button; no, Escape and an abort all give false, and
    // none of them rejects. Unlike alerts, questions are not queued: a second call opens its own
    // layer at once.
    ask(text, answers, signal) {
      return new Promise<boolean>((resolve) => {
        // A signal that has already aborted fires no further event, so without this check the
        // dialog would open and miss the abort.
        if (signal?.aborted) {
          resolve(false);
          return;
        }
        const id = `confirmtext${++asked}`;
        // The single way out for all answers. It uses `abort`, `layer` and `close`, which are
        // declared further down; that works because it can only run once they are all set.
        // Removing the listener keeps a long-lived signal from holding on to a finished dialog.
        const answer = (value: boolean) => {
          signal?.removeEventListener('abort', abort);
          close();
          layer.remove();
          resolve(value);
        };
        const abort = () => answer(false);
        const layer = h(
          'div',
          {
            className: 'alert-layer',
            // Key presses bubble up from the focused button, so one listener on the layer serves
            // both buttons.
            onkeydown: (event) => {
              if ((event as KeyboardEvent).key === 'Escape') answer(false);
            },
          },
          h(
            'div',
            {
              className: 'alert-box confirm-box',
              attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': id },
            },
            h('p', { id, className: 'alert-text' }, text),
            h(
              'div',
              { className: 'confirm-actions' },
              h(
                'button',
                {
                  type: 'button',
                  className: 'btn confirm-no',
                  attrs: { [MODAL_FOCUS]: '' },
                  onclick: () => answer(false),
                },
                answers.no,
              ),
              h(
                'button',
                {
                  type: 'button',
                  className: 'btn btn-red confirm-yes',
                  onclick: () => answer(true),
                },
                answers.yes,
              ),
            ),
          ),
        );
        parent.appendChild(layer);
        // Comes after the layer is added, because an element outside the document cannot take the
        // focus.
        const close = openModal(layer);
        signal?.addEventListener('abort', abort, { once: true });
      });
    },
  };
}
