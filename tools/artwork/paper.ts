// "Continuous paper": the fan-fold printer paper with pale green and white
// bands and sprocket holes along both edges, behind the client reports.
import sharp from 'sharp';

export const PAPER_WIDTH = 1200;
// One hole per band pair of 130 px: eight whole periods, so the picture
// could also be stacked without a seam.
const BAND = 65;
export const PAPER_HEIGHT = BAND * 16;

const PAPER = '#fcfcf8';
const GREEN = '#dcefd6';
const HOLE = '#d3d6cf';
const HOLE_RIM = '#a9ada5';
const PERFORATION = '#c3c7bf';

// The column it covers is between about 1.05:1 (4:3 tablets) and 1.75:1
// (long phones) wide, so at most 4.5% of the width is cut off at each side.
// The holes sit at 6.5% of the width and the tear line at 9.5%, inside the
// strip that the data pane (80% of the column, centred) leaves free.
const HOLE_X = Math.round(PAPER_WIDTH * 0.065);
const TEAR_X = Math.round(PAPER_WIDTH * 0.095);
const HOLE_R = 13;

export function paperSvg(): string {
  const bands: string[] = [];
  for (let y = 0; y < PAPER_HEIGHT; y += 2 * BAND) {
    bands.push(`<rect x="${TEAR_X + 8}" y="${y}" width="${PAPER_WIDTH - 2 * (TEAR_X + 8)}" height="${BAND}" fill="${GREEN}"/>`);
  }
  const holes: string[] = [];
  for (let y = BAND / 2; y < PAPER_HEIGHT; y += BAND) {
    for (const x of [HOLE_X, PAPER_WIDTH - HOLE_X]) {
      holes.push(`<circle cx="${x}" cy="${y}" r="${HOLE_R}" fill="${HOLE}" stroke="${HOLE_RIM}" stroke-width="2.5"/>`);
    }
  }
  const tear = (x: number) =>
    `<line x1="${x}" y1="0" x2="${x}" y2="${PAPER_HEIGHT}" stroke="${PERFORATION}" stroke-width="2" stroke-dasharray="6 6"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAPER_WIDTH}" height="${PAPER_HEIGHT}" viewBox="0 0 ${PAPER_WIDTH} ${PAPER_HEIGHT}">
  <rect width="100%" height="100%" fill="${PAPER}"/>
  ${bands.join('\n  ')}
  ${tear(TEAR_X)}
  ${tear(PAPER_WIDTH - TEAR_X)}
  ${holes.join('\n  ')}
</svg>`;
}

export async function makePaper(): Promise<Map<string, Buffer>> {
  const png = await sharp(Buffer.from(paperSvg()))
    .png({ palette: true, colours: 16, dither: 0, compressionLevel: 9 })
    .toBuffer();
  return new Map([['img/papelcontinuo.png', png]]);
}
