// Puts the jsdom window's Web Storage back on the global object.
//
// From Node 25 on, Node defines `localStorage` and `sessionStorage` on the
// global object itself (`localStorage` reads undefined unless Node runs with
// --localstorage-file), and Vitest's jsdom environment leaves a global that
// already exists as it is, so the tests would meet Node's storage instead of
// the page's. Each access reads the jsdom window's own, so a test sees the
// same store whichever name it goes through (`localStorage`,
// `window.localStorage`). Files that run in the node environment have no
// jsdom window and keep Node's globals.

const dom = (globalThis as { jsdom?: { window: Window } }).jsdom;
if (dom) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: true,
      get: () => dom.window[name],
    });
  }
}
