import type { Layers } from './layers';
import type { ScreenFocus } from './screen-focus';

// While a browser tab stands in portrait, the prompt to turn the device
// (#girar, drawn by the style sheet alone) covers every screen. Nothing under
// it can then be focused, tapped or read; turned back, what had the focus
// has it again.

export function watchPortraitPrompt(win: Window, layers: Layers, focus: ScreenFocus): void {
  const prompt = win.document.getElementById('girar');
  if (!prompt || typeof win.matchMedia !== 'function') return;
  let shown = false;
  const update = () => {
    const shows = win.getComputedStyle(prompt).display !== 'none';
    if (shows === shown) return;
    shown = shows;
    if (shows) {
      focus.hold();
      layers.block(prompt);
    } else {
      layers.block(null);
      focus.release();
    }
  };
  win.matchMedia('(orientation: portrait)').addEventListener('change', update);
  update();
}
