// The app's screen levels as browser history entries (see Lifecycle in
// types.ts). The page's own entry is level 0, the main menu; above it the app
// keeps exactly one entry per open screen level, each labelled with its level
// in its state. The browser's Back over one of these entries is a press of
// the back key; on the main menu no entry of the app's is left, so Back
// leaves the page at the first press.
//
// History traversals are asynchronous: the app asks for one, and the browser
// reports it later with a popstate event. So the entries follow the levels
// one step behind: `open` is what the app has open, `at` the level of the
// entry the browser shows, and sync() moves `at` towards `open`, pushing
// entries at once and waiting for each traversal back to land before the next
// step.

const KEY = 'brenaltaLevel';

/** The level an entry's state carries, or undefined for an entry the app did not label. */
export function levelOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const level = (state as Record<string, unknown>)[KEY];
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : undefined;
}

export interface ScreenHistory {
  opened(): void;
  closed(): void;
  closedAll(): void;
  /**
   * Before a link followed inside the page is delivered: the entry the link
   * made is taken as the app's, one level above the entry it followed.
   */
  linkFollowed(): void;
  /** After the link was delivered: the app's levels are final for now. */
  linkDelivered(): void;
}

/**
 * Keeps the history in step with the screen levels. `back` is a press of the
 * back key: it is called once for each level the browser's Back went below
 * the levels the app has open.
 */
export function createScreenHistory(win: Window, back: () => void): ScreenHistory {
  const { history } = win;
  const label = (level: number) => history.replaceState({ [KEY]: level }, '');

  let open = 0;
  let at = levelOf(history.state) ?? 0;
  /** The level a traversal the app asked for will land on, until it does. */
  let landing: number | undefined;
  let scheduled = false;

  const sync = () => {
    scheduled = false;
    if (landing !== undefined) return;
    if (at > open) {
      landing = open;
      history.go(open - at);
      return;
    }
    while (at < open) {
      at += 1;
      history.pushState({ [KEY]: at }, '');
    }
  };
  // Several changes made by one event (a link closes every level and opens
  // one) reach the history as one step, once the event has been handled.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };

  // A page reloaded over one of the app's entries starts on the main menu:
  // the entries above the page's own go.
  if (levelOf(history.state) === undefined) label(0);
  else schedule();

  /** True when the entry shown is new and not the app's, and has now been labelled. */
  const adopt = () => {
    if (levelOf(history.state) !== undefined) return false;
    at += 1;
    label(at);
    return true;
  };

  win.addEventListener('popstate', () => {
    // A link followed inside the page (a change of the fragment) makes a new
    // entry without a label. It is no back press; the link is delivered at
    // the hashchange event that follows.
    if (adopt()) {
      if (win.location.hash === '') schedule();
      return;
    }
    const level = levelOf(history.state)!;
    const asked = landing !== undefined && level === landing;
    landing = undefined;
    at = level;
    if (!asked) {
      // The browser's (or the system's) Back: one back-key press per level
      // it went below the app's levels, until the app is down to the entry's
      // level; whatever differs then, sync() settles. Forward over old
      // entries opens nothing: sync() goes back.
      let presses = open - level;
      while (presses > 0 && open > level) {
        presses -= 1;
        back();
      }
    }
    schedule();
  });

  return {
    opened() {
      open += 1;
      schedule();
    },
    closed() {
      if (open > 0) open -= 1;
      schedule();
    },
    closedAll() {
      open = 0;
      schedule();
    },
    linkFollowed() {
      adopt();
    },
    linkDelivered() {
      schedule();
    },
  };
}
