// How many whole lines of an article name the 70 pixels under a tile's
// picture hold: it depends on the default font and text size of the device
// (three lines of the common fonts at 16 px, four of a narrower font or a
// smaller size, two at 24 px), so it is measured in the page, on lines of the
// tiles' font and width, and handed to the tiles' style as --lineas-nombre.
// Measuring forces a layout, so it is done before the first tiles are drawn
// (an article screen, or search results) and again after the window has
// changed size (a zoom, a turn of the device), not at every opening; a
// default text size changed while the app runs is followed from then on.
// Not when the catalogue opens: the category screen draws no tile, and its
// tap paid a whole layout of the page for the measure (15 to 20 ms at 4x
// slowdown, the first use of the default font among them). Before an article
// screen the page's layout is settled, and the tiles need that font anyway.

/** The tile's 170 pixels less its 100-pixel picture. */
export const ROOM = 70;
/** Lines set in the measure: more than fit in the room at any text size. */
const PROBE_LINES = 8;
/** Layout rounds line edges to fractions of a pixel: a line that ends this close to the room's edge fits. */
const TOLERANCE = 0.5;

export const LINES_PROPERTY = '--lineas-nombre';
/** The lines the style shows while the property is not set (catalogue.css). */
const STYLE_DEFAULT = '3';

/** The documents whose measure still holds: none has changed size since. */
const measured = new WeakSet<Document>();

/**
 * Sets for every tile the lines that fit, measured unless the measure still
 * holds; without a layout (no rendering) leaves the style's default.
 */
export function fitNameLines(doc: Document): void {
  if (measured.has(doc)) return;
  const probe = doc.createElement('div');
  probe.className = 'medida-nombre';
  probe.setAttribute('aria-hidden', 'true');
  // One block per line: each is one line box high, as each line of a name is.
  for (let i = 0; i < PROBE_LINES; i++) probe.appendChild(doc.createElement('div')).textContent = 'Mg';
  doc.body.appendChild(probe);
  const top = probe.getBoundingClientRect().top;
  let fit = 0;
  let laidOut = false;
  for (const line of probe.children) {
    const box = line.getBoundingClientRect();
    if (box.height > 0) laidOut = true;
    if (box.height > 0 && box.bottom - top <= ROOM + TOLERANCE) fit++;
  }
  probe.remove();
  if (!laidOut) return;
  measured.add(doc);
  doc.defaultView?.addEventListener('resize', () => measured.delete(doc), { once: true });
  // A text size whose one line is taller than the room still shows a line.
  const lines = String(Math.max(1, fit));
  // Written only when it changes, and not at all while the style's default
  // holds: a property changed at the root restyles the whole page.
  const root = doc.documentElement;
  const current = root.style.getPropertyValue(LINES_PROPERTY) || STYLE_DEFAULT;
  if (current === lines) return;
  if (lines === STYLE_DEFAULT) root.style.removeProperty(LINES_PROPERTY);
  else root.style.setProperty(LINES_PROPERTY, lines);
}
