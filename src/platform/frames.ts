/** Runs the callback before the next frame is painted. */
export type Frame = (callback: () => void) => void;

/** The window's next frame; in a window that renders no frames, at once. */
export const nextFrame =
  (win: Window | null | undefined): Frame =>
  (callback) => {
    if (typeof win?.requestAnimationFrame === 'function') win.requestAnimationFrame(() => callback());
    else callback();
  };
