import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FITS, nameFit, type NameFit } from '../../src/catalogue/name-fit';
import { nextFrame } from '../../src/platform/frames';
import { framesByHand } from './support';

// Which tiles of the search list have a name that fits its room: jsdom lays
// nothing out, so each name is given the lengths a browser would give it,
// and every read of them and every class set is logged in order.

interface Lengths {
  /** The tile's own height: 0 while the list has no layout. */
  tileHeight: number;
  clientHeight: number;
  scrollHeight: number;
  clientWidth: number;
  scrollWidth: number;
}
/** Three lines of 19 px in a tile 120 px wide: a name that fits. */
const FITTING: Lengths = { tileHeight: 170, clientHeight: 57, scrollHeight: 57, clientWidth: 120, scrollWidth: 120 };

const frames = framesByHand();
let log: string[] = [];
let list: HTMLElement;
let fit: NameFit;

function tile(label: string, lengths: Partial<Lengths> = {}): HTMLElement & { lengths: Lengths } {
  const t = document.createElement('div') as unknown as HTMLElement & { lengths: Lengths };
  t.className = 'articulo';
  t.dataset.label = label;
  t.lengths = { ...FITTING, ...lengths };
  const name = document.createElement('div');
  name.className = 'nombre';
  Object.defineProperty(t, 'clientHeight', {
    get: () => {
      log.push(`read ${label}`);
      return t.lengths.tileHeight;
    },
  });
  for (const key of ['clientHeight', 'scrollHeight', 'clientWidth', 'scrollWidth'] as const) {
    Object.defineProperty(name, key, {
      get: () => {
        log.push(`read ${label}`);
        return t.lengths[key];
      },
    });
  }
  const add = t.classList.add.bind(t.classList);
  t.classList.add = (...tokens: string[]) => {
    log.push(`class ${label}`);
    add(...tokens);
  };
  t.append(document.createElement('img'), name);
  return t;
}

/** A tile put in the list and handed over, as the search screen does. */
function place(t: HTMLElement): void {
  list.appendChild(t);
  fit.placed(t);
}

const fits = (t: HTMLElement) => t.classList.contains(FITS);

beforeEach(() => {
  log = [];
  list = document.createElement('div');
  document.body.appendChild(list);
  document.documentElement.style.removeProperty('--lineas-nombre');
  fit = nameFit(document, nextFrame(window));
});
afterEach(() => {
  list.remove();
  document.documentElement.style.removeProperty('--lineas-nombre');
});

describe('names that fit their tile', () => {
  it.each([
    ['fits its lines', {}, true],
    ['has lines cut off at the last line shown', { scrollHeight: 76 }, false],
    ['shows more lines than the room under the picture holds', { clientHeight: 76, scrollHeight: 76 }, false],
    ['runs wider than the tile', { scrollWidth: 131 }, false],
    ['is empty', { clientHeight: 0, scrollHeight: 0 }, true],
  ])('a name that %s is marked so: %s', (_, lengths, expected) => {
    const t = tile('a', lengths);
    place(t);
    expect(fits(t)).toBe(false);
    frames.next();
    expect(fits(t)).toBe(expected);
    expect(frames.pending).toBe(0);
  });

  it('reads every length before it sets any class, in the first step of the frame or on its own', () => {
    const tiles = ['a', 'b', 'c'].map((label) => tile(label));
    tiles.forEach(place);
    fit.measure();
    const firstClass = log.findIndex((entry) => entry.startsWith('class'));
    expect(firstClass).toBeGreaterThan(0);
    expect(log.slice(firstClass).every((entry) => entry.startsWith('class'))).toBe(true);
    expect(tiles.every(fits)).toBe(true);
    // Measured already: the frame asked for finds nothing left to read.
    log = [];
    frames.next();
    expect(log).toEqual([]);
  });

  it('measures a tile once, keeping its mark when the list shows it again', () => {
    const t = tile('a');
    place(t);
    frames.next();
    t.remove();
    t.lengths.scrollHeight = 90;
    place(t);
    frames.next();
    expect(fits(t)).toBe(true);
    expect(log.filter((entry) => entry === 'read a').length).toBeGreaterThan(0);
    expect(frames.pending).toBe(0);
  });

  it('waits while the list has no layout, and measures when told that it shows', () => {
    const a = tile('a', { tileHeight: 0, clientHeight: 0, scrollHeight: 0 });
    const b = tile('b', { tileHeight: 0, clientHeight: 0, scrollHeight: 0 });
    place(a);
    place(b);
    frames.next();
    expect([fits(a), fits(b)]).toEqual([false, false]);
    // No frame asked for while nothing can be measured.
    expect(frames.pending).toBe(0);
    for (const t of [a, b]) t.lengths = { ...FITTING };
    fit.resume();
    frames.next();
    expect([fits(a), fits(b)]).toEqual([true, true]);
  });

  it('skips a tile taken out of the list before its frame, and measures it when placed again', () => {
    const t = tile('a');
    place(t);
    t.remove();
    frames.next();
    expect(log).toEqual([]);
    place(t);
    frames.next();
    expect(fits(t)).toBe(true);
  });

  it('gives every tile its whole style back at once when the window changes size, and measures those shown again', () => {
    const shown = tile('shown');
    const away = tile('away');
    place(shown);
    place(away);
    frames.next();
    away.remove();
    expect([fits(shown), fits(away)]).toEqual([true, true]);
    // Larger text: the name no longer fits.
    shown.lengths.scrollHeight = 76;
    window.dispatchEvent(new Event('resize'));
    expect([fits(shown), fits(away)]).toEqual([false, false]);
    frames.next();
    expect(fits(shown)).toBe(false);
    // The tile that was away is measured when it is shown again.
    expect(frames.pending).toBe(0);
    place(away);
    frames.next();
    expect(fits(away)).toBe(true);
  });

  it('measures again when the lines that fit are measured anew, before the next tile is placed', () => {
    const a = tile('a');
    place(a);
    frames.next();
    expect(fits(a)).toBe(true);
    // Two lines now fit: the name's third line is cut off.
    document.documentElement.style.setProperty('--lineas-nombre', '2');
    a.lengths.scrollHeight = 57;
    a.lengths.clientHeight = 38;
    const b = tile('b');
    place(b);
    expect(fits(a)).toBe(false);
    frames.next();
    expect([fits(a), fits(b)]).toEqual([false, true]);
  });
});
