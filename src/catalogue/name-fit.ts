import type { Frame } from '../platform/frames';
import { LINES_PROPERTY, ROOM } from './name-lines';

// Which tiles of a list have a name that fits the room under the picture:
// no line cut off at the lines the room holds, nothing wider than the tile.
// Such a tile needs neither its own containment nor the clips of its box and
// of its name (search.css), and a tile without them costs the engine far less
// when a long list is painted again as it scrolls. A tile is measured in a
// frame after it was placed, when its layout is there anyway; until then, and
// whenever the lines that fit may have changed (the window's size, a new
// measure of the lines), it keeps the tile's whole style, so a long name is
// never seen running out of its tile.

/** The class of a tile whose name is measured to fit. */
export const FITS = 'cabe';

export interface NameFit {
  /** A tile placed in the list: measured in a coming frame, unless it was already. */
  placed(tile: HTMLElement): void;
  /** Tiles that could not be measured (the list had no layout) are measured in a coming frame. */
  resume(): void;
  /**
   * Measures the tiles waiting, at once. Called first in a frame that goes on
   * to place tiles or start pictures, it reads the layout the frame before
   * left, before anything in this frame changes it.
   */
  measure(): void;
}

export function nameFit(doc: Document, frame: Frame): NameFit {
  const waiting = new Set<HTMLElement>();
  const fitting = new Set<HTMLElement>();
  const lines = () => doc.documentElement.style.getPropertyValue(LINES_PROPERTY);
  let measuredAt = lines();
  let asked = false;

  const ask = () => {
    if (asked || waiting.size === 0) return;
    asked = true;
    frame(measure);
  };
  /** Every tile's whole style back, and those shown measured anew. */
  const again = () => {
    measuredAt = lines();
    for (const tile of fitting) {
      tile.classList.remove(FITS);
      if (tile.isConnected) waiting.add(tile);
    }
    fitting.clear();
    ask();
  };
  const current = () => {
    if (lines() !== measuredAt) again();
  };
  const measure = () => {
    asked = false;
    current();
    // Every length read before any class is set: a class set between two
    // reads would have the engine lay the list out again for the next one.
    const fits: HTMLElement[] = [];
    for (const tile of waiting) {
      const name = tile.isConnected ? tile.querySelector<HTMLElement>('.nombre') : null;
      // A tile taken out of the list is measured when it is placed again.
      if (!name) {
        waiting.delete(tile);
        continue;
      }
      // No layout (the list is hidden): nothing can be measured until it shows.
      if (tile.clientHeight === 0) break;
      waiting.delete(tile);
      if (name.scrollHeight <= name.clientHeight && name.clientHeight <= ROOM && name.scrollWidth <= name.clientWidth) {
        fits.push(tile);
      }
    }
    for (const tile of fits) {
      tile.classList.add(FITS);
      fitting.add(tile);
    }
  };

  doc.defaultView?.addEventListener('resize', again);
  return {
    placed(tile) {
      current();
      if (fitting.has(tile)) return;
      waiting.add(tile);
      ask();
    },
    resume: ask,
    measure,
  };
}
