// Small interface pictures (the back arrow, the PDF document and the magnifier drawn on the
// accent-coloured buttons) and the app icons for the home screen.
import sharp from 'sharp';
import { motifSvg } from './logo';
import { ACCENT, INK } from './palette';

const GLYPH = 128;

function svgDoc(size: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  );
}

async function png(svg: Buffer): Promise<Buffer> {
  return sharp(svg).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/** Back arrow: a bold left-pointing arrow with round ends, transparent around it. */
export function backSvg(): Buffer {
  return svgDoc(
    GLYPH,
    `<g fill="none" stroke="${INK}" stroke-width="15" stroke-linecap="round" stroke-linejoin="round">
    <path d="M104 64 H30"/>
    <path d="M62 30 L28 64 L62 98"/>
  </g>`,
  );
}

/** A document with a folded corner, a few text lines and a red "PDF" label. */
export function pdfSvg(): Buffer {
  return svgDoc(
    GLYPH,
    `<path d="M30 8 H80 L108 36 V116 a6 6 0 0 1 -6 6 H30 a6 6 0 0 1 -6 -6 V14 a6 6 0 0 1 6 -6 Z" fill="#ffffff" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>
  <path d="M80 8 V30 a6 6 0 0 0 6 6 H108" fill="#e4e1da" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>
  <g stroke="#b9b3a8" stroke-width="5" stroke-linecap="round">
    <path d="M38 28 H66"/><path d="M38 42 H70"/><path d="M38 104 H94"/>
  </g>
  <rect x="10" y="54" width="88" height="40" rx="6" fill="#d0312d" stroke="${INK}" stroke-width="4"/>
  <text x="54" y="85" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="31" letter-spacing="1" fill="#ffffff">PDF</text>`,
  );
}

/** A magnifying glass: a round lens with a light glint and a handle to the lower right. */
export function searchSvg(): Buffer {
  return svgDoc(
    GLYPH,
    `<circle cx="54" cy="54" r="34" fill="#ffffff" stroke="${INK}" stroke-width="13"/>
  <path d="M36 46 a20 20 0 0 1 14 -14" fill="none" stroke="#b9b3a8" stroke-width="7" stroke-linecap="round"/>
  <path d="M80 80 L112 112" fill="none" stroke="${INK}" stroke-width="19" stroke-linecap="round"/>`,
  );
}

// The motif's drawn part spans x 38..170 and y 14..180 of its 200-unit box.
const MOTIF_CX = 104;
const MOTIF_CY = 97;
const MOTIF_HALF_DIAGONAL = Math.hypot(66, 83);

/**
 * The motif on the accent colour. `fill` is the share of the icon's half
 * width that the motif's bounding box may reach with its corners; `corner`
 * rounds the background square (0 for full bleed).
 */
export function appIconSvg(size: number, fill: number, corner: number): Buffer {
  const scale = (fill * size) / 2 / MOTIF_HALF_DIAGONAL;
  const tx = size / 2 - MOTIF_CX * scale;
  const ty = size / 2 - MOTIF_CY * scale;
  return svgDoc(
    size,
    `<rect width="${size}" height="${size}" rx="${corner * size}" fill="${ACCENT}"/>
  <g transform="translate(${tx.toFixed(2)} ${ty.toFixed(2)}) scale(${scale.toFixed(4)})">${motifSvg()}</g>`,
  );
}

/**
 * An ICO file holding PNG images (one directory entry each, largest last):
 * a 6-byte header, 16 bytes per entry, then the PNG files back to back.
 */
export function icoFile(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type 1: icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png: data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // width, 0 meaning 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1); // height
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3); // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += data.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** Sizes of the browser tab's icon: the tab, high-density tabs, and shortcuts. */
export const FAVICON_SIZES = [16, 32, 48] as const;

export async function makeIcons(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  files.set('img/back.png', await png(backSvg()));
  files.set('img/pdf.png', await png(pdfSvg()));
  files.set('img/buscar.png', await png(searchSvg()));
  // Plain icons may keep transparent corners; the maskable one and Apple's
  // are full squares that the system crops (the maskable icon's motif stays
  // inside the central circle of 40% radius that every mask keeps).
  files.set('icons/icon-192.png', await png(appIconSvg(192, 0.9, 0.22)));
  files.set('icons/icon-512.png', await png(appIconSvg(512, 0.9, 0.22)));
  files.set('icons/icon-maskable-512.png', await png(appIconSvg(512, 0.76, 0)));
  files.set('icons/apple-touch-icon.png', await png(appIconSvg(180, 0.9, 0)));
  // The browser tab's icon: the same motif, filling more of the small square.
  const favicons = [];
  for (const size of FAVICON_SIZES) favicons.push({ size, png: await png(appIconSvg(size, 1, 0.22)) });
  files.set('favicon.ico', icoFile(favicons));
  return files;
}
