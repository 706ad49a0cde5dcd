// Modal layers over the page: the alert box and the notices of an unusable database. While one is
// open, everything else on the page is inert, so neither Tab, a tap nor a screen reader reaches
// the screen behind it. The layer opened last is the live one and lies on top (the layers share a
// z-index, so the later one in the page covers the earlier).

/** Marks the element inside a layer that takes the focus; without one the layer takes it. */
export const MODAL_FOCUS = 'data-modal-focus';

const open: HTMLElement[] = [];
/** What this module made inert, so that closing gives back only that, never a page's own inert. */
const madeInert = new Set<Element>();
/** What had the focus before the first layer opened: it gets it back when the last one closes. */
let returnTo: Element | null = null;

function apply(): void {
  const top = open.at(-1);
  for (const child of Array.from(document.body.children)) {
    const behind = top !== undefined && child !== top;
    if (behind && !child.hasAttribute('inert')) {
      child.setAttribute('inert', '');
      madeInert.add(child);
    } else if (!behind && madeInert.has(child)) {
      child.removeAttribute('inert');
      madeInert.delete(child);
    }
  }
  for (const element of madeInert) if (!element.isConnected) madeInert.delete(element);
}

/** Moves the focus into the layer, unless it is already there. */
export function focusModal(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const target = layer.querySelector<HTMLElement>(`[${MODAL_FOCUS}]`) ?? layer;
  target.focus();
}

/**
 * Opens `layer`, a child of the body, as the live modal layer and moves the focus into it. The
 * returned function closes it, in any order: the page behind comes back to life once no layer is
 * open, and the focus goes back to where it was before the first, when that is still there.
 */
export function openModal(layer: HTMLElement): () => void {
  if (open.length === 0) returnTo = document.activeElement;
  open.push(layer);
  apply();
  focusModal(layer);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    open.splice(open.indexOf(layer), 1);
    apply();
    const live = open.at(-1);
    if (live) {
      focusModal(live);
      return;
    }
    const back = returnTo;
    returnTo = null;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
  };
}
