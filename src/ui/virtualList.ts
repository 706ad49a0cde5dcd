// A long list that draws only the items in and near the screen. The items are cut into blocks of
// a few; a block far from the screen is an empty box of the height it had (or, never drawn, of
// the height its items are expected to take), so the page scrolls over the whole list while it
// holds the elements of a few dozen items. Each item tells its place in the whole list
// (aria-posinset, aria-setsize) in a feed, so that a screen reader counts every item; moving the
// focus draws the blocks on either side of it first, so Tab, Shift+Tab, Page Down and Page Up
// walk on past the drawn part.

const BLOCK = 20;
/** How far beyond the screen blocks are drawn: a screen's height above and below. */
const MARGIN = '100% 0px';

export interface VirtualList {
  /** The drawn element of the item at `index`, its block drawn first. */
  item(index: number): HTMLElement | null;
  /** Stops watching the screen: the list is left or replaced. */
  close(): void;
}

interface Block {
  readonly box: HTMLElement;
  readonly first: number;
  readonly count: number;
  drawn: boolean;
}

/**
 * Fills `list` with `size` items, drawing item `index` with `draw` whenever its block comes near
 * the screen (again: an item leaving the drawn part is dropped and drawn anew when it comes back,
 * so `draw` builds from what the screen keeps about it, not from the old element).
 */
export function virtualList(
  list: HTMLElement,
  size: number,
  draw: (index: number) => HTMLElement,
): VirtualList {
  const blocks: Block[] = [];
  for (let first = 0; first < size; first += BLOCK) {
    const box = document.createElement('div');
    box.className = 'vlist-block';
    const count = Math.min(BLOCK, size - first);
    box.style.setProperty('--vlist-items', String(count));
    blocks.push({ box, first, count, drawn: false });
  }
  const byBox = new Map(blocks.map((b) => [b.box as Element, b]));
  const blockOf = (node: Node | null): Block | undefined => {
    const box = node instanceof Element ? node.closest('.vlist-block') : null;
    return box ? byBox.get(box) : undefined;
  };
  let measured = false;

  const drawBlock = (block: Block | undefined) => {
    if (!block || block.drawn) return;
    block.drawn = true;
    const items: HTMLElement[] = [];
    for (let i = block.first; i < block.first + block.count; i++) {
      const node = draw(i);
      node.setAttribute('aria-posinset', String(i + 1));
      node.setAttribute('aria-setsize', String(size));
      node.tabIndex = -1;
      node.dataset['index'] = String(i);
      items.push(node);
    }
    block.box.classList.add('vlist-drawn');
    block.box.style.removeProperty('height');
    block.box.replaceChildren(...items);
  };
  const dropBlock = (block: Block, height: number) => {
    if (!block.drawn) return;
    block.drawn = false;
    block.box.classList.remove('vlist-drawn');
    block.box.style.height = `${height}px`;
    block.box.replaceChildren();
  };
  /** The blocks around the focus stay drawn, so the next focus move finds its element. */
  const nearFocus = (block: Block) => {
    const focused = blockOf(document.activeElement);
    return focused !== undefined && Math.abs(blocks.indexOf(focused) - blocks.indexOf(block)) <= 1;
  };

  const watcher =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const block = byBox.get(entry.target);
              if (!block) continue;
              if (entry.isIntersecting) {
                // The first whole block seen drawn tells how tall an item is: the boxes of the
                // blocks not yet drawn take that height from then on.
                if (block.drawn && !measured && block.count === BLOCK) {
                  measured = true;
                  const gap = parseFloat(getComputedStyle(block.box).rowGap) || 0;
                  const per = (entry.boundingClientRect.height + gap) / BLOCK;
                  list.style.setProperty('--vlist-item', `${per}px`);
                  list.style.setProperty('--vlist-gap', `${gap}px`);
                }
                drawBlock(block);
              } else if (block.drawn && !nearFocus(block)) {
                dropBlock(block, entry.boundingClientRect.height);
              }
            }
          },
          { rootMargin: MARGIN },
        )
      : null;

  drawBlock(blocks[0]);
  // Without a way to watch the screen every item is drawn (there is no screen to follow).
  if (!watcher) for (const b of blocks) drawBlock(b);
  list.setAttribute('role', 'feed');
  list.replaceChildren(...blocks.map((b) => b.box));
  for (const b of blocks) watcher?.observe(b.box);

  const item = (index: number): HTMLElement | null => {
    const block = blocks[Math.floor(index / BLOCK)];
    if (!block) return null;
    drawBlock(block);
    return (block.box.children[index - block.first] as HTMLElement | undefined) ?? null;
  };
  const onFocus = (event: FocusEvent) => {
    const block = blockOf(event.target as Node);
    if (!block) return;
    const at = blocks.indexOf(block);
    drawBlock(blocks[at - 1]);
    drawBlock(blocks[at + 1]);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'PageDown' && event.key !== 'PageUp') return;
    const current = (event.target as Element | null)?.closest<HTMLElement>('[aria-posinset]');
    if (!current || !list.contains(current)) return;
    const next = item(Number(current.dataset['index']) + (event.key === 'PageDown' ? 1 : -1));
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  list.addEventListener('focusin', onFocus);
  list.addEventListener('keydown', onKey);

  return {
    item,
    close() {
      watcher?.disconnect();
      list.removeEventListener('focusin', onFocus);
      list.removeEventListener('keydown', onKey);
      list.removeAttribute('role');
    },
  };
}
