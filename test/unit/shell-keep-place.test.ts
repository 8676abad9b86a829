import { afterEach, describe, expect, it } from 'vitest';
import { keepPlaceOnResize } from '../../src/shell/keep-place';

// The place at a screen's top edge kept through a change of the window's
// size, on a layout of our own: jsdom lays nothing out, so each element's box
// comes from a list of blocks stacked one below the other (a gap above each),
// whose heights change with the window as a screen's bands and rows do.
// Scroll events come in the frame after a scroll, before the frame's
// callbacks, as in a browser; frames come when the test releases them.

interface Block {
  /** Space above the block, in pixels at every size. */
  gap?: number;
  /** Height at a window of scale 1; a block with children is as high as they are. */
  height?: number;
  children?: Block[];
  /** Fixed to the screen: out of the flow, as a band's cover. */
  fixed?: boolean;
}

/** Where the screen's box begins on the screen, its top border, and how high its inside is. */
const SCREEN_TOP = 38;
const BORDER = 2;
const SCREEN_HEIGHT = 300;
/** The top edge of what the screen shows. */
const EDGE = SCREEN_TOP + BORDER;

interface Screen {
  container: HTMLElement;
  /** The element for a path of child indexes, [2, 1]: the second child of the third. */
  at(...path: number[]): HTMLElement;
  /** Which element of the given depth the top edge lies in (or the first below it), and how far into it, in pixels. */
  top(depth: number): { element: Element; into: number };
  /** Layout reads of boxes since the last call. */
  reads(): number;
  /** Sets the offset as a user's scroll would: its scroll event comes with the next frame. */
  scrollTo(offset: number): void;
  /** A new window size: heights times the scale; with resize(), the window's resize event. */
  scale: number;
  hidden: boolean;
  /** Replaces the content, as a screen built anew. */
  refill(blocks: Block[]): void;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

function setUp(blocks: Block[], depth: number) {
  const win = Object.assign(new EventTarget(), {
    getComputedStyle: (el: Element) => window.getComputedStyle(el),
  }) as unknown as Window;
  const queued: Array<() => void> = [];
  const scrolled = new Set<HTMLElement>();
  const container = document.createElement('div');
  document.body.appendChild(container);
  cleanups.push(() => container.remove());

  const spec = new Map<Element, Block>();
  let offset = 0;
  let reads = 0;
  const screen: Screen = {
    container,
    scale: 1,
    hidden: false,
    at: (...path) => path.reduce<Element>((el, i) => el.children[i], container) as HTMLElement,
    top(depthWanted) {
      let parent: Element = container;
      let found = { element: container as Element, into: 0 };
      for (let level = 0; level < depthWanted; level++) {
        const child = [...parent.children].find((c) => !spec.get(c)!.fixed && box(c).bottom > EDGE);
        if (!child) break;
        found = { element: child, into: EDGE - box(child).top };
        parent = child;
      }
      return found;
    },
    reads() {
      const n = reads;
      reads = 0;
      return n;
    },
    scrollTo(value) {
      container.scrollTop = value;
    },
    refill(list) {
      container.replaceChildren(...list.map(build));
    },
  };

  const build = (block: Block): HTMLElement => {
    const el = document.createElement('div');
    if (block.fixed) el.style.position = 'fixed';
    spec.set(el, block);
    for (const child of block.children ?? []) el.appendChild(build(child));
    return el;
  };
  const heightOf = (el: Element): number => {
    const block = spec.get(el)!;
    if (block.fixed) return SCREEN_HEIGHT;
    if (block.children) return [...el.children].reduce((sum, c) => sum + outer(c), 0);
    return (block.height ?? 0) * screen.scale;
  };
  const outer = (el: Element) => (spec.get(el)!.fixed ? 0 : (spec.get(el)!.gap ?? 0) + heightOf(el));
  /** Top in the content, from the container's first pixel. */
  const contentTop = (el: Element): number => {
    const parent = el.parentElement!;
    let top = parent === container ? 0 : contentTop(parent);
    for (const sibling of parent.children) {
      if (sibling === el) break;
      top += outer(sibling);
    }
    return top + (spec.get(el)!.gap ?? 0);
  };
  const contentHeight = () => [...container.children].reduce((sum, c) => sum + outer(c), 0);
  const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 100, width: 100, x: 0, y: top }) as DOMRect;
  const box = (el: Element): DOMRect => {
    // As a browser has it: an element out of the page has an empty box at the origin.
    if (!container.contains(el) || screen.hidden) return rect(0, 0);
    if (spec.get(el)!.fixed) return rect(0, SCREEN_HEIGHT);
    return rect(EDGE + contentTop(el) - offset, heightOf(el));
  };

  Object.defineProperty(container, 'scrollTop', {
    get: () => offset,
    set(value: number) {
      const next = Math.max(0, Math.min(value, contentHeight() - SCREEN_HEIGHT));
      if (next === offset) return;
      offset = next;
      scrolled.add(container);
    },
  });
  Object.defineProperty(container, 'clientTop', { value: BORDER });
  container.getBoundingClientRect = () => {
    reads++;
    return rect(SCREEN_TOP, SCREEN_HEIGHT + BORDER);
  };
  container.getClientRects = () => (screen.hidden ? [] : [rect(SCREEN_TOP, SCREEN_HEIGHT + BORDER)]) as unknown as DOMRectList;
  const proto = HTMLElement.prototype;
  const original = proto.getBoundingClientRect;
  proto.getBoundingClientRect = function (this: HTMLElement) {
    if (!spec.has(this)) return original.call(this);
    reads++;
    return box(this);
  };
  cleanups.push(() => {
    proto.getBoundingClientRect = original;
  });

  screen.refill(blocks);
  keepPlaceOnResize(win, [{ element: container, depth }], (callback) => queued.push(callback));

  /** A rendering step: the scroll events of the scrolls since the last, then the frame callbacks asked for before. */
  const frame = async () => {
    // Mutation records are delivered first, as at the end of the task that made them.
    await Promise.resolve();
    for (const el of scrolled) el.dispatchEvent(new Event('scroll'));
    scrolled.clear();
    for (const callback of queued.splice(0)) callback();
  };
  return {
    screen,
    async frames(n: number) {
      for (let i = 0; i < n; i++) await frame();
    },
    /** The window at a new scale, and its resize event. */
    resize(scale: number) {
      screen.scale = scale;
      win.dispatchEvent(new Event('resize'));
    },
  };
}

const bands = (n: number, height = 200, gap = 0): Block[] => Array.from({ length: n }, () => ({ height, gap }));

describe('a change of size scrolls back to what stood at the top edge', () => {
  it.each<[string, Block[], number, number, number[], (s: Screen) => Element, number]>([
    // label, content, depth, offset scrolled to, scales, the element expected at the top, how far into it at scale 1
    ['a band cut by the edge', bands(30), 1, 1090, [1.5, 0.7, 1], (s) => s.at(5), 90],
    ['the first band, at its top', bands(30), 1, 0, [2, 0.5], (s) => s.at(0), 0],
    ['the edge in the gap above a tile: kept to the pixel, above it', bands(40, 170, 10), 1, 905, [1.3, 0.8], (s) => s.at(5), -5],
    [
      'the band below an empty element below the edge, which marks no place',
      [...bands(5), { gap: 20, height: 0 }, { gap: 20, height: 200 }, ...bands(5)],
      1,
      1010,
      [1.5, 0.5],
      (s) => s.at(6),
      -30,
    ],
    [
      'a row of a table, three levels down',
      [{ height: 60 }, { gap: 8, children: [{ children: bands(50, 24) }] }, ...bands(3)],
      3,
      60 + 8 + 24 * 20 + 6,
      [1.7, 0.6, 1],
      (s) => s.at(1, 0, 20),
      6,
    ],
    [
      'the element around a row that begins below the edge, not that row',
      [{ height: 60 }, { gap: 0, children: [{ gap: 30, height: 100 }] }, ...bands(10)],
      2,
      75,
      [1.4],
      (s) => s.at(1),
      15,
    ],
    [
      "a band past its cover, which is fixed to the screen and does not move with it",
      Array.from({ length: 20 }, () => ({ children: [{ fixed: true }, { height: 150 }] })),
      2,
      150 * 7 + 40,
      [1.6, 0.9],
      (s) => s.at(7, 1),
      40,
    ],
  ])('%s', async (_label, content, depth, offset, scales, expected, into) => {
    const { screen, frames, resize } = setUp(content, depth);
    await frames(1);
    screen.scrollTo(offset);
    await frames(2);
    const element = expected(screen);
    expect(EDGE - element.getBoundingClientRect().top).toBeCloseTo(into, 6);
    const share = into / element.getBoundingClientRect().height;
    for (const scale of scales) {
      resize(scale);
      // The restore is done in the resize event, before any frame: the same share of the element.
      const box = element.getBoundingClientRect();
      expect((EDGE - box.top) / box.height, `at ${scale}`).toBeCloseTo(share, 6);
      await frames(2);
    }
  });

  it('finds the band at the edge with a few reads of layout, not one per band above it', async () => {
    const { screen, frames } = setUp(bands(400, 50), 1);
    await frames(1);
    screen.scrollTo(50 * 300 + 10);
    await frames(1);
    screen.reads();
    await frames(1);
    const reads = screen.reads();
    expect(reads).toBeGreaterThan(0);
    expect(reads).toBeLessThan(20);
  });
});

describe('when the place is taken', () => {
  it('reads no layout while the screen scrolls, and takes the place once it has been still for a frame', async () => {
    const { screen, frames, resize } = setUp(bands(30), 1);
    await frames(2);
    screen.reads();

    // Scrolled a little in every frame: nothing is read.
    for (let i = 1; i <= 10; i++) {
      screen.scrollTo(i * 123);
      await frames(1);
    }
    expect(screen.reads()).toBe(0);
    // The first frame without a scroll takes the place.
    await frames(1);
    expect(screen.reads()).toBeGreaterThan(0);
    resize(1.5);
    expect(screen.top(1)).toEqual({ element: screen.at(6), into: 30 * 1.5 });
  });

  it('keeps the place taken before when the size changes while the screen still moves', async () => {
    const { screen, frames, resize } = setUp(bands(30), 1);
    await frames(1);
    screen.scrollTo(450);
    await frames(2);
    screen.scrollTo(1230);
    await frames(1);
    resize(2);
    expect(screen.top(1)).toEqual({ element: screen.at(2), into: 50 * 2 });
    // Nothing taken on the new layout from the scroll still pending: back at scale 1, the same place.
    await frames(3);
    resize(1);
    expect(screen.top(1)).toEqual({ element: screen.at(2), into: 50 });
  });

  it('takes no place from its own restore: a turn and back ends where it began, also held at the end', async () => {
    const { screen, frames, resize } = setUp(bands(12), 1);
    await frames(1);
    // Band 9 of 12, 130 px into it: at half the size the screen cannot scroll that far (held at its end).
    screen.scrollTo(9 * 200 + 130);
    await frames(2);
    resize(0.5);
    expect(screen.container.scrollTop).toBe(12 * 100 - SCREEN_HEIGHT);
    await frames(3);
    resize(1);
    expect(screen.top(1)).toEqual({ element: screen.at(9), into: 130 });
  });

  it('takes a new place from a scroll by the user after a restore', async () => {
    const { screen, frames, resize } = setUp(bands(30), 1);
    await frames(1);
    screen.scrollTo(1000);
    await frames(2);
    resize(1.5);
    await frames(2);
    screen.scrollTo(screen.container.scrollTop + 450);
    await frames(2);
    const place = screen.top(1);
    resize(1);
    expect(screen.top(1).element).toBe(place.element);
    expect(screen.top(1).into).toBeCloseTo(place.into / 1.5, 6);
  });

  it('takes a place at the offset a restore left once the user has scrolled away and back to it', async () => {
    const { screen, frames, resize } = setUp(bands(30), 1);
    await frames(1);
    screen.scrollTo(1000);
    await frames(2);
    resize(1.5);
    await frames(2);
    const restored = screen.container.scrollTop;
    screen.scrollTo(restored + 600);
    await frames(2);
    screen.scrollTo(restored);
    await frames(2);
    const place = screen.top(1);
    resize(1);
    expect(screen.top(1).element).toBe(place.element);
    expect(screen.top(1).into).toBeCloseTo(place.into / 1.5, 6);
  });

  it('takes the place of content built anew at the offset a restore left, once the screen is still', async () => {
    const { screen, frames, resize } = setUp(bands(30), 1);
    await frames(1);
    screen.scrollTo(1000);
    await frames(2);
    resize(1.5);
    await frames(2);
    const restored = screen.container.scrollTop;
    // Rebuilt at the same offset, as the category screen is on the way back from an article screen.
    screen.refill(bands(30, 150));
    screen.scrollTo(0);
    screen.scrollTo(restored);
    await frames(2);
    const place = screen.top(1);
    resize(1);
    expect(screen.top(1).element).toBe(place.element);
    expect(screen.top(1).into).toBeCloseTo(place.into / 1.5, 6);
  });

  it('takes the place of content put in its stead once it is still, not in the frame that paints it', async () => {
    const { screen, frames, resize } = setUp(bands(30), 1);
    await frames(1);
    screen.scrollTo(1000);
    await frames(2);
    screen.reads();
    screen.refill(bands(30, 100));
    screen.scrollTo(250);
    await frames(1);
    expect(screen.reads()).toBe(0);
    await frames(1);
    resize(3);
    expect(screen.top(1)).toEqual({ element: screen.at(2), into: 50 * 3 });
  });

  it('leaves the offset alone when the content changed before its place was taken, or was never laid out', async () => {
    const replaced = setUp(bands(30), 1);
    await replaced.frames(1);
    replaced.screen.scrollTo(1000);
    await replaced.frames(2);
    replaced.screen.refill(bands(30, 100));
    replaced.screen.scrollTo(700);
    replaced.resize(2);
    // The place taken was on a band that is gone.
    expect(replaced.screen.container.scrollTop).toBe(700);
    cleanups.splice(0).reverse().forEach((f) => f());

    const hidden = setUp(bands(30), 1);
    hidden.screen.hidden = true;
    await hidden.frames(1);
    hidden.screen.scrollTo(1000);
    await hidden.frames(3);
    expect(hidden.screen.reads()).toBe(0);
    hidden.resize(2);
    expect(hidden.screen.container.scrollTop).toBe(1000);
    // Its place taken while shown, then hidden when the size changes: nothing to lay out, left alone.
    hidden.screen.hidden = false;
    hidden.screen.scrollTo(1500);
    await hidden.frames(2);
    hidden.screen.hidden = true;
    hidden.resize(1);
    expect(hidden.screen.container.scrollTop).toBe(1500);
  });
});
