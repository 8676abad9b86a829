import DOMPurify from 'dompurify';
import type { Opener } from './types';

// The one renderer for HTML that comes from outside the app (the client name,
// report pages, the announcement). Text styles, line breaks, tables and
// pictures render; nothing in a fragment runs, submits or navigates the app.

const FORBID_TAGS = [
  'style', 'script', 'form', 'input', 'button', 'select', 'option', 'textarea',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'link',
  'meta', 'template', 'dialog', 'portal', 'slot', 'noscript', 'audio', 'video',
  'source', 'track',
];
const FORBID_ATTR = ['id', 'name', 'form', 'formaction', 'action', 'srcset', 'ping', 'autofocus', 'tabindex', 'popover'];
const SAFE_LINK = /^(?:https?:|mailto:)/i;

let hooked = false;

function installHooks(purify: typeof DOMPurify): void {
  if (hooked) return;
  hooked = true;
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href === null || !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
      node.removeAttribute('target');
    }
  });
}

/** Sanitises a fragment into a DocumentFragment ready to be placed. */
export function sanitizeFragment(html: string): DocumentFragment {
  installHooks(DOMPurify);
  const fragment = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: true,
    USE_PROFILES: { html: true },
  });
  return fragment ?? document.createDocumentFragment();
}

export type RenderFragment = (target: Element, html: string) => void;

/**
 * Makes the renderer. A tap on a link inside a rendered fragment opens its
 * address outside the app through the opener; the app itself never navigates.
 */
export function createFragmentRenderer(opener: Opener): RenderFragment {
  const wired = new WeakSet<Element>();
  return (target, html) => {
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
    target.replaceChildren(sanitizeFragment(html));
  };
}
