// The side-by-side table of npm run bench: this tree's build beside the build
// of an earlier commit, measured by turns in one run, in fresh pages of the
// same browser, so that the load of a shared machine falls on both alike.
//
// The earlier commit is taken out of git into a temporary folder (git
// archive), given this tree's node_modules and built with its own vite
// config. Each run opens one page of each build, the order swapped from one
// run to the next, and goes the way a user goes: "Catálogo" from the main
// menu (the first opening of the catalogue, empty cache), the category list
// scrolled, the category with the most tiles opened and scrolled, opened once more with its
// pictures cached, the search screen opened, "a" typed and its results
// scrolled. The two taps on that category stand beside the same screens placed
// by one assignment of the markup they left (the main table's prebuilt
// figure), in a fresh page of the same build.
//
// Two ways of scrolling: the gesture of the main table (a touch-like drag
// over the list's room in 2 s, run by the compositor) and a scroll by 120 px
// a frame, set from requestAnimationFrame for 240 frames, down to the list's
// end and back up again. Every list is scrolled the same way. A frame counts
// as dropped as in the main table, a gap between frames over 1.5 times the
// frame counting as (gap / frame - 1) frames, but the frame is the short
// frame of a page that keeps up (the tenth percentile of the gaps), not the
// median: a list whose every frame is late has a late median, and it would
// drop none. Frames over 25 ms are counted apart, and the longest is given.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const STEP_PX = 120;
export const STEP_FRAMES = 240;
const LONG_FRAME_MS = 25;

/** Builds the tree of `rev` into `outDir`; answers the folder to remove afterwards. */
export async function buildRevision(root, rev, outDir, buildApp) {
  const tree = await mkdtemp(join(tmpdir(), 'brenalta-bench-'));
  execFileSync('sh', ['-c', `git -C "$1" archive "$2" | tar -x -C "$3"`, 'sh', root, rev, tree]);
  await symlink(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir');
  await buildApp(tree, outDir);
  return tree;
}

export const removeTree = (tree) => rm(tree, { recursive: true, force: true });

/** In the page: the layer scrolled by `step` px a frame for `frames` frames, to its end and back; the frame times. */
const stepScroll = (page, id, step, frames) =>
  page.evaluate(
    ([id, step, frames]) =>
      new Promise((resolve) => {
        const el = document.getElementById(id);
        el.scrollTop = 0;
        const times = [];
        let down = true;
        const tick = (t) => {
          times.push(t);
          if (times.length > frames) return resolve({ times, scrolled: el.scrollTop });
          const room = el.scrollHeight - el.clientHeight;
          if (down && el.scrollTop >= room) down = false;
          else if (!down && el.scrollTop <= 0) down = true;
          el.scrollTop += down ? step : -step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [id, step, frames],
  );

/** Dropped frames, frames over 25 ms and the longest, from frame times. */
export function frameFigures(times) {
  const deltas = times.slice(1).map((t, i) => t - times[i]);
  const frame = [...deltas].sort((a, b) => a - b)[Math.floor(deltas.length / 10)];
  let dropped = 0;
  for (const d of deltas) if (d > 1.5 * frame) dropped += Math.round(d / frame) - 1;
  const expected = (times[times.length - 1] - times[0]) / frame;
  return {
    share: dropped / expected,
    dropped,
    expected,
    long: deltas.filter((d) => d > LONG_FRAME_MS).length,
    longest: Math.max(...deltas),
  };
}

/**
 * One page of one build, the way a user goes. `tools` are the main table's:
 * newPage, userTap, settle, scrollFrames, openSearch, keystroke; `largest` the
 * category with the most tiles ({ key, posicion }).
 */
export async function againstRun(browser, url, tools) {
  const { newPage, userTap, settle, scrollFrames, openSearch, keystroke, largest } = tools;
  const { context, page, cdp } = await newPage(browser, url);
  const r = {};
  await settle(page, 600);
  const tapped = await userTap(page, '#celdaCatalogo');
  r.catalogo = tapped.ours;
  r.catalogoET = await tapped.eventTiming();
  const bands = await page.evaluate(() => document.querySelectorAll('#catalogo .categoria').length);
  // Either build may ship another catalogue: the screen must show one band at least.
  if (bands === 0) throw new Error('the category screen shows no band');
  r.bands = bands;
  await settle(page, 800);
  const scrolled = async (id) => {
    const gesture = await scrollFrames(page, cdp, id);
    await settle(page, 300);
    const stepped = await stepScroll(page, id, STEP_PX, STEP_FRAMES);
    await settle(page, 300);
    return { gesture, step: frameFigures(stepped.times) };
  };
  r.categorias = await scrolled('catalogo');
  await page.evaluate(() => { document.getElementById('catalogo').scrollTop = 0; });
  await settle(page, 300);
  const band = `#catalogo .categoria[data-posicion="${largest.posicion}"]`;
  r.html = { categorias: await page.evaluate(() => document.getElementById('catalogo').innerHTML) };
  const first = await userTap(page, band);
  r.largestTap = first.ours;
  r.html.articulos = await page.evaluate(() => document.getElementById('catalogo2').innerHTML);
  await first.eventTiming();
  await settle(page, 800);
  r.largest = await scrolled('catalogo2');
  await (await userTap(page, '#backBoton')).eventTiming();
  await settle(page, 300);
  // The same category again, its pictures cached now.
  const again = await userTap(page, band);
  r.largestAgainTap = again.ours;
  await again.eventTiming();
  await settle(page, 300);
  await (await userTap(page, '#backBoton')).eventTiming();
  await settle(page, 300);
  await openSearch(page);
  await keystroke(page, 'a');
  await settle(page, 800);
  r.total = await page.evaluate(() => document.querySelectorAll('#resultadosBuscar .articulo').length);
  // Scrolled by steps only: the gesture over a list that grows as it scrolls is the main table's.
  const stepped = await stepScroll(page, 'resultadosBuscar', STEP_PX, STEP_FRAMES);
  r.busqueda = { step: frameFigures(stepped.times) };
  r.busquedaDrawn = await page.evaluate(() => document.querySelectorAll('#resultadosBuscar .articulo').length);
  await context.close();
  return r;
}
