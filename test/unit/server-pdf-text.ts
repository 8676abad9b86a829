import { inflateSync } from 'node:zlib';

// Reads the text of a PDF that pdfkit wrote with embedded TrueType fonts, as
// lines: the runs that stand on one baseline, left to right, joined by " | ".
// Enough for the server's report (Identity-H fonts with a ToUnicode map,
// Flate-compressed content), not a general PDF reader.

interface PdfObject {
  dict: string;
  /**
   * Already inflated when the object is Flate-compressed; null when the object has no stream.
   */
  stream: Buffer | null;
}

function readObjects(pdf: Buffer): Map<number, PdfObject> {
  // Latin-1 gives one character per byte, so positions found in the text are also byte offsets
  // into the buffer. A multi-byte encoding would shift them and cut the streams in the wrong
  // place.
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const head = /(\d+) 0 obj\b/g;
  let match: RegExpExecArray | null;
  while ((match = head.exec(text))) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endobj', start);
    if (end < 0) throw new Error(`object ${match[1]} has no end`);
    const body = text.slice(start, end);
    const streamAt = body.search(/\bstream\r?\n/);
    let dict = body;
    let stream: Buffer | null = null;
    if (streamAt >= 0) {
      dict = body.slice(0, streamAt);
      // From a position within the body to one in the file, just past the line break after
      // "stream". With start 107, the keyword at 20 and its "\n" 6 further on, the data begins at
      // 107 + 20 + 6 + 1 = 134.
      const dataStart = start + streamAt + body.slice(streamAt).indexOf('\n') + 1;
      const length = /\/Length (\d+)/.exec(dict);
      if (!length) throw new Error(`stream ${match[1]} has no length`);
      const raw = pdf.subarray(dataStart, dataStart + Number(length[1]));
      stream = /\/Filter\s*\/FlateDecode/.test(dict) ? inflateSync(raw) : Buffer.from(raw);
    }
    objects.set(Number(match[1]), { dict, stream });
    // The search goes on after this object's body, so bytes inside it that look like "3 0 obj" do
    // not start another.
    head.lastIndex = end;
  }
  return objects;
}

const hex = (h: string) => parseInt(h, 16);
/**
 * Four hex digits are one UTF-16 unit, and a text may have several: "00660069" gives "fi", and a
 * surrogate pair comes out as one character.
 */
const utf16 = (h: string) => {
  const units: number[] = [];
  for (let i = 0; i < h.length; i += 4) units.push(hex(h.slice(i, i + 4)));
  return String.fromCharCode(...units);
};

/** The glyph-to-text map of a ToUnicode CMap. */
function readCmap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const [, block] of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, lo, hi, rest] of block!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g)) {
      const from = hex(lo!);
      if (rest!.startsWith('[')) {
        // The array form gives each glyph from the range's start its own text, of one or more
        // characters; the array's length decides how many are set.
        [...rest!.matchAll(/<([0-9a-fA-F]+)>/g)].forEach(([, dst], i) => map.set(from + i, utf16(dst!)));
      } else {
        const base = hex(rest!.slice(1, -1));
        // The plain form counts up with the glyph: <0001> <0003> <0041> maps 1, 2 and 3 to A, B
        // and C.
        for (let g = from; g <= hex(hi!); g++) map.set(g, String.fromCharCode(base + g - from));
      }
    }
  }
  // Read after the ranges, so a single entry replaces what a range gave the same glyph.
  for (const [, block] of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, src, dst] of block!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) map.set(hex(src!), utf16(dst!));
  }
  return map;
}

export interface PdfText {
  /** Names of the fonts the file uses (BaseFont, without the subset tag). */
  fonts: string[];
  /** Each page's lines, top to bottom. */
  pages: string[][];
  /** Each page's runs of text where they start (x from the left, y from the bottom), in the order drawn. */
  runs: { x: number; y: number; text: string }[][];
}

export function pdfText(pdf: Buffer): PdfText {
  const objects = readObjects(pdf);
  const ref = (dict: string, key: string) => {
    const m = new RegExp(`/${key} (\\d+) 0 R`).exec(dict);
    return m ? Number(m[1]) : undefined;
  };

  // Font resource names are unique in a pdfkit document: gather them all.
  const cmaps = new Map<string, Map<number, string>>();
  const fonts = new Set<string>();
  for (const { dict } of objects.values()) {
    for (const [, fontDict] of dict.matchAll(/\/Font\s*<<([^>]*)>>/g)) {
      for (const [, name, num] of fontDict!.matchAll(/\/(\w+) (\d+) 0 R/g)) {
        const font = objects.get(Number(num));
        const base = /\/BaseFont \/(?:[A-Z]{6}\+)?([\w-]+)/.exec(font?.dict ?? '');
        if (base) fonts.add(base[1]!);
        const cmapRef = font ? ref(font.dict, 'ToUnicode') : undefined;
        const cmap = cmapRef === undefined ? undefined : objects.get(cmapRef)?.stream;
        if (!cmap) throw new Error(`font ${name} has no ToUnicode map`);
        cmaps.set(name!, readCmap(cmap.toString('latin1')));
      }
    }
  }

  const root = [...objects.values()].find((o) => /\/Type \/Pages\b/.test(o.dict) && !/\/Parent /.test(o.dict));
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(root?.dict ?? '')?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  const placed: { x: number; y: number; text: string }[][] = [];
  const pages = kids.map((kid) => {
    const page = objects.get(kid)!;
    const contents = ref(page.dict, 'Contents');
    const stream = contents === undefined ? '' : (objects.get(contents)?.stream?.toString('latin1') ?? '');
    const runs: { x: number; y: number; text: string }[] = [];
    let cmap: Map<number, string> | undefined;
    let x = 0;
    let y = 0;
    for (const [, op, ...args] of stream.matchAll(/\/(\w+) [\d.]+ Tf|1 0 0 1 ([-\d.]+) ([-\d.]+) Tm|\[([^\]]*)\] TJ/g)) {
      const [font, tmX, tmY, array] = [op, ...args];
      if (font !== undefined) cmap = cmaps.get(font);
      else if (tmX !== undefined) [x, y] = [Number(tmX), Number(tmY)];
      else if (array !== undefined) {
        let text = '';
        for (const [, glyphs] of array.matchAll(/<([0-9a-fA-F]*)>/g)) {
          for (let i = 0; i < glyphs!.length; i += 4) {
            const g = hex(glyphs!.slice(i, i + 4));
            const char = cmap?.get(g);
            if (char === undefined) throw new Error(`glyph ${g} has no text`);
            text += char;
          }
        }
        runs.push({ x, y, text });
      }
    }
    placed.push(runs);
    // One line per baseline (within a fraction of a point), top to bottom.
    const lines = new Map<number, { x: number; text: string }[]>();
    for (const run of runs) {
      const key = Math.round(run.y * 2) / 2;
      lines.set(key, [...(lines.get(key) ?? []), run]);
    }
    return [...lines.entries()]
      .sort(([a], [b]) => b - a)
      .map(([, cells]) => cells.sort((a, b) => a.x - b.x).map((c) => c.text.trim()).join(' | '));
  });
  return { fonts: [...fonts].sort(), pages, runs: placed };
}
