import { mkdirSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { artOf, KEYWORD_MOTIFS, type CategoryArt, type Motif } from './motifs';
import { RETIRED_COVERS, RETIRED_PICTURES } from './words';

// Draws the catalogue's pictures from the data set: one 200 × 200 article
// picture per picture name (with the product's initials, its category's
// motif and colour and a short name line), the pictures of retired articles,
// and a 1280 × 720 cover per category key. SVG rendered by sharp, fonts from
// DejaVu. Writes www/catalogo/ and www/catalogo2/ and removes any other
// picture there.
//
//   npx tsx tools/catalogue/draw-pictures.ts [--only <picture name>...]

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DATA = join(ROOT, 'src/catalogue/articulos.json');
const ARTICLES = join(ROOT, 'www/catalogo');
const COVERS = join(ROOT, 'www/catalogo2');
/**
 * Upper limit on pictures being rendered at the same time.
 */
const POOL = 8;
const FONT = "DejaVu Sans, sans-serif";

/**
 * svg is a function so that the markup of waiting jobs is not held in memory.
 */
interface Job {
  file: string;
  svg: () => string;
  quality: number;
}

// ---------------------------------------------------------------- colours

function rgb(hex: string): [number, number, number] {
  // Expects "#" and six digits: "#3366cc" gives 51, 102, 204. A three-digit colour would be
  // misread, "#fff" as 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: number[]): string {
  // Rounds and clamps each channel, so callers may overshoot 0 to 255; the padding keeps 5 as "05"
  // and the result at six digits.
  return '#' + [r, g, b].map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}

/** Mixes a colour with white (t > 0) or black (t < 0). */
function shade(colour: string, t: number): string {
  const c = rgb(colour);
  // A channel of 100 becomes 178 at t = 0.5 and 50 at t = -0.5.
  return hex(c.map((v) => (t >= 0 ? v + (255 - v) * t : v * (1 + t))));
}

/** Turns the hue a little, so neighbouring articles of one category differ. */
function turn(colour: string, degrees: number): string {
  // Converts to hue, saturation and lightness, shifts only the hue and converts back.
  const [r, g, b] = rgb(colour).map((v) => v / 255);
  const max = Math.max(r, g, b), min = Math.min(r, g, b), l = (max + min) / 2, d = max - min;
  // Grey has no hue to turn, and for pure white or black the saturation below would be 0 / 0.
  if (d === 0) return colour;
  const s = d / (1 - Math.abs(2 * l - 1));
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Adding 360 before the remainder keeps the hue from going negative: -30 turned by -12 becomes
  // 318.
  h = (h * 60 + degrees + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s, x = c * (1 - Math.abs(((h / 60) % 2) - 1)), m = l - c / 2;
  const [r1, g1, b1] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return hex([(r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255]);
}

function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the product within 32 bits, where an ordinary multiplication would lose its
  // low digits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Made unsigned, so that a direct remainder such as `h % 21` cannot be negative.
  return h >>> 0;
}

function escapeXml(text: string): string {
  // "&" must go first, or the ampersands of the other entities would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// ---------------------------------------------------------------- article pictures

const SMALL_WORDS = new Set(['de', 'del', 'la', 'las', 'el', 'los', 'y', 'en', 'con', 'para', 'al', 'a', 'sin', 'mix']);
const CONTAINERS = 'Caja|Bandeja|Bolsa|Bote|Saco|Paquete|Tarro|Tarrina|Cubo|Garrafa|Botella|Lata|Bidón|Cesta|Malla|Brik|Pieza|Cuña|Loncheado|Pastilla|Bloque|Sarta|Estuche|Tubo';
/**
 * Matches only at the end of a name and needs an amount with a unit, the container being optional:
 * "Arroz redondo Saco 5 kg" yields "Saco 5 kg". Manojo may stand without an amount.
 */
const FORMAT = new RegExp(`\\s((?:(?:${CONTAINERS})\\s)?\\d+(?:,\\d+)?\\s(?:g|kg|ml|l|ud|hojas)|Manojo(?:\\s\\d+(?:,\\d+)?\\s(?:g|kg|ud))?)$`);
// Shorter forms for the name line of a picture.
const SHORT: [RegExp, string][] = [[/^Aceite de oliva virgen extra\b/, 'AOVE']];

/** Splits a name into an optional group label, the product and its format. */
export function nameParts(nombre: string): { label: string; product: string; format: string } {
  let label = '';
  let rest = nombre;
  // The label is taken off first, so the later patterns see only the rest: "[Quesos]<br>Curado 1
  // kg" gives Quesos, Curado and "1 kg".
  const group = /^\[([^\]]+)\]<br>(.*)$/.exec(rest);
  if (group) [label, rest] = [group[1], group[2]];
  const note = /^(.*)<br>\((.*)\)$/.exec(rest);
  // A note in brackets takes the place of the format, and no amount is looked for in the product.
  if (note) return { label, product: note[1], format: note[2] };
  const f = FORMAT.exec(rest);
  return f && f.index > 0 ? { label, product: rest.slice(0, f.index), format: f[1] } : { label, product: rest, format: '' };
}

export function initials(product: string): string {
  // Small words and words that do not begin with a letter are passed over: "Aceite de oliva
  // virgen" gives "AO". The result can be empty, which articleSvg covers with the first two
  // characters of the product.
  const words = product.replace(/["'()]/g, '').split(/\s+/).filter((w) => w && !SMALL_WORDS.has(w.toLowerCase()) && /\p{L}/u.test(w[0]));
  return words.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
}

/** Breaks a text into at most `lines` lines of about `width` characters; the last one ends "…" when cut. */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The test for a non-empty line lets a word longer than the width stand on a line of its own.
    if (line && (line + ' ' + word).length > width) {
      out.push(line);
      line = word;
    } else line = line ? line + ' ' + word : word;
  }
  if (line) out.push(line);
  if (out.length > lines) {
    // Everything from the last permitted line on is joined again before cutting, so that line is
    // filled: "Queso de oveja curado viejo" at width 17 in one line becomes "Queso de oveja c…".
    const last = out.slice(lines - 1).join(' ');
    out.length = lines - 1;
    out.push(last.slice(0, width - 1).trimEnd() + '…');
  }
  // One character over the width is tolerated; longer single words are cut.
  return out.map((l) => (l.length > width + 1 ? l.slice(0, width - 1).trimEnd() + '…' : l));
}

function motifFor(product: string, art: CategoryArt): Motif {
  // The first matching keyword wins, so the order of KEYWORD_MOTIFS matters; without a match the
  // category's motif is used.
  return KEYWORD_MOTIFS.find(([word]) => word.test(product))?.[1] ?? art.motif;
}

function articleSvg(nombre: string, art: CategoryArt, seed: string): string {
  const h = hash(seed);
  // The remainder runs from 0 to 20, so the hue turns by -12 to 12 degrees.
  const base = turn(art.colour, ((h % 21) - 10) * 1.2);
  const light = shade(base, 0.28);
  const dark = shade(base, -0.32);
  const { label, product, format } = nameParts(nombre);
  // Only the printed line is shortened; the initials and the motif are still taken from the full
  // product.
  const shown = SHORT.reduce((text, [long, short]) => text.replace(long, short), product);
  const lines = wrap(shown, 17, label ? 1 : 2);
  const mark = initials(product) || product.slice(0, 2).toUpperCase();
  const bubbles = [0, 1, 2]
    .map((i) => {
      const v = hash(seed + i);
      return `<circle cx="${v % 200}" cy="${(v >> 8) % 130}" r="${18 + ((v >> 16) % 30)}" fill="#fff" opacity="0.09"/>`;
    })
    .join('');
  // Baselines inside the dark strip: a label at 159 pushes the name to 183, a single line sits at
  // 174, and two lines at 164 and 184.
  const nameY = label ? 183 : lines.length === 1 ? 174 : 164;
  const tag = format;
  // Estimates the text width from its length: "500 g" gives 14 + 33 = 47. The cap is reached at 17
  // characters, the length beyond which the text is also cut.
  const tagWidth = Math.min(120, 14 + tag.length * 6.6);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#g)"/>${bubbles}
<circle cx="100" cy="80" r="52" fill="#fff" opacity="0.94"/>
<g transform="translate(64 44) scale(0.72)">${motifFor(product, art)(base, dark)}</g>
<circle cx="30" cy="30" r="21" fill="${dark}"/><circle cx="30" cy="30" r="21" fill="none" stroke="#fff" stroke-width="2" opacity="0.8"/>
<text x="30" y="37" font-family="${FONT}" font-weight="bold" font-size="${mark.length > 1 ? 17 : 20}" fill="#fff" text-anchor="middle">${escapeXml(mark)}</text>
${tag ? `<rect x="${196 - tagWidth}" y="10" width="${tagWidth - 6}" height="20" rx="10" fill="#fff" opacity="0.88"/><text x="${193 - tagWidth / 2}" y="24" font-family="${FONT}" font-size="11" font-weight="bold" fill="${dark}" text-anchor="middle">${escapeXml(tag.length > 17 ? tag.slice(0, 16) + '…' : tag)}</text>` : ''}
<rect x="0" y="138" width="200" height="62" fill="${dark}" opacity="0.78"/>
${label ? `<text x="100" y="159" font-family="${FONT}" font-size="12" fill="#fff" opacity="0.85" text-anchor="middle">${escapeXml(wrap(label, 26, 1)[0])}</text>` : ''}
${lines.map((l, i) => `<text x="100" y="${nameY + i * 20}" font-family="${FONT}" font-weight="bold" font-size="16" fill="#fff" text-anchor="middle">${escapeXml(l)}</text>`).join('')}
</svg>`;
}

// ---------------------------------------------------------------- covers

function coverSvg(key: string, art: CategoryArt): string {
  const W = 1280, H = 720;
  const h = hash(key);
  const light = shade(turn(art.colour, -14), 0.34);
  const dark = shade(turn(art.colour, 10), -0.5);
  // A loose field of small motifs, each turned and sized a little differently.
  const ink = shade(art.colour, -0.15);
  const pattern = [];
  // Rows and columns start at -1, outside the canvas, so the pattern also runs over the top and
  // left edges.
  for (let row = -1; row < 6; row++)
    for (let col = -1; col < 8; col++) {
      const v = hash(key + row + ',' + col);
      // Alternate rows shift by half a column. Row -1 shifts as well, since -1 % 2 is -1 and
      // counts as true. The hash then moves each motif by -20 to 19.
      const x = col * 180 + (row % 2 ? 90 : 0) + (v % 40) - 20;
      const y = row * 150 + ((v >> 5) % 40) - 20;
      const r = ((v >> 10) % 70) - 35;
      const size = 0.72 + ((v >> 17) % 34) / 100;
      const o = 0.07 + ((v >> 23) % 6) / 100;
      pattern.push(`<g opacity="${o.toFixed(2)}" transform="translate(${x} ${y}) rotate(${r} 30 30) scale(${size.toFixed(2)})">${art.motif('#fff', ink)}</g>`);
    }
  const bokeh = [0, 1, 2, 3, 4, 5, 6]
    .map((i) => {
      // The added "b" keeps these hashes apart from those of the motif field.
      const v = hash(key + 'b' + i);
      return `<circle cx="${v % W}" cy="${(v >> 10) % H}" r="${70 + ((v >> 20) % 190)}" fill="url(#soft)"/>`;
    })
    .join('');
  const bx = 1010 + (h % 90), by = 470 + ((h >> 8) % 90);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="0.5" stop-color="${art.colour}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
<linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.10"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
<radialGradient id="soft"><stop offset="0" stop-color="#fff" stop-opacity="0.20"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<rect x="-200" y="250" width="${W + 400}" height="220" fill="url(#band)" transform="rotate(-14 ${W / 2} ${H / 2})"/>
${pattern.join('')}
${bokeh}
<g opacity="0.16" transform="translate(${bx - 200} ${by - 200}) rotate(-12 200 200) scale(4)">${art.motif('#fff', shade(art.colour, 0.45))}</g>
<rect width="${W}" height="${H}" fill="url(#vignette)"/>
</svg>`;
}

// ---------------------------------------------------------------- run

async function render(job: Job, dir: string): Promise<number> {
  // JPEG has no transparency, so anything left transparent is laid on white. The file is written
  // only once encoding has succeeded.
  const out = await sharp(Buffer.from(job.svg()))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: job.quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
  writeFileSync(join(dir, job.file), out);
  return out.length;
}

async function pool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers; it is advanced without an await after the test, so each picture is
  // drawn once.
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function main(): Promise<void> {
  const only = process.argv.includes('--only') ? new Set(process.argv.slice(process.argv.indexOf('--only') + 1)) : null;
  const data = JSON.parse(readFileSync(DATA, 'utf8')) as {
    categorias: string[];
    articulo: ({ nombre: string; categoria: string; imagen: string } | null)[];
  };
  // One picture per picture name; a shared picture shows its first record.
  const pictures = new Map<string, { nombre: string; categoria: string }>();
  for (const r of data.articulo) if (r && !pictures.has(r.imagen)) pictures.set(r.imagen, r);
  for (const r of RETIRED_PICTURES) pictures.set(r.imagen, r);
  const shared = new Map<string, string>([['fideos-asiaticos.jpg', 'Fideos asiáticos']]);

  const articleJobs: Job[] = [...pictures].map(([file, r]) => ({
    file,
    quality: 80,
    svg: () => articleSvg(shared.get(file) ?? r.nombre, artOf(r.categoria), file),
  }));
  const coverJobs: Job[] = [...data.categorias, ...Object.keys(RETIRED_COVERS)].map((key) => ({
    file: `portada-${key}.jpg`,
    quality: 84,
    svg: () => coverSvg(key, artOf(key)),
  }));

  mkdirSync(ARTICLES, { recursive: true });
  mkdirSync(COVERS, { recursive: true });
  if (!only) {
    const keep = new Set(articleJobs.map((j) => j.file));
    for (const f of readdirSync(ARTICLES)) if (!keep.has(f)) unlinkSync(join(ARTICLES, f));
    const keepCovers = new Set(coverJobs.map((j) => j.file));
    for (const f of readdirSync(COVERS)) if (!keepCovers.has(f)) unlinkSync(join(COVERS, f));
  }

  const started = performance.now();
  let articleBytes = 0, largest = 0, coverBytes = 0, largestCover = 0;
  const jobs = [...articleJobs.map((j) => ({ j, dir: ARTICLES })), ...coverJobs.map((j) => ({ j, dir: COVERS }))].filter(
    ({ j }) => !only || only.has(j.file),
  );
  await pool(jobs, POOL, async ({ j, dir }) => {
    const n = await render(j, dir);
    if (dir === ARTICLES) (articleBytes += n), (largest = Math.max(largest, n));
    else (coverBytes += n), (largestCover = Math.max(largestCover, n));
  });
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${jobs.length} pictures in ${secs} s: articles ${(articleBytes / 1e6).toFixed(2)} MB (largest ${largest} B), ` +
      `covers ${(coverBytes / 1e6).toFixed(2)} MB (largest ${largestCover} B)`,
  );
}

// A failed picture rejects the pool and ends the process with code 1; files already written stay.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
