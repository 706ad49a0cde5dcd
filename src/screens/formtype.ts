// The choice of the visit outcome: every outcome type of the installed configuration, in its
// order, each with the icon the case service named; a choice leads on to the verification form.

import { caseKeySet, KEY } from '../state/keys';
import { readOutcomeTypes } from '../store/config';
import { asText as text } from '../store/db';
import { h, replaceChildren } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { icons, namedIcon } from '../ui/allIcons';
import { defineScreen, type ScreenContext } from '../host/screen';

// The case service may name any of the app's icons for an outcome.
useIcons(icons);

export const TITLE = 'Visit Outcome';
/** The heading a group outside 1 to 3 keeps. */
export const HEADING = ' VISIT OUTCOME';
export const HEADINGS: Readonly<Record<string, string>> = {
  '1': ' RESIDENCE VERIFICATION',
  '2': ' OFFICE VERIFICATION',
  '3': ' DOCUMENTS VERIFICATION',
};
export const NO_DATA = 'No Data Found.';
export const LIST_LABEL = 'Visit outcome types';

interface View {
  readonly heading: HTMLElement;
  readonly body: HTMLTableSectionElement;
}

function view(s: ScreenContext): View {
  const heading = h('span', { id: 'caption' }, HEADING);
  const body = h('tbody', { id: 'tbl_outcomes' });
  s.root.append(
    h('h2', { className: 'screen-heading' }, icon('taskList'), heading),
    h(
      'table',
      { className: 'outcome-table' },
      h('caption', { className: 'outcome-caption' }, LIST_LABEL),
      body,
    ),
  );
  return { heading, body };
}

export default defineScreen(
  { name: 'formtype', guard: true, indicator: false, title: TITLE },
  async (s) => {
    const typeid = s.params.get('typeid');
    const FormatId = s.params.get('FormatId');
    const casekey = s.keys.get(KEY.casekey);
    const v = view(s);

    const heading = HEADINGS[typeid];
    if (heading !== undefined) v.heading.textContent = heading;

    const showcase = (FITypesId: string) => {
      if (!caseKeySet(casekey)) return;
      s.go('doclist', { typeid, FormatId, FITypesId });
    };

    // The list is for a case with a report format; without one the area stays as laid out.
    if (!(FormatId > '0')) return;
    const outcome = await readOutcomeTypes(s.db);
    if (outcome === null) return;
    if (outcome.length === 0) {
      replaceChildren(
        v.body,
        h(
          'tr',
          { className: 'no-data' },
          h('td', { colSpan: 2 }, icon('database'), ' ', h('b', null, NO_DATA)),
        ),
      );
      return;
    }
    replaceChildren(
      v.body,
      outcome.map((row) => {
        const id = text(row.FITypesId);
        const name = text(row.FITypesName);
        const choose = () => showcase(id);
        const shown = namedIcon(row.Icon) ?? 'neutral';
        return h(
          'tr',
          { className: 'outcome-row', attrs: { 'data-outcome': id } },
          h(
            'td',
            { className: 'outcome-name' },
            h(
              'button',
              { type: 'button', className: 'outcome-choice', onclick: choose },
              h('b', null, name),
            ),
          ),
          // The icon is a second, larger target for the same choice; keyboards and screen
          // readers have the name's button.
          h(
            'td',
            { className: 'outcome-icon', onclick: choose, attrs: { 'data-icon': shown } },
            icon(shown, { className: 'big' }),
          ),
        );
      }),
    );
  },
);
