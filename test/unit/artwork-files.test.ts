// @vitest-environment node
// The shipped pictures and sound clips: each file must be what its name
// says, small enough to ship, and shaped for where the app shows it. The
// formats are read here with small parsers of their own, so a generator
// that writes the wrong container, a single-frame GIF or a clip that runs
// too long is caught without any outside tool.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const WWW = join(import.meta.dirname, '..', '..', 'www');
const read = (path: string) => readFileSync(join(WWW, path));

// ---------------------------------------------------------------- PNG / JPEG

interface PngInfo {
  width: number;
  height: number;
  colourType: number;
  chunks: string[];
}

function parsePng(buf: Buffer): PngInfo {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!buf.subarray(0, 8).equals(signature)) throw new Error('no PNG signature');
  const chunks: string[] = [];
  let pos = 8;
  while (pos + 12 <= buf.length) {
    const length = buf.readUInt32BE(pos);
    chunks.push(buf.toString('latin1', pos + 4, pos + 8));
    pos += 12 + length;
  }
  if (pos !== buf.length || chunks.at(-1) !== 'IEND') throw new Error('PNG chunks do not end with IEND');
  if (chunks[0] !== 'IHDR') throw new Error('PNG does not start with IHDR');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), colourType: buf[25], chunks };
}

function parseJpeg(buf: Buffer): { width: number; height: number } {
  if (buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) throw new Error('no JPEG SOI marker');
  if (buf[buf.length - 2] !== 0xff || buf[buf.length - 1] !== 0xd9) throw new Error('no JPEG EOI marker');
  let pos = 2;
  while (pos + 9 <= buf.length) {
    if (buf[pos] !== 0xff) throw new Error(`bad JPEG segment at ${pos}`);
    const marker = buf[pos + 1];
    const length = buf.readUInt16BE(pos + 2);
    // Start-of-frame markers (baseline, progressive, ...), not DHT/JPG/DAC.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: buf.readUInt16BE(pos + 5), width: buf.readUInt16BE(pos + 7) };
    }
    pos += 2 + length;
  }
  throw new Error('JPEG has no frame header');
}

// ----------------------------------------------------------------------- GIF

interface GifInfo {
  width: number;
  height: number;
  frames: number;
  delaysMs: number[];
  /** Per frame: whether it has a clear colour and how it is disposed of. */
  controls: { transparent: boolean; disposal: number }[];
  loops: boolean;
}

function parseGif(buf: Buffer): GifInfo {
  if (buf.toString('latin1', 0, 6) !== 'GIF89a') throw new Error('no GIF89a header');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  let pos = 13;
  if (buf[10] & 0x80) pos += 3 * 2 ** ((buf[10] & 7) + 1);
  const skipSubBlocks = () => {
    while (pos < buf.length && buf[pos] !== 0) pos += buf[pos] + 1;
    if (pos >= buf.length) throw new Error('GIF data block runs past the end');
    pos++;
  };
  let frames = 0;
  let loops = false;
  const delaysMs: number[] = [];
  const controls: GifInfo['controls'] = [];
  for (;;) {
    if (pos >= buf.length) throw new Error('GIF ends without a trailer');
    const block = buf[pos++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = buf[pos++];
      if (label === 0xf9) {
        const packed = buf[pos + 1];
        controls.push({ transparent: (packed & 1) === 1, disposal: (packed >> 2) & 7 });
        delaysMs.push(buf.readUInt16LE(pos + 2) * 10);
      }
      if (label === 0xff && buf.toString('latin1', pos + 1, pos + 12) === 'NETSCAPE2.0') loops = true;
      skipSubBlocks();
    } else if (block === 0x2c) {
      const flags = buf[pos + 8];
      pos += 9;
      if (flags & 0x80) pos += 3 * 2 ** ((flags & 7) + 1);
      pos++; // LZW minimum code size
      skipSubBlocks();
      frames++;
    } else {
      throw new Error(`unknown GIF block 0x${block.toString(16)} at ${pos - 1}`);
    }
  }
  return { width, height, frames, delaysMs, controls, loops };
}

// ----------------------------------------------------------------------- ICO

/** The images of an ICO file: each directory entry's size, and its image as a PNG. */
function parseIco(buf: Buffer): { size: number; png: PngInfo }[] {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) throw new Error('no ICO header');
  const count = buf.readUInt16LE(4);
  if (count === 0) throw new Error('ICO holds no image');
  let end = 6 + 16 * count;
  const images = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    const size = buf[at] || 256;
    if ((buf[at + 1] || 256) !== size) throw new Error(`ICO entry ${i} is not square`);
    const length = buf.readUInt32LE(at + 8);
    const offset = buf.readUInt32LE(at + 12);
    // Images follow the directory back to back, each where its entry says.
    if (offset !== end || offset + length > buf.length) throw new Error(`ICO entry ${i} points outside its place`);
    end = offset + length;
    const png = parsePng(buf.subarray(offset, offset + length));
    if (png.width !== size || png.height !== size) throw new Error(`ICO entry ${i} says ${size} but holds ${png.width}x${png.height}`);
    images.push({ size, png });
  }
  if (end !== buf.length) throw new Error('ICO has bytes after its last image');
  return images;
}

// ----------------------------------------------------------------------- MP3

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_RATES = [44100, 48000, 32000];

interface Mp3Info {
  frames: number;
  sampleRate: number;
  bitrates: Set<number>;
  channels: number;
  seconds: number;
}

/** Walks the MPEG-1 Layer III frames of a file (after an optional ID3v2 tag). */
function parseMp3(buf: Buffer): Mp3Info {
  let pos = 0;
  if (buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
    pos = 10 + size;
  }
  let frames = 0;
  let sampleRate = 0;
  let channels = 0;
  const bitrates = new Set<number>();
  let end = buf.length;
  if (end - 128 >= pos && buf.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;
  while (pos < end) {
    if (pos + 4 > end) throw new Error('MP3 ends inside a frame header');
    const h = buf.readUInt32BE(pos);
    if ((h & 0xffe00000) >>> 0 !== 0xffe00000) throw new Error(`no frame sync at ${pos}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    if (version !== 3 || layer !== 1) throw new Error(`frame at ${pos} is not MPEG-1 Layer III`);
    const kbps = MPEG1_L3_KBPS[(h >>> 12) & 15];
    const rate = MPEG1_RATES[(h >>> 10) & 3];
    if (!kbps || !rate) throw new Error(`bad bit rate or sample rate at ${pos}`);
    const padding = (h >>> 9) & 1;
    const mode = (h >>> 6) & 3;
    const length = Math.floor((144 * kbps * 1000) / rate) + padding;
    // A Xing/Info frame carries only a tag, no audio.
    const sideInfo = mode === 3 ? 17 : 32;
    const tag = buf.toString('latin1', pos + 4 + sideInfo, pos + 8 + sideInfo);
    if (!(frames === 0 && (tag === 'Xing' || tag === 'Info'))) frames++;
    sampleRate = rate;
    channels = mode === 3 ? 1 : 2;
    bitrates.add(kbps);
    pos += length;
  }
  if (pos !== end) throw new Error('last MP3 frame is cut short');
  return { frames, sampleRate, bitrates, channels, seconds: (frames * 1152) / sampleRate };
}

// --------------------------------------------------------------------- tests

describe('format parsers', () => {
  // The parsers must reject what a broken generator would write, or the
  // checks below would pass on anything.
  it.each([
    ['PNG with a JPEG inside', () => parsePng(read('img/logo.jpg'))],
    ['PNG cut short', () => parsePng(read('img/back.png').subarray(0, 500))],
    ['JPEG that is a PNG', () => parseJpeg(read('img/back.png'))],
    ['GIF that is a PNG', () => parseGif(read('img/back.png'))],
    ['GIF cut short', () => parseGif(read('img/loading.gif').subarray(0, 4000))],
    ['ICO that is a PNG', () => parseIco(read('img/back.png'))],
    ['ICO cut short', () => parseIco(read('favicon.ico').subarray(0, 2000))],
    ['MP3 that is a PNG', () => parseMp3(read('img/back.png'))],
    ['MP3 cut inside a frame', () => parseMp3(read('mp3/on.mp3').subarray(0, 1000))],
  ])('rejects a %s', (_name, parse) => {
    expect(parse).toThrow();
  });

  it('reads a single-frame GIF as one frame without a loop', async () => {
    const still = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).gif().toBuffer();
    expect(parseGif(still)).toMatchObject({ frames: 1, loops: false });
  });
});

describe('pictures', () => {
  it.each([
    ['img/back.png', 128, 128, 20_000],
    ['img/pdf.png', 128, 128, 20_000],
    ['img/papelcontinuo.png', 1200, 1040, 150_000],
    ['icons/icon-192.png', 192, 192, 60_000],
    ['icons/icon-512.png', 512, 512, 120_000],
    ['icons/icon-maskable-512.png', 512, 512, 120_000],
    ['icons/apple-touch-icon.png', 180, 180, 60_000],
  ])('%s is a PNG of %ix%i under %i bytes', (path, width, height, maxBytes) => {
    const png = parsePng(read(path));
    expect(png).toMatchObject({ width, height });
    expect(statSync(join(WWW, path)).size).toBeLessThan(maxBytes);
  });

  it('the tab icon is an ICO of 16, 32 and 48 pixel PNGs with clear corners, under 10 kB', async () => {
    const file = read('favicon.ico');
    const images = parseIco(file);
    expect(images.map((i) => i.size)).toEqual([16, 32, 48]);
    expect(file.length).toBeLessThan(10_000);
    for (const { png } of images) expect(png.colourType).toBe(6);
    // Rounded corners: the corner pixel of the largest is clear, its middle is not.
    const at = file.readUInt32LE(6 + 32 + 12);
    const { data, info } = await sharp(file.subarray(at)).raw().toBuffer({ resolveWithObject: true });
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    expect([alpha(0, 0), alpha(24, 24)]).toEqual([0, 255]);
  });

  it('the logo is a small landscape JPEG', () => {
    const jpg = parseJpeg(read('img/logo.jpg'));
    expect(jpg.width / jpg.height).toBeGreaterThan(1.1);
    expect(jpg.width / jpg.height).toBeLessThan(1.4);
    expect(jpg.width).toBeGreaterThanOrEqual(800);
    expect(read('img/logo.jpg').length).toBeLessThan(80_000);
  });

  it('the logo keeps everything in a middle band, so a cover crop of a wide box loses nothing', async () => {
    // The box is 1.2 times as wide as the screen's aspect: up to about 2.7:1
    // on long phones. Rows outside the middle 960x340 band must be blank.
    const { data, info } = await sharp(read('img/logo.jpg')).greyscale().raw().toBuffer({ resolveWithObject: true });
    const band = Math.round(info.width / 2.8);
    const top = Math.floor((info.height - band) / 2);
    const inkRows: number[] = [];
    for (let y = 0; y < info.height; y++) {
      let dark = 0;
      for (let x = 0; x < info.width; x++) if (data[y * info.width + x] < 235) dark++;
      if (dark > 0) inkRows.push(y);
    }
    expect(inkRows.length).toBeGreaterThan(band / 2);
    expect(inkRows[0]).toBeGreaterThanOrEqual(top);
    expect(inkRows.at(-1)).toBeLessThan(top + band);
  });

  it.each(['img/back.png', 'img/pdf.png'])('%s is a dark glyph on a transparent ground', async (path) => {
    expect(parsePng(read(path)).colourType).toBe(6); // RGBA
    const { data, info } = await sharp(read(path)).raw().toBuffer({ resolveWithObject: true });
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    for (const [x, y] of [[0, 0], [info.width - 1, 0], [0, info.height - 1], [info.width - 1, info.height - 1]]) {
      expect(alpha(x, y)).toBe(0);
    }
    let darkOpaque = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 200 && data[i] + data[i + 1] + data[i + 2] < 200) darkOpaque++;
    }
    expect(darkOpaque).toBeGreaterThan(info.width * info.height * 0.03);
  });

  it.each(['icons/icon-maskable-512.png', 'icons/apple-touch-icon.png'])(
    '%s fills its square to the corners in the accent colour',
    async (path) => {
      const { data, info } = await sharp(read(path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      for (const [x, y] of [[0, 0], [info.width - 1, info.height - 1]]) {
        const i = (y * info.width + x) * 4;
        expect([...data.subarray(i, i + 4)]).toEqual([0xfd, 0xdb, 0xa1, 255]);
      }
    },
  );

  it('the maskable icon draws only inside the circle that every mask keeps', async () => {
    const { data, info } = await sharp(read('icons/icon-maskable-512.png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const c = info.width / 2;
    const safe = 0.4 * info.width;
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * 3;
        const isAccent = Math.abs(data[i] - 0xfd) + Math.abs(data[i + 1] - 0xdb) + Math.abs(data[i + 2] - 0xa1) < 12;
        if (isAccent) continue;
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > safe) outside++;
        else inside++;
      }
    }
    expect(outside).toBe(0);
    expect(inside).toBeGreaterThan(info.width * info.height * 0.1);
  });

  it('the loading picture is a looping GIF89a animation, small and wide', () => {
    const buf = read('img/loading.gif');
    const gif = parseGif(buf);
    expect(gif.loops).toBe(true);
    expect(gif.frames).toBeGreaterThanOrEqual(12);
    expect(gif.frames).toBeLessThanOrEqual(20);
    expect(gif.delaysMs).toHaveLength(gif.frames);
    for (const delay of gif.delaysMs) expect(delay).toBeGreaterThanOrEqual(20);
    // A see-through frame must be cleared before the next, or the dots smear.
    for (const c of gif.controls) if (c.transparent) expect(c.disposal).toBe(2);
    expect(gif.width / gif.height).toBeGreaterThanOrEqual(2);
    expect(gif.width / gif.height).toBeLessThanOrEqual(4);
    expect(buf.length).toBeLessThan(60_000);
  });
});

describe('sound clips', () => {
  it.each([
    ['mp3/opening.mp3', 1.5, 3.0],
    ['mp3/on.mp3', 0.2, 0.5],
    ['mp3/off.mp3', 0.2, 0.5],
    ['mp3/clickRaton.mp3', 0.02, 0.1],
  ])('%s is a mono 44.1 kHz MP3 lasting %f s to %f s', (path, minSeconds, maxSeconds) => {
    const buf = read(path);
    const mp3 = parseMp3(buf);
    expect(mp3.channels).toBe(1);
    expect(mp3.sampleRate).toBe(44100);
    for (const kbps of mp3.bitrates) {
      expect(kbps).toBeGreaterThanOrEqual(64);
      expect(kbps).toBeLessThanOrEqual(96);
    }
    expect(mp3.seconds).toBeGreaterThanOrEqual(minSeconds);
    expect(mp3.seconds).toBeLessThan(maxSeconds);
    expect(buf.length).toBeLessThan(40_000);
  });
});
