import { describe, expect, it } from 'vitest';

// The tests' Web Storage is the jsdom window's on every Node, also where Node
// defines storage globals of its own (Node 25 and later).

describe('Web Storage in the jsdom tests', () => {
  const dom = (globalThis as { jsdom?: { window: Window } }).jsdom!;

  it.each(['localStorage', 'sessionStorage'] as const)('%s is the jsdom window’s, under each of its names', (name) => {
    expect(globalThis[name]).toBe(dom.window[name]);
    expect(window[name]).toBe(dom.window[name]);
    globalThis[name].clear();
    globalThis[name].setItem('k', '"v"');
    expect(dom.window[name].getItem('k')).toBe('"v"');
    expect(window[name].length).toBe(1);
    window[name].clear();
    expect(globalThis[name].getItem('k')).toBeNull();
  });
});
