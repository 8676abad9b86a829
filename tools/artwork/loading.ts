// The loading picture: three dots that hop one after the other, accent
// coloured at rest and turning a darker amber as they rise. It is shown on
// the white announcement screen and at the top of the report pane, over the
// banded paper, so its ground is transparent (edges smoothed against a tone
// between the two). It is shown as wide as the report pane and half the
// screen high on the announcement screen, so it is 3:1, which suits both.
import gifenc from 'gifenc';
import sharp from 'sharp';
import { ACCENT, ACCENT_DARK } from './palette';

export const LOADING_WIDTH = 480;
export const LOADING_HEIGHT = 160;
export const LOADING_FRAMES = 16;
const FRAME_MS = 70;

function hex(c: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number];
}

function mix(a: string, b: string, t: number): string {
  const [x, y] = [hex(a), hex(b)];
  return `rgb(${x.map((v, i) => Math.round(v + (y[i] - v) * t)).join(',')})`;
}

/** Height of a dot (0 at rest, 1 at the top) at a point of the cycle (0..1). */
export function hop(phase: number): number {
  const p = ((phase % 1) + 1) % 1;
  // Each dot is in the air for the first 45% of its cycle and rests after.
  if (p >= 0.45) return 0;
  return Math.sin((Math.PI * p) / 0.45);
}

export function loadingFrameSvg(frame: number): string {
  const r = 18;
  const gap = 72;
  const rest = LOADING_HEIGHT / 2 + 20;
  const lift = 40;
  const parts: string[] = [];
  for (let i = 0; i < 3; i++) {
    const h = hop(frame / LOADING_FRAMES - i * 0.15);
    const cx = LOADING_WIDTH / 2 + (i - 1) * gap;
    const cy = rest - h * lift;
    parts.push(
      `<ellipse cx="${cx}" cy="${rest + r + 6}" rx="${(r * (1 - 0.35 * h)).toFixed(2)}" ry="4" fill="${ACCENT_DARK}" opacity="${(0.32 - 0.18 * h).toFixed(3)}"/>`,
      `<circle cx="${cx}" cy="${cy.toFixed(2)}" r="${r}" fill="${mix(ACCENT, ACCENT_DARK, h)}" stroke="${ACCENT_DARK}" stroke-width="3"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOADING_WIDTH}" height="${LOADING_HEIGHT}">
  ${parts.join('\n  ')}
</svg>`;
}

// Anti-aliased edges are blended with this tone, the see-through ground is
// drawn in it before colours are picked, and what maps to it is left clear.
const MATTE = '#f3f8f1';

export async function makeLoading(): Promise<Map<string, Buffer>> {
  const frames: Buffer[] = [];
  for (let f = 0; f < LOADING_FRAMES; f++) {
    frames.push(
      await sharp(Buffer.from(loadingFrameSvg(f))).flatten({ background: MATTE }).ensureAlpha().raw().toBuffer(),
    );
  }
  // One palette for the whole loop, so no colour flickers between frames.
  const all = new Uint8Array(Buffer.concat(frames));
  const palette = gifenc.quantize(all, 48);
  const matte = hex(MATTE);
  let transparentIndex = 0;
  palette.forEach((c, i) => {
    const d = (p: number[]) => Math.abs(p[0] - matte[0]) + Math.abs(p[1] - matte[1]) + Math.abs(p[2] - matte[2]);
    if (d(c) < d(palette[transparentIndex])) transparentIndex = i;
  });
  const gif = gifenc.GIFEncoder();
  for (const frame of frames) {
    const index = gifenc.applyPalette(new Uint8Array(frame), palette);
    // Transparent frames are cleared before the next one is drawn.
    gif.writeFrame(index, LOADING_WIDTH, LOADING_HEIGHT, {
      palette,
      delay: FRAME_MS,
      repeat: 0,
      transparent: true,
      transparentIndex,
    });
  }
  gif.finish();
  return new Map([['img/loading.gif', Buffer.from(gif.bytes())]]);
}
