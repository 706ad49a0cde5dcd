// Builds elements. Children that are strings become text nodes: data never enters the page as
// markup.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handler = (event: Event) => void;

/**
 * The element's own properties, less those given another form here: `style` takes a partial set of
 * declarations, and every `on...` name takes a plain event listener.
 */
export type Props<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style' | 'children' | `on${string}`>
> & {
  style?: Partial<CSSStyleDeclaration>;
  attrs?: Record<string, string>;
} & { [E in `on${string}`]?: Handler };

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props<K> | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      // Assigning undefined would be turned into text by many properties, an `id` of "undefined"
      // for one.
      if (value === undefined) continue;
      if (key === 'style') Object.assign(el.style, value);
      else if (key === 'attrs') {
        for (const [name, v] of Object.entries(value as Record<string, string>))
          el.setAttribute(name, v);
      } else if (key.startsWith('on') && typeof value === 'function') {
        // The event's name is what follows "on": `onclick` listens for "click".
        el.addEventListener(key.slice(2), value as Handler);
      } else (el as unknown as Record<string, unknown>)[key] = value;
    }
  }
  append(el, children);
  return el;
}

/**
 * Nested arrays are flattened in order, and only null, undefined and false are dropped: `['a',
 * [null, 0]]` gives the text nodes "a" and "0".
 */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child as readonly Child[]);
    else if (typeof child === 'string' || typeof child === 'number') {
      parent.appendChild(document.createTextNode(String(child)));
    } else parent.appendChild(child as Node);
  }
}

/** Replaces all children in one step. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  // The new children are gathered off the page first, so the parent changes once; with no children
  // it ends up empty.
  const fragment = document.createDocumentFragment();
  append(fragment, children);
  parent.replaceChildren(fragment);
}
