import { nextFrame, type Frame } from '../platform/frames';

// A change of the window's size (split screen on a tablet, a desktop window,
// turning the device) lays a scrolling screen out anew, and the same offset
// in pixels then lies on other content. Each screen given here remembers what
// stood at its top edge: the innermost element the edge cuts through, down to
// the depth given for the screen (its bands or tiles, or the rows of a
// report's table), or the first one below it, and how far into that element
// the edge lay. A change of size scrolls that element back to the top edge.
// A scroll made here takes no new place, so a turn to portrait and back
// (where a taller screen may hold the content with less scrolling) ends where
// it began.
//
// Taking the place reads layout, so it is never done while the screen moves:
// a read in every scroll event forced style and layout in the middle of every
// frame of a fling. A scroll, or content replaced (a screen built, a report
// arrived), only marks the screen; its place is taken in the first frame
// that brings it no scroll event and finds it unchanged since the frame
// before: once the scroll has stopped, and not in the frame that paints a
// tap's new screen. A change of size while the screen still moves restores
// the place taken before.

interface Place {
  element: Element;
  /** How far into the element the top edge lay, as a share of its height; below 0 above it. */
  share: number;
}

/** The element at the container's top edge, or undefined for an empty container. */
function placeAt(win: Window, container: HTMLElement, depth: number): Place | undefined {
  const edge = container.getBoundingClientRect().top + container.clientTop;
  let parent: Element = container;
  let place: Place | undefined;
  for (let level = 0; level < depth; level++) {
    const child = firstReaching(win, parent, edge);
    if (!child) break;
    const box = child.getBoundingClientRect();
    // Beginning below the edge, it marks the place less closely than the
    // element around it that the edge cuts through.
    if (place && box.top > edge) break;
    // Negative when the element begins below the edge (the edge in a margin).
    place = { element: child, share: (edge - box.top) / box.height };
    if (place.share <= 0) break;
    parent = child;
  }
  return place;
}

/**
 * The first child that reaches below the edge, in the flow of the content:
 * a child fixed to the screen (a band's cover) does not move with it. The
 * children stand one below the other (bands, rows of tiles, a table's rows),
 * so the first one is found by halving: a few reads of layout on each scroll
 * event, not one per tile above the view.
 */
function firstReaching(win: Window, parent: Element, edge: number): Element | undefined {
  const children = parent.children;
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle].getBoundingClientRect().bottom > edge) high = middle;
    else low = middle + 1;
  }
  for (let i = low; i < children.length; i++) {
    const child = children[i];
    if (child.getBoundingClientRect().height > 0 && win.getComputedStyle(child).position !== 'fixed') return child;
  }
  return undefined;
}

/** Scrolls the container so that the place lies on its top edge again. */
function restore(container: HTMLElement, place: Place): void {
  const edge = container.getBoundingClientRect().top + container.clientTop;
  const box = place.element.getBoundingClientRect();
  container.scrollTop += box.top + place.share * box.height - edge;
}

/** A scrolling screen, and how many levels of its content mark its place. */
export interface Scroller {
  element: HTMLElement;
  depth: number;
}

export function keepPlaceOnResize(win: Window, scrollers: readonly Scroller[], frame: Frame = nextFrame(win)): void {
  const places = new Map<HTMLElement, Place | undefined>();
  /** The offset a restore left, whose own scroll takes no place. */
  const restored = new Map<HTMLElement, number>();
  /** Screens whose place is to be taken: after a scroll (true) or after their content was replaced (false). */
  const pending = new Map<HTMLElement, boolean>();
  /** Screens scrolled or refilled since the last frame: not still yet. */
  const moved = new Set<HTMLElement>();
  const depths = new Map(scrollers.map(({ element, depth }) => [element, depth]));
  const laidOut = (container: HTMLElement) => container.getClientRects().length > 0;

  const take = (container: HTMLElement) => {
    // A hidden screen has no layout: its place is taken when it shows again.
    if (laidOut(container)) places.set(container, placeAt(win, container, depths.get(container)!));
  };
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    frame(still);
  };
  /** Each frame while places are pending: those of the screens still since the frame before are taken. */
  const still = () => {
    asked = false;
    for (const [container, byScroll] of [...pending]) {
      if (moved.has(container)) continue;
      pending.delete(container);
      if (byScroll && restored.get(container) === container.scrollTop) continue;
      restored.delete(container);
      take(container);
    }
    moved.clear();
    if (pending.size > 0) ask();
  };
  const later = (container: HTMLElement, byScroll: boolean) => {
    // Refilled and scrolled before the place is taken: the content's new place, whatever the offset.
    pending.set(container, (pending.get(container) ?? true) && byScroll);
    moved.add(container);
    ask();
  };

  for (const { element: container } of scrollers) {
    container.addEventListener('scroll', () => later(container, true), { passive: true });
    new MutationObserver(() => later(container, false)).observe(container, { childList: true });
  }

  // A place still to be taken after a scroll when the size changes: the restore
  // leaves its own offset, and the frame that finds the screen still takes none.
  win.addEventListener('resize', () => {
    for (const { element: container } of scrollers) {
      const place = places.get(container);
      if (!place || !container.contains(place.element) || !laidOut(container)) continue;
      restore(container, place);
      restored.set(container, container.scrollTop);
    }
  });
}
