// Header, footer and the online/offline indicator around every screen.

import { APP_VERSION_TEXT, PRODUCT_NAME, PRODUCT_SHORT } from '../config';
import { h } from './h';
import { icon, type IconName } from './icons';

export const ONLINE_TEXT = 'Online';
export const OFFLINE_TEXT = 'Offline';
export const FOOTER_TEXT = `${PRODUCT_NAME} ${APP_VERSION_TEXT}`;

export interface HeaderAction {
  readonly label: string;
  readonly icon: IconName;
  readonly id: string;
  readonly run: () => void;
}

/**
 * The elements are handed out so that a screen can fill them in place; the methods change these
 * same nodes and never rebuild them, so a reference to one stays good.
 */
export interface Chrome {
  readonly element: HTMLElement;
  readonly content: HTMLElement;
  readonly title: HTMLElement;
  readonly onlineMark: HTMLElement;
  readonly networkType: HTMLElement;
  /** Room after the network type, for a screen's own additions. */
  readonly indicatorExtra: HTMLElement;
  readonly offlineMark: HTMLElement;
  showOnline(type: string): void;
  showOffline(): void;
  /** Shows that the header's actions wait for work in progress. */
  holding(on: boolean): void;
}

/**
 * The tree is returned detached, and the caller puts `element` in the page. Without `indicator`
 * the two marks are still made but stay out of the tree, so `showOnline` and `showOffline` can be
 * called and simply show nothing.
 */
export function buildChrome(
  title: string,
  actions: readonly HeaderAction[],
  indicator: boolean,
): Chrome {
  const networkType = h('span', { className: 'network-type' });
  // A text node of its own, so that `showOnline` can empty the gap without setting the whole
  // mark's text, which would remove `networkType` and `indicatorExtra`.
  const typeGap = document.createTextNode(' ');
  const indicatorExtra = h('span', { className: 'indicator-extra' });
  // Both marks start hidden: neither state is claimed until `showOnline` or `showOffline` is first
  // called.
  const onlineMark = h(
    'span',
    { id: 'onlinemark', className: 'mark online', hidden: true },
    ONLINE_TEXT,
    typeGap,
    networkType,
    indicatorExtra,
  );
  const offlineMark = h(
    'span',
    { id: 'offlinemark', className: 'mark offline', hidden: true },
    OFFLINE_TEXT,
  );
  const titleEl = h('h1', { className: 'title' }, title);
  const nav = h(
    'nav',
    { className: 'actions' },
    actions.map((a) =>
      h(
        'button',
        {
          type: 'button',
          id: a.id,
          className: 'action',
          onclick: a.run,
          attrs: { 'aria-label': a.label },
        },
        icon(a.icon),
        h('span', { className: 'action-label' }, a.label),
      ),
    ),
  );
  const content = h('main', { className: 'screen' });
  const element = h(
    'div',
    { className: 'app' },
    h(
      'header',
      { className: 'app-header' },
      h(
        'div',
        { className: 'brand' },
        h('span', { className: 'brand-short' }, PRODUCT_SHORT),
        h('span', { className: 'brand-full' }, PRODUCT_NAME),
      ),
      titleEl,
      indicator ? h('div', { className: 'indicator' }, onlineMark, offlineMark) : null,
      nav,
    ),
    content,
    h('footer', { className: 'app-footer' }, FOOTER_TEXT),
  );
  return {
    element,
    content,
    title: titleEl,
    onlineMark,
    networkType,
    indicatorExtra,
    offlineMark,
    // With the type "4g" the mark reads "Online 4g"; with an empty type both the type and the gap
    // before it are empty.
    showOnline(type) {
      networkType.textContent = type;
      // Where the phone gives no type the mark says "Online" alone.
      typeGap.data = type ? ' ' : '';
      onlineMark.hidden = false;
      offlineMark.hidden = true;
    },
    // The last network type stays in the hidden mark; the next `showOnline` overwrites it before
    // the mark is seen again.
    showOffline() {
      onlineMark.hidden = true;
      offlineMark.hidden = false;
    },
    // Only the look and `aria-busy` change. The buttons keep their click listeners, so a tap still
    // calls the action's `run` meanwhile.
    holding(on) {
      nav.classList.toggle('holding', on);
      if (on) nav.setAttribute('aria-busy', 'true');
      else nav.removeAttribute('aria-busy');
    },
  };
}
