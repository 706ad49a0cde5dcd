// A screen that shows one page the case service renders itself, in a frame: the visits report
// (`report`) and the attendance (`atdlist`).

import { KEY } from '../state/keys';
import { h } from '../ui/h';
import { defineScreen, type ScreenModule } from '../host/screen';

/**
 * The hosted pages are the service's to show: the app reads nothing of them and lets nothing of
 * them reach it. The reference service's pages are plain HTML with inline styles, which a frame
 * with every sandbox restriction still shows; no script of theirs runs, no form is sent and no
 * window is opened.
 */
export const HOSTED_SANDBOX: readonly string[] = [];

/** The hosted page's address: the agent's id exactly as stored, as one query value. */
export function hostedPageUrl(serviceBase: string, page: string, loginkey: string): string {
  return `${serviceBase}/${page}?exid=${encodeURIComponent(loginkey)}`;
}

/** A screen that shows one hosted page of the case service for the signed-in agent. */
export function hostedPageScreen(
  name: 'report' | 'atdlist',
  page: string,
  title: string,
): ScreenModule {
  return defineScreen(
    { name, guard: true, indicator: false, title, header: { back: () => ['homepage', {}] } },
    (s) => {
      // The guard has passed, so the key is there.
      const loginkey = s.keys.get(KEY.loginkey) ?? '';
      const frame = s.outside.frame(hostedPageUrl(s.settings.serviceBase, page, loginkey), {
        sandbox: HOSTED_SANDBOX,
        title,
      });
      frame.id = 'hostedpage';
      frame.className = 'hosted-frame';
      s.root.append(h('section', { className: 'hosted' }, frame));
    },
  );
}
