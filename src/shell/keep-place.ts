// A change of the window's size (split screen on a tablet, a desktop window,
// turning the device) lays a scrolling screen out anew, and the same offset
// in pixels then lies on other content. Each screen given here remembers what
// stood at its top edge: the innermost element the edge cuts through, down to
// the depth given for the screen (its bands or tiles, or the rows of a
// report's table), or the first one below it, and how far into that element
// the edge lay. The place
// is taken whenever the user scrolls and whenever the content is replaced; a
// change of size scrolls that element back to the top edge. A scroll made
// here takes no new place, so a turn to portrait and back (where a taller
// screen may hold the content with less scrolling) ends where it began.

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

export function keepPlaceOnResize(win: Window, scrollers: readonly Scroller[]): void {
  const places = new Map<HTMLElement, Place | undefined>();
  /** The offset a restore left, whose own scroll event takes no place. */
  const restored = new Map<HTMLElement, number>();
  const laidOut = (container: HTMLElement) => container.getClientRects().length > 0;

  for (const { element: container, depth } of scrollers) {
    const take = () => {
      // A hidden screen has no layout: its place is taken when it shows again.
      if (laidOut(container)) places.set(container, placeAt(win, container, depth));
    };
    container.addEventListener(
      'scroll',
      () => {
        if (restored.get(container) === container.scrollTop) return;
        restored.delete(container);
        take();
      },
      { passive: true },
    );
    // Content replaced (a screen built, a report arrived): once the task
    // that placed it has set its offset.
    new MutationObserver(take).observe(container, { childList: true });
  }

  win.addEventListener('resize', () => {
    for (const { element: container } of scrollers) {
      const place = places.get(container);
      if (!place || !container.contains(place.element) || !laidOut(container)) continue;
      restore(container, place);
      restored.set(container, container.scrollTop);
    }
  });
}
