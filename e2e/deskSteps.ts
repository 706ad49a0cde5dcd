// The office's steps on the desk, over the same small tab interface as the phone's steps, and
// by keyboard alone: every control is reached with Tab and worked with the keys a keyboard user
// presses, so that a step that passes shows the control can be used so.

import assert from 'node:assert/strict';
import { accessible, type Credentials, type Tab } from './steps';

/** The keys of a page, as the driver presses them. */
export interface Keys {
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
}

export interface DeskTab extends Tab, Keys {}

/** What the page's focused element is, for a failure's message. */
function focusedText(tab: Tab): Promise<string> {
  return tab.run(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing';
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
  }, null);
}

/** Presses Tab until the element matching `selector` has the focus. */
export async function tabTo(tab: DeskTab, selector: string, most = 120): Promise<void> {
  for (let n = 0; n < most; n++) {
    if (await tab.run((s) => !!document.activeElement?.matches(s), selector)) return;
    await tab.press('Tab');
  }
  assert.fail(`${selector} was not reached with Tab; the focus is on ${await focusedText(tab)}`);
}

/** Signs in on the desk's sign-in page and waits for the case board. */
export async function deskSignIn(tab: DeskTab, siteUrl: string, who: Credentials): Promise<void> {
  await tab.goto(`${siteUrl}/desk/signin`);
  await tab.shown('#username');
  await accessible(tab, 'desk, sign-in');
  await tabTo(tab, '#username');
  await tab.type(who.username);
  await tabTo(tab, '#password');
  await tab.type(who.password);
  await tab.press('Enter');
  await tab.shown('.counts');
  await accessible(tab, 'desk, case board');
}

/**
 * Makes a new case for an agent from the desk's form and waits for its page; gives its id. The
 * agent is chosen by typing the start of the name into the list, as a keyboard user does.
 */
export async function newCase(
  tab: DeskTab,
  c: { agent: string; applicant: string; photos: number },
): Promise<string> {
  await tabTo(tab, 'a[href="/desk/cases/new"]');
  await tab.press('Enter');
  await tab.shown('#c-name');
  await accessible(tab, 'desk, new case');
  await tabTo(tab, '#c-agent');
  await tab.type(c.agent);
  assert.match(
    await tab.run(
      () =>
        document.querySelector<HTMLSelectElement>('#c-agent')!.selectedOptions[0]?.textContent ??
        '',
      null,
    ),
    new RegExp(`^${c.agent}`),
  );
  await tabTo(tab, '#c-name');
  await tab.type(c.applicant);
  await tabTo(tab, '#c-photos');
  const now = Number(
    await tab.run(() => document.querySelector<HTMLInputElement>('#c-photos')!.value, null),
  );
  for (let n = now; n > c.photos; n--) await tab.press('ArrowDown');
  for (let n = now; n < c.photos; n++) await tab.press('ArrowUp');
  await tabTo(tab, 'form[action="/desk/cases"] button[type="submit"]');
  await tab.press('Enter');
  await tab.until(() => /^\/desk\/cases\/\d+$/.test(location.pathname), null, 20_000);
  await tab.shown('#card');
  const id = await tab.run(() => /\/desk\/cases\/(\d+)$/.exec(location.pathname)![1]!, null);
  await accessible(tab, 'desk, new case assigned');
  return id;
}

/** Waits, without a reload, until the open visit shows `photos` photos and, when asked, its report. */
export async function arrivesLive(
  tab: DeskTab,
  want: { photos: number; report?: boolean },
  timeout = 60_000,
): Promise<void> {
  await tab.run(() => {
    (window as unknown as { deskMark: number }).deskMark = 1;
  }, null);
  await tab.until(
    (w) =>
      document.querySelectorAll('figure[data-photo]').length >= w.photos &&
      (!w.report || !!document.querySelector('table.answers')),
    want,
    timeout,
  );
  assert.equal(
    await tab.run(() => (window as unknown as { deskMark?: number }).deskMark, null),
    1,
    'the page updated itself, without a reload',
  );
}

/** Walks the photo viewer with the arrow keys and its buttons; gives the stamps it showed. */
export async function viewPhotos(tab: DeskTab): Promise<string[]> {
  await tabTo(tab, '#photo-next');
  const shown = () =>
    tab.run(() => {
      const f = [...document.querySelectorAll<HTMLElement>('figure[data-photo]')].filter(
        (e) => !e.hidden,
      );
      return f.map((e) => e.querySelector('figcaption')?.textContent ?? '');
    }, null);
  const seen: string[] = [];
  const count = await tab.run(() => document.querySelectorAll('figure[data-photo]').length, null);
  for (let i = 0; i < count; i++) {
    const now = await shown();
    assert.equal(now.length, 1, 'one photo at a time');
    seen.push(now[0]!);
    await tab.press(i % 2 ? 'ArrowRight' : 'Enter');
  }
  return seen;
}

/** Sends the report back to the agent with a remark, and waits for the case page to say so. */
export async function sendBack(tab: DeskTab, remark: string): Promise<void> {
  await tabTo(tab, '#remark');
  await tab.type(remark);
  await tabTo(tab, 'form[action$="/send-back"] button[type="submit"]');
  await tab.press('Enter');
  await tab.until(() => /done=returned/.test(location.search), null, 20_000);
  await tab.shown('.message.good');
  await accessible(tab, 'desk, sent back');
}

/** Accepts the report, and waits for the case page to say so. */
export async function accept(tab: DeskTab): Promise<void> {
  await tabTo(tab, 'form[action$="/accept"] button[type="submit"]');
  await tab.press('Enter');
  await tab.until(() => /done=accepted/.test(location.search), null, 20_000);
  await tab.shown('.message.good');
  await accessible(tab, 'desk, accepted');
}
