import type { Opener } from './types';

// The one renderer for HTML that comes from outside the app (the client name,
// report pages, the announcement). Text styles, line breaks, tables and
// pictures render; nothing in a fragment runs, submits or navigates the app.
// Its sanitiser (fragment-sanitize.ts, DOMPurify) is a chunk of its own: the
// start does not load it. The client area asks for it as it opens (prepare),
// so that it is there before the first reply comes back; a fragment rendered
// before it has arrived is placed as soon as it has, the last one given for
// each target.

/** The addresses a link in a fragment may open: web and mail addresses. */
export const SAFE_LINK = /^(?:https?:|mailto:)/i;

export type Sanitize = (html: string) => DocumentFragment;

export interface RenderFragment {
  /** Replaces what the target shows with the sanitised fragment. */
  (target: Element, html: string): void;
  /** Loads the sanitiser, once; resolves when it is there. */
  prepare(): Promise<void>;
}

const loadSanitizer = (): Promise<Sanitize> => import('./fragment-sanitize').then((m) => m.sanitizeFragment);

/**
 * Makes the renderer. A tap on a link inside a rendered fragment opens its
 * address outside the app through the opener; the app itself never navigates.
 * `load` gives the sanitiser (a test may hand it over at once).
 */
export function createFragmentRenderer(opener: Opener, load: () => Sanitize | Promise<Sanitize> = loadSanitizer): RenderFragment {
  const wired = new WeakSet<Element>();
  let sanitize: Sanitize | undefined;
  let loading: Promise<void> | undefined;
  /** What each target is to show once the sanitiser is there. */
  const waiting = new Map<Element, string>();

  const place = (target: Element, html: string) => {
    if (!wired.has(target)) {
      wired.add(target);
      target.addEventListener('click', (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (!link || !target.contains(link)) return;
        event.preventDefault();
        const href = link.getAttribute('href');
        if (href && SAFE_LINK.test(href.trim())) opener.open(link.href);
      });
    }
    target.replaceChildren(sanitize!(html));
  };

  const prepare = (): Promise<void> => {
    if (sanitize) return Promise.resolve();
    if (loading) return loading;
    const given = load();
    if (typeof given === 'function') {
      sanitize = given;
      return Promise.resolve();
    }
    loading = given.then(
      (loaded) => {
        sanitize = loaded;
        for (const [target, html] of waiting) place(target, html);
        waiting.clear();
      },
      () => {
        // Not loaded (no connection and no cached copy): the next opening tries again.
        loading = undefined;
      },
    );
    return loading;
  };

  const render = ((target: Element, html: string) => {
    if (!sanitize) void prepare();
    if (!sanitize) {
      waiting.set(target, html);
      return;
    }
    waiting.delete(target);
    place(target, html);
  }) as RenderFragment;
  render.prepare = prepare;
  return render;
}
