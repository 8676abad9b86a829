import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fontconfig file every browser of the tests is started with (FONTCONFIG_FILE). */
export const FONT_CONFIG = fileURLToPath(new URL('./fonts.conf', import.meta.url));

/** The font folders the file lists, as absolute paths. */
export function fontFolders(): string[] {
  const text = readFileSync(FONT_CONFIG, 'utf8');
  return [...text.matchAll(/<dir prefix="relative">([^<]+)<\/dir>/g)].map((m) => resolve(dirname(FONT_CONFIG), m[1]));
}
