import DOMPurify from 'dompurify';
import { SAFE_LINK } from './fragment';

// The sanitiser of the one renderer for HTML from outside the app
// (fragment.ts): text styles, line breaks, tables and pictures are kept;
// nothing in a fragment runs, submits or navigates the app. A chunk of its
// own, loaded with the client area, the only screens that show fragments.

const FORBID_TAGS = [
  'style', 'script', 'form', 'input', 'button', 'select', 'option', 'textarea',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'link',
  'meta', 'template', 'dialog', 'portal', 'slot', 'noscript', 'audio', 'video',
  'source', 'track',
];
const FORBID_ATTR = ['id', 'name', 'form', 'formaction', 'action', 'srcset', 'ping', 'autofocus', 'tabindex', 'popover'];

/**
 * No text of a fragment is drawn smaller than this, whatever sizes it sets:
 * a report's small print (0.85em of 0.8em of the pane's 2vw) would otherwise
 * come down to 9 px on a small phone.
 */
export const SMALLEST_TEXT = '12px';

// The sizes of the keywords, which cannot stand inside max(), at the
// browser's default of 16 px; the relative ones as the browser scales them.
const KEYWORD_SIZES: Record<string, string> = {
  'xx-small': '9px',
  'x-small': '10px',
  small: '13px',
  medium: '16px',
  large: '18px',
  'x-large': '24px',
  'xx-large': '32px',
  'xxx-large': '48px',
  smaller: '0.833em',
  larger: '1.2em',
};
/** The sizes of the old font element's size attribute, 1 to 7. */
const FONT_ELEMENT_SIZES = ['x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'xxx-large'];
const INHERITED = /^(?:inherit|initial|unset|revert|revert-layer)$/i;

/** The font size as a size that is never below the smallest, or undefined to leave it as it is. */
function atLeastSmallest(size: string): string | undefined {
  const value = size.trim();
  if (value === '' || INHERITED.test(value)) return undefined;
  return `max(${SMALLEST_TEXT}, ${KEYWORD_SIZES[value.toLowerCase()] ?? value})`;
}

/** The size an old font element's size attribute ("1" to "7", "+1", "-2"...) gives, if any. */
function fontElementSize(attribute: string): string | undefined {
  const match = /^\s*([+-]?)(\d+)/.exec(attribute);
  if (!match) return undefined;
  const n = Number(match[2]);
  const size = match[1] === '+' ? 3 + n : match[1] === '-' ? 3 - n : n;
  return FONT_ELEMENT_SIZES[Math.min(7, Math.max(1, size)) - 1];
}

/** Gives the element a font size no smaller than the smallest, where it sets one of its own. */
function keepTextReadable(node: Element): void {
  if (node.nodeName === 'FONT' && node.hasAttribute('size')) {
    const size = fontElementSize(node.getAttribute('size')!);
    node.removeAttribute('size');
    // Before the fragment's own style, which decides where it sets a size too.
    if (size) node.setAttribute('style', [`font-size:${size}`, node.getAttribute('style') ?? ''].filter((s) => s.trim() !== '').join(';'));
  }
  const style = (node as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style || !node.hasAttribute('style')) return;
  const floored = atLeastSmallest(style.getPropertyValue('font-size'));
  if (!floored) return;
  // Written after everything the fragment set, so it wins over the shorthand too.
  const important = style.getPropertyPriority('font-size') === 'important' ? ' !important' : '';
  const own = node.getAttribute('style')!.trim().replace(/;+$/, '');
  node.setAttribute('style', `${own};font-size:${floored}${important}`);
}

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
    keepTextReadable(node);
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

