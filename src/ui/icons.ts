// Icons drawn from Font Awesome Free definitions as inline SVG. Each module registers the icons it
// draws under their names (`useIcons`), so that a screen's chunk carries its own few icons and the
// first screen's page does not wait for all of them.

import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import type { IconName } from './allIcons';

export type { IconName };

const SVG = 'http://www.w3.org/2000/svg';

const registered = new Map<IconName, IconDefinition>();

/** Makes icons drawable by name; the module that draws them registers them when it loads. */
export function useIcons(definitions: Partial<Record<IconName, IconDefinition>>): void {
  for (const [name, definition] of Object.entries(definitions) as [IconName, IconDefinition][])
    registered.set(name, definition);
}

export function iconOf(
  definition: IconDefinition,
  opts: { spin?: boolean; className?: string } = {},
): SVGSVGElement {
  const [width, height, , , path] = definition.icon;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute(
    'class',
    ['icon', opts.spin ? 'spin' : '', opts.className ?? ''].filter(Boolean).join(' '),
  );
  for (const d of Array.isArray(path) ? path : [path]) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('fill', 'currentColor');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

export function icon(
  name: IconName,
  opts: { spin?: boolean; className?: string } = {},
): SVGSVGElement {
  const definition = registered.get(name);
  // A module that draws an icon it did not register is a fault of the build, found by any test
  // that shows it.
  if (!definition) throw new Error(`The icon "${name}" was not registered.`);
  return iconOf(definition, opts);
}

/** Swaps the icon shown in a holder element. */
export function setIcon(holder: Element, name: IconName, opts: { spin?: boolean } = {}): void {
  holder.replaceChildren(icon(name, opts));
  holder.setAttribute('data-icon', name);
}

const SPRITE_PREFIX = 'sprite-icon-';

/**
 * One drawing of each of the icons, for a page that shows them many times: `iconUse` points at
 * it, so that a list of thousands holds one small element per icon shown instead of its paths.
 * The page shows one screen at a time, so the ids are the page's own.
 */
export function iconSprite(names: readonly IconName[]): SVGSVGElement {
  const sprite = document.createElementNS(SVG, 'svg');
  sprite.setAttribute('aria-hidden', 'true');
  sprite.setAttribute('focusable', 'false');
  sprite.setAttribute('class', 'icon-sprite');
  for (const name of names) {
    const definition = registered.get(name);
    if (!definition) throw new Error(`The icon "${name}" was not registered.`);
    const [width, height, , , path] = definition.icon;
    const symbol = document.createElementNS(SVG, 'symbol');
    symbol.id = `${SPRITE_PREFIX}${name}`;
    symbol.setAttribute('viewBox', `0 0 ${width} ${height}`);
    for (const d of Array.isArray(path) ? path : [path]) {
      const p = document.createElementNS(SVG, 'path');
      p.setAttribute('fill', 'currentColor');
      p.setAttribute('d', d);
      symbol.appendChild(p);
    }
    sprite.appendChild(symbol);
  }
  return sprite;
}

/** An icon drawn from the page's sprite (`iconSprite`), looking as `icon` draws it. */
export function iconUse(name: IconName, opts: { className?: string } = {}): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', ['icon', opts.className ?? ''].filter(Boolean).join(' '));
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${SPRITE_PREFIX}${name}`);
  svg.appendChild(use);
  return svg;
}

/**
 * An icon's shape as a style value (`url(...)`), for a style sheet to draw it as a mask in the
 * text's colour: a list of thousands then holds no element at all for it.
 */
export function iconMask(name: IconName): string {
  const definition = registered.get(name);
  if (!definition) throw new Error(`The icon "${name}" was not registered.`);
  const [width, height, , , path] = definition.icon;
  const paths = (Array.isArray(path) ? path : [path]).map((d) => `<path d="${d}"/>`).join('');
  const svg = `<svg xmlns="${SVG}" viewBox="0 0 ${width} ${height}">${paths}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
