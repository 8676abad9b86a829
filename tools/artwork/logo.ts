// The firm's logo: a tangerine with two leaves in an accent-coloured disc,
// beside the wordmark "Brenalta". The same motif makes the app icons.
import sharp from 'sharp';
import {
  ACCENT,
  ACCENT_RULE,
  FRUIT,
  FRUIT_DARK,
  FRUIT_LIGHT,
  LEAF,
  LEAF_DARK,
  LEAF_LIGHT,
  STEM,
  TAGLINE,
  WORDMARK,
} from './palette';

/**
 * The produce motif as SVG elements in a 200x200 box (no disc behind it):
 * a round fruit in the lower part, a short stem and two leaves above.
 */
export function motifSvg(): string {
  return `
  <defs>
    <radialGradient id="fruitShade" cx="0.38" cy="0.36" r="0.7">
      <stop offset="0" stop-color="${FRUIT_LIGHT}"/>
      <stop offset="0.55" stop-color="${FRUIT}"/>
      <stop offset="1" stop-color="${FRUIT_DARK}"/>
    </radialGradient>
    <linearGradient id="leafShade" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${LEAF_LIGHT}"/>
      <stop offset="1" stop-color="${LEAF}"/>
    </linearGradient>
  </defs>
  <circle cx="100" cy="118" r="62" fill="url(#fruitShade)"/>
  <ellipse cx="78" cy="96" rx="15" ry="9" fill="#ffffff" opacity="0.35" transform="rotate(-35 78 96)"/>
  <path d="M100 58 C 99 48, 101 40, 106 32" stroke="${STEM}" stroke-width="6" stroke-linecap="round" fill="none"/>
  <path d="M104 40 C 120 18, 152 14, 170 24 C 158 48, 128 58, 104 40 Z" fill="url(#leafShade)"/>
  <path d="M106 40 C 124 34, 144 28, 166 25" stroke="${LEAF_DARK}" stroke-width="2.5" stroke-linecap="round" fill="none" opacity="0.7"/>
  <path d="M100 44 C 86 26, 62 24, 48 34 C 60 52, 84 56, 100 44 Z" fill="${LEAF}"/>
  <path d="M98 44 C 84 40, 66 37, 52 35" stroke="${LEAF_DARK}" stroke-width="2.2" stroke-linecap="round" fill="none" opacity="0.7"/>`;
}

export const LOGO_WIDTH = 960;
export const LOGO_HEIGHT = 800;

const WORDMARK_FONT = 'font-family="DejaVu Serif" font-weight="bold"';
const TAGLINE_FONT = 'font-family="DejaVu Sans" font-weight="bold"';
const TAGLINE_TEXT = 'FRUTA · VERDURA · GOURMET';

/** Ink extent of a line of SVG text, measured by rendering it. */
export async function measureText(font: string, size: number, text: string, spacing = 0): Promise<{ left: number; width: number; top: number; height: number }> {
  const w = Math.ceil(size * text.length * 1.2 + spacing * text.length + 40);
  const h = Math.ceil(size * 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <text x="20" y="${size * 1.4}" ${font} font-size="${size}" letter-spacing="${spacing}" fill="#000000">${text}</text></svg>`;
  const { info } = await sharp(Buffer.from(svg)).trim({ background: '#ffffff', threshold: 10 }).toBuffer({ resolveWithObject: true });
  return {
    left: -(info.trimOffsetLeft ?? 0) - 20,
    width: info.width,
    top: -(info.trimOffsetTop ?? 0) - size * 1.4,
    height: info.height,
  };
}

/**
 * The logo is shown scaled to cover a wide box, so on most screens the top
 * and bottom are cut off: everything that matters lies in a band about
 * 330 px high through the middle, which survives boxes up to 2.8:1, and the
 * whole group is centred left to right.
 */
export async function logoSvg(): Promise<string> {
  const cy = LOGO_HEIGHT / 2;
  const wordSize = 112;
  const word = await measureText(WORDMARK_FONT, wordSize, 'Brenalta', -1);
  // The tagline is spread to the width of the wordmark.
  const tagSize = 24;
  const tagPlain = await measureText(TAGLINE_FONT, tagSize, TAGLINE_TEXT);
  const tagSpacing = (word.width - tagPlain.width) / (TAGLINE_TEXT.length - 1);
  const discR = 140;
  const gap = 44;
  const groupWidth = 2 * discR + gap + word.width;
  const x0 = Math.round((LOGO_WIDTH - groupWidth) / 2);
  const discCx = x0 + discR;
  const textX = x0 + 2 * discR + gap;
  // Wordmark cap height sits above the centre line, the rule and tagline below.
  const wordBaseline = cy + 6;
  const ruleY = wordBaseline + 26;
  const tagBaseline = ruleY + 54;
  const motifScale = 1.26;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_WIDTH}" height="${LOGO_HEIGHT}" viewBox="0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <circle cx="${discCx}" cy="${cy}" r="${discR}" fill="${ACCENT}"/>
  <g transform="translate(${discCx - 100 * motifScale} ${cy - 104 * motifScale}) scale(${motifScale})">${motifSvg()}</g>
  <text x="${textX - word.left}" y="${wordBaseline}" ${WORDMARK_FONT} font-size="${wordSize}" letter-spacing="-1" fill="${WORDMARK}">Brenalta</text>
  <rect x="${textX}" y="${ruleY}" width="${word.width}" height="6" rx="3" fill="${ACCENT_RULE}"/>
  <text x="${textX - tagPlain.left}" y="${tagBaseline}" ${TAGLINE_FONT} font-size="${tagSize}" letter-spacing="${tagSpacing.toFixed(2)}" fill="${TAGLINE}">${TAGLINE_TEXT}</text>
</svg>`;
}

export async function makeLogo(): Promise<Map<string, Buffer>> {
  const jpg = await sharp(Buffer.from(await logoSvg()))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 86, chromaSubsampling: '4:4:4', mozjpeg: true })
    .toBuffer();
  return new Map([['img/logo.jpg', jpg]]);
}
