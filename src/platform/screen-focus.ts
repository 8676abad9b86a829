import type { LayerChange, LayerId, Layers } from './layers';

// The keyboard's focus follows the screen. A screen that opens takes the
// focus on the element marked data-foco (its heading, its first control, or
// the panel itself, each inside the panel's named region, so a screen reader
// says the screen's name), or on its first control; a screen that closes
// gives it back to the control that opened it (a menu cell, a band, the
// search button). A screen built anew in place (the category screen, back
// from an article screen) gives it to the control at the same place in its
// new content. A screen that focuses its own field as it opens keeps it.

/** An element that had the focus, and where it stood in its panel. */
interface Remembered {
  element: Element;
  panel: HTMLElement | null;
  /** Child positions from the panel down to the element. */
  path: number[];
}

/** A screen open above the main menu, and what opened it. */
interface Open {
  panel: LayerId;
  opener: Remembered | null;
}

export interface ScreenFocus {
  /** From now on focus moves are held back (the page is blocked); see release. */
  hold(): void;
  /** Gives the focus back to what had it when held, or to what a change since would have focused. */
  release(): void;
}

const CONTROL = 'button:not(:disabled), a[href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

export function followFocus(doc: Document, layers: Layers): ScreenFocus {
  const panels: readonly LayerId[] = layers.panels.filter((id) => id !== 'menu');
  const panelElements = () => layers.panels.map((id) => layers.element(id));
  const stack: Open[] = [];
  let held = false;
  let wanted: Element | null = null;

  const focusable = (el: Element | null): el is HTMLElement =>
    el instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) && el.isConnected && el.closest('[hidden], [inert]') === null && !el.matches(':disabled');

  const remember = (el: Element | null): Remembered | null => {
    if (!el || el === doc.body || el === doc.documentElement) return null;
    const panel = panelElements().find((p) => p.contains(el)) ?? null;
    const path: number[] = [];
    for (let node = el; panel && node !== panel && node.parentElement; node = node.parentElement) {
      path.unshift([...node.parentElement.children].indexOf(node));
    }
    return { element: el, panel, path };
  };

  /** The element itself, or the one at its place in content built anew. */
  const found = (r: Remembered | null): HTMLElement | null => {
    if (!r) return null;
    if (focusable(r.element)) return r.element;
    let node: Element | undefined = r.panel ?? undefined;
    for (const at of r.path) node = node?.children[at];
    return node && focusable(node) ? node : null;
  };

  const target = (id: LayerId): HTMLElement | null => {
    const panel = layers.element(id);
    const marked = panel.matches('[data-foco]') ? panel : panel.querySelector('[data-foco]');
    if (focusable(marked)) return marked;
    const first = panel.querySelector(CONTROL);
    return focusable(first) ? first : null;
  };

  const moveTo = (el: HTMLElement | null) => {
    if (held) wanted = el;
    else el?.focus({ preventScroll: true });
  };

  layers.onChange((change: LayerChange) => {
    const open = change.after.filter((id) => panels.includes(id));
    let same = 0;
    while (same < stack.length && same < open.length && stack[same].panel === open[same] && !change.reopened.has(open[same])) same++;
    const closed = stack.splice(same);
    const top = open[open.length - 1] ?? 'menu';
    if (same === open.length) {
      // Back on a screen that stayed open under the one closed.
      if (closed.length > 0) moveTo(found(closed[0].opener) ?? target(top));
      return;
    }
    // Screens that take the place of others were opened by what opened those.
    const opener = closed.length > 0 ? closed[0].opener : remember(change.focused);
    for (let i = same; i < open.length; i++) stack.push({ panel: open[i], opener: i === open.length - 1 ? opener : null });
    const active = doc.activeElement;
    if (!held && active && active !== layers.element(top) && layers.element(top).contains(active)) return;
    moveTo(target(top));
  });

  return {
    hold() {
      if (held) return;
      held = true;
      const active = doc.activeElement;
      wanted = active && active !== doc.body ? active : null;
    },
    release() {
      if (!held) return;
      held = false;
      const top = [...stack].reverse().find((o) => layers.isShown(o.panel))?.panel ?? 'menu';
      const back = wanted && focusable(wanted) ? wanted : target(top);
      wanted = null;
      back?.focus({ preventScroll: true });
    },
  };
}
