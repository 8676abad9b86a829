import type { Layers } from './layers';

// A tap that lands just after the screen changed, where the finger was when
// it changed, on a control that the change uncovered (the screen now on top,
// or a small button that appeared), does nothing: it is the second tap of a
// double tap, or a tap aimed at what was there before. Without it, a double
// tap on the back button of the category screen goes back and then opens
// the configuration screen from the menu cell under the button.
//
// The time is 500 ms: a double tap's second tap comes within 300 ms on
// Android (its double-tap timeout) and within the 500 ms that desktop systems
// take for a double click by default, while a tap meant for the new screen
// comes after the user has seen it, and at the same spot besides. Every tap
// the guard drops holds it for another 500 ms: three, four or five quick taps
// on the same spot (a user tapping until something happens) are all the
// first tap's, however long the run of them lasts.

export const TAP_GUARD_MS = 500;
/** How far from the first tap the second one still lands under the same finger, in CSS pixels. */
export const TAP_GUARD_RADIUS = 40;

interface Tap {
  x: number;
  y: number;
}

export function guardTaps(doc: Document, layers: Layers, now: () => number): void {
  /** The tap being handled, from its capture until it has reached the window. */
  let tapping: Tap | undefined;
  /** The tap that began the change being made. */
  let cause: Tap | undefined;
  let guard: { tap: Tap; until: number; uncovered: HTMLElement[] } | undefined;

  doc.addEventListener(
    'click',
    (event) => {
      tapping = undefined;
      // A key or an assistive technology pressed the control: no finger.
      if (event.detail === 0) return;
      const target = event.target as Node;
      if (
        guard &&
        now() < guard.until &&
        Math.hypot(event.clientX - guard.tap.x, event.clientY - guard.tap.y) <= TAP_GUARD_RADIUS &&
        guard.uncovered.some((el) => el.contains(target))
      ) {
        event.preventDefault();
        event.stopImmediatePropagation();
        guard.until = now() + TAP_GUARD_MS;
        return;
      }
      tapping = { x: event.clientX, y: event.clientY };
    },
    true,
  );
  doc.defaultView?.addEventListener('click', () => (tapping = undefined));

  // Only a change that a tap makes, as it is handled, leaves the finger on
  // what it uncovered; a key, a link or a reply moves no finger.
  layers.onChangeBegin(() => {
    cause = tapping;
  });
  layers.onChange((change) => {
    const tap = cause;
    cause = undefined;
    if (!tap) return;
    const isPanel = (id: string) => (layers.panels as readonly string[]).includes(id);
    const topBefore = change.before.filter(isPanel).pop();
    const topAfter = change.after.filter(isPanel).pop();
    const uncovered = change.after
      .filter((id) => (isPanel(id) ? id === topAfter && (id !== topBefore || change.reopened.has(id)) : !change.before.includes(id)))
      .map((id) => layers.element(id));
    guard = { tap, until: now() + TAP_GUARD_MS, uncovered };
  });
}
