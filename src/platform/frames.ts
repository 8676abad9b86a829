/** Runs the callback before the next frame is painted. */
export type Frame = (callback: () => void) => void;

/** The window's next frame; in a window that renders no frames, at once. */
export const nextFrame =
  (win: Window | null | undefined): Frame =>
  (callback) => {
    if (typeof win?.requestAnimationFrame === 'function') win.requestAnimationFrame(() => callback());
    else callback();
  };

/**
 * Runs `next` up to `perFrame` times in each frame, from the frame after the
 * next one (which paints what the caller has just placed), until it answers
 * false or `stale()` holds: work that may wait, spread so that no frame
 * grows long.
 */
export function fewAFrame(frame: Frame, perFrame: number, next: () => boolean, stale: () => boolean): void {
  const run = () => {
    if (stale()) return;
    for (let done = 0; done < perFrame; done++) if (!next()) return;
    frame(run);
  };
  frame(() => frame(run));
}
