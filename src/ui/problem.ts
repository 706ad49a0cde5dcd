// A full-screen message for when the app cannot open its database, saying what to do instead of
// leaving a blank screen. It is modal: the screen behind it stays inert while it shows, so a
// second tab cannot be worked while it waits for the first.

import { MODAL_FOCUS, openModal } from './modal';
import { h } from './h';
import { icon, useIcons } from './icons';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';

useIcons({ clock: faClock, warning: faCircleExclamation });

export type Problem = 'locked' | 'insecure' | 'no-storage' | 'refused' | 'failed';

export const PROBLEM_TEXTS: Record<Problem, { title: string; text: string }> = {
  locked: {
    title: 'TAVIQ Site is open in another tab',
    text: 'Only one tab or window can use the app at a time. Close the other one; this tab carries on by itself as soon as it is free.',
  },
  insecure: {
    title: 'This address is not secure',
    text: 'The browser keeps the app\u2019s photos and reports only at an https:// address, or at localhost on the phone itself. Open TAVIQ Site at the https:// address your agency gives.',
  },
  'no-storage': {
    title: 'This browser cannot keep the app\u2019s data',
    text: 'Open TAVIQ Site in the phone\u2019s own browser, updated to its current version, and sign in there. If that browser cannot keep it either, use TAVIQ Site on an Android phone.',
  },
  refused: {
    title: 'The browser refused storage to TAVIQ Site',
    text: 'Allow this site to store data in the browser settings, leave private browsing, and reload the page.',
  },
  failed: {
    title: 'TAVIQ Site could not open its database',
    text: 'Reload the page. If this keeps happening, close the browser completely and open the app again; your data stays on the phone.',
  },
};

export const RELOAD = 'Reload';

/** A reload helps a passing failure; it can never help a tab in waiting or a browser without storage. */
const RELOAD_HELPS: Record<Problem, boolean> = {
  locked: false,
  insecure: false,
  'no-storage': false,
  refused: true,
  failed: true,
};

let shown: { element: HTMLElement; close: () => void } | null = null;

export function showProblem(problem: Problem, detail?: string): void {
  hideProblem();
  const texts = PROBLEM_TEXTS[problem];
  const element = h(
    'div',
    {
      id: 'problem',
      className: 'problem',
      // Focusable itself, for the notice without a button: the focus must leave the page behind.
      tabIndex: -1,
      attrs: {
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'problemtitle',
        'aria-describedby': 'problemtext',
        'data-problem': problem,
      },
    },
    icon(problem === 'locked' ? 'clock' : 'warning', { className: 'huge' }),
    h('h2', { id: 'problemtitle' }, texts.title),
    h('p', { id: 'problemtext' }, texts.text),
    detail ? h('p', { className: 'problem-detail' }, detail) : null,
    !RELOAD_HELPS[problem]
      ? null
      : h(
          'button',
          {
            type: 'button',
            className: 'btn btn-primary',
            onclick: () => location.reload(),
            attrs: { [MODAL_FOCUS]: '' },
          },
          RELOAD,
        ),
  );
  document.body.appendChild(element);
  shown = { element, close: openModal(element) };
}

export function hideProblem(): void {
  if (!shown) return;
  shown.element.remove();
  shown.close();
  shown = null;
}
