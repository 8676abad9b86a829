import { CATEGORY_TABLE } from '../../src/catalogue/category-table';
import { RETIRED_COVERS } from './words';

// Simple drawn motifs, one per category, in a 100 × 100 box. `a` is the main
// colour, `b` the second one (on a cover both are white at low opacity).

export type Motif = (a: string, b: string) => string;

/**
 * Attribute text to be spliced inside a tag. It rounds the ends and corners of a stroke but sets
 * no colour or width, so a path that uses it still has to state both.
 */
const round = 'stroke-linecap="round" stroke-linejoin="round"';

/**
 * SVG paints in document order, so the blade comes first and the veins lie on top of it. The long
 * vein is an open curve and needs fill="none", as SVG would otherwise fill the area it bends
 * around.
 */
const leaf: Motif = (a, b) =>
  `<path d="M18 82 C16 44 46 16 86 14 C84 52 58 84 18 82 Z" fill="${a}"/>` +
  `<path d="M22 78 C40 60 56 44 74 26" stroke="${b}" stroke-width="4" fill="none" ${round}/>` +
  `<path d="M40 60 L38 44 M52 48 L52 34 M46 54 L60 56 M58 42 L70 44" stroke="${b}" stroke-width="3" fill="none" ${round}/>`;

/**
 * Each triple is x, y and tilt, and the sign of the tilt also picks the side: [50, 74, -40] puts
 * the centre at x 38, [50, 74, 40] at x 62. The shifted centre is repeated as the pivot of the
 * rotation; without a pivot the ellipse would swing around the corner of the box.
 */
const sprig: Motif = (a, b) =>
  `<path d="M50 92 C50 70 50 40 52 10" stroke="${b}" stroke-width="4" fill="none" ${round}/>` +
  [
    [50, 74, -40], [50, 74, 40], [50, 56, -40], [50, 56, 40], [51, 38, -38], [51, 38, 38],
  ]
    .map(([x, y, r]) => `<ellipse cx="${x + (r < 0 ? -12 : 12)}" cy="${y}" rx="13" ry="7" transform="rotate(${r} ${x + (r < 0 ? -12 : 12)} ${y})" fill="${a}"/>`)
    .join('') +
  `<ellipse cx="52" cy="16" rx="7" ry="11" fill="${a}"/>`;

/**
 * The stalk starts at (50, 32), the very point where the body's outline begins, and has the body's
 * colour, so the two read as one shape. Move both points together. The second colour is kept for
 * the leaf and the faint highlight.
 */
const apple: Motif = (a, b) =>
  `<path d="M50 32 C38 22 16 26 16 52 C16 74 34 90 50 84 C66 90 84 74 84 52 C84 26 62 22 50 32 Z" fill="${a}"/>` +
  `<path d="M50 32 C50 22 52 15 58 10" stroke="${a}" stroke-width="5" fill="none" ${round}/>` +
  `<path d="M55 21 C62 8 78 9 82 13 C76 24 63 25 55 21 Z" fill="${b}"/>` +
  `<ellipse cx="33" cy="48" rx="6" ry="10" fill="${b}" opacity="0.45"/>`;

/**
 * The crown has to be painted before the body: its leaves end at y 36 to 40, and the ellipse,
 * whose top is at 64 - 30 = 34, covers those ends.
 */
const pineapple: Motif = (a, b) =>
  `<path d="M50 36 C40 20 30 18 24 20 C36 24 42 32 46 38 Z M50 36 C50 20 52 10 56 4 C56 16 56 28 54 38 Z M50 38 C60 22 70 20 78 22 C66 26 60 32 56 40 Z" fill="${b}"/>` +
  `<ellipse cx="50" cy="64" rx="24" ry="30" fill="${a}"/>` +
  `<path d="M32 48 L68 84 M28 62 L58 92 M40 38 L74 72 M68 48 L32 84 M72 62 L42 92 M60 38 L26 72" stroke="${b}" stroke-width="2.5" opacity="0.7"/>`;

/**
 * Five copies of one petal, 72 degrees apart, turn around the centre of the box. The petal's lower
 * end is at 28 + 22 = 50, so all of them meet in that centre, and the disc painted next hides the
 * joint.
 */
const flower: Motif = (a, b) =>
  [0, 72, 144, 216, 288].map((r) => `<ellipse cx="50" cy="28" rx="14" ry="22" transform="rotate(${r} 50 50)" fill="${a}"/>`).join('') +
  `<circle cx="50" cy="50" r="12" fill="${b}"/>` +
  `<circle cx="50" cy="50" r="5" fill="${a}" opacity="0.5"/>`;

/**
 * The two leaves mirror each other about x 50, so a point at x in one is at 100 - x in the other
 * (10 and 90, 40 and 60). A change to one leaf needs the mirrored change in the other. They are
 * painted after the stem and cover its top.
 */
const sprout: Motif = (a, b) =>
  `<path d="M50 92 C50 74 48 60 50 44" stroke="${b}" stroke-width="5" fill="none" ${round}/>` +
  `<path d="M50 46 C40 24 18 22 10 30 C18 48 38 52 50 46 Z" fill="${a}"/>` +
  `<path d="M50 46 C60 24 82 22 90 30 C82 48 62 52 50 46 Z" fill="${a}"/>` +
  `<ellipse cx="50" cy="90" rx="26" ry="6" fill="${b}" opacity="0.5"/>`;

/**
 * The tilt turns the ellipse around its own centre, so (42, 68) stands twice and both places must
 * change together. The second M in the thin path starts a second strand without a new element.
 */
const seedling: Motif = (a, b) =>
  `<ellipse cx="42" cy="68" rx="22" ry="15" transform="rotate(-20 42 68)" fill="${a}"/>` +
  `<path d="M54 60 C64 48 62 34 52 28 C46 24 40 28 44 34" stroke="${b}" stroke-width="5" fill="none" ${round}/>` +
  `<path d="M40 80 C36 88 30 92 24 94 M46 82 C46 90 48 94 52 96" stroke="${b}" stroke-width="3" fill="none" ${round}/>` +
  `<path d="M52 28 C60 14 76 14 82 18 C76 30 62 32 52 28 Z" fill="${a}"/>`;

/**
 * The small marks use relative steps: "M36 44 l4 4" ends at (40, 48). Moving a mark therefore
 * means changing only its M pair.
 */
const tuber: Motif = (a, b) =>
  `<path d="M18 70 C10 52 30 26 58 22 C82 18 94 36 84 54 C74 72 34 90 18 70 Z" fill="${a}"/>` +
  `<path d="M36 44 l4 4 M56 36 l3 5 M66 52 l4 3 M44 64 l5 2 M28 60 l3 4" stroke="${b}" stroke-width="3" ${round}/>` +
  `<path d="M84 30 C90 22 94 18 98 16" stroke="${a}" stroke-width="4" fill="none" ${round}/>`;

/**
 * The three top strokes start within the body, near (62, 34), and are painted last, so their
 * rounded ends sit on it without a gap. The marks are relative steps, the first running from (44,
 * 48) to (54, 52).
 */
const carrot: Motif = (a, b) =>
  `<path d="M40 34 C52 26 66 30 70 40 C66 58 40 84 22 94 C26 72 32 48 40 34 Z" fill="${a}"/>` +
  `<path d="M44 48 l10 4 M36 62 l10 4 M30 76 l8 3" stroke="${b}" stroke-width="3" ${round} opacity="0.7"/>` +
  `<path d="M60 32 C60 18 66 8 74 4 M62 34 C72 24 84 22 92 24 M64 36 C76 34 86 38 90 44" stroke="${b}" stroke-width="5" fill="none" ${round}/>`;

/**
 * The two stalks go first because they end at y 62, under the lowest circle, which reaches down to
 * 56 + 14 = 70. Painted later, they would show on top of it.
 */
const greens: Motif = (a, b) =>
  `<path d="M46 92 L46 62 M54 92 L54 62" stroke="${b}" stroke-width="7" ${round}/>` +
  `<circle cx="34" cy="50" r="18" fill="${a}"/><circle cx="66" cy="50" r="18" fill="${a}"/>` +
  `<circle cx="50" cy="34" r="20" fill="${a}"/><circle cx="50" cy="56" r="14" fill="${a}"/>` +
  `<circle cx="42" cy="30" r="4" fill="${b}" opacity="0.6"/><circle cx="60" cy="44" r="4" fill="${b}" opacity="0.6"/><circle cx="30" cy="52" r="3" fill="${b}" opacity="0.6"/>`;

/**
 * There are no filled shapes here: the stroke widths of 10, 9 and 8 are the bodies themselves.
 * Without fill="none" each open curve would also be filled.
 */
const seaweed: Motif = (a, b) =>
  `<path d="M30 96 C20 76 40 64 30 44 C22 28 34 14 32 6" stroke="${a}" stroke-width="10" fill="none" ${round}/>` +
  `<path d="M54 96 C46 78 64 64 56 46 C50 32 60 22 60 12" stroke="${b}" stroke-width="9" fill="none" ${round}/>` +
  `<path d="M76 96 C70 82 84 72 78 58 C74 48 80 40 80 34" stroke="${a}" stroke-width="8" fill="none" ${round}/>`;

/**
 * Each y gives a mirrored pair at x 40 and 60, tilted 32 degrees either way, and appears as both
 * centre and pivot. The rows are 14 apart. The top ellipse spans y 1 to 23 and so covers the end
 * of the stem at 18.
 */
const wheat: Motif = (a, b) =>
  `<path d="M50 96 L50 18" stroke="${b}" stroke-width="4" ${round}/>` +
  [24, 38, 52, 66]
    .map((y) => `<ellipse cx="40" cy="${y}" rx="8" ry="13" transform="rotate(-32 40 ${y})" fill="${a}"/><ellipse cx="60" cy="${y}" rx="8" ry="13" transform="rotate(32 60 ${y})" fill="${a}"/>`)
    .join('') +
  `<ellipse cx="50" cy="12" rx="6" ry="11" fill="${a}"/>`;

/**
 * Layers alternate the colours: body, then cap and label in the second colour, then the drop in
 * the main one, so that it shows on the label. The arc of radius 6 joins points 12 apart, which
 * makes it a half circle closing the drop from below at y 78, just inside the label's edge at 80.
 */
const bottle: Motif = (a, b) =>
  `<path d="M42 6 H58 V24 C58 30 72 34 72 48 V88 C72 93 68 96 63 96 H37 C32 96 28 93 28 88 V48 C28 34 42 30 42 24 Z" fill="${a}"/>` +
  `<rect x="40" y="2" width="20" height="8" rx="2" fill="${b}"/>` +
  `<rect x="32" y="56" width="36" height="24" rx="3" fill="${b}" opacity="0.8"/>` +
  `<path d="M50 60 C46 66 44 69 44 72 A6 6 0 0 0 56 72 C56 69 54 66 50 60 Z" fill="${a}"/>`;

/**
 * The stopper spans y 3 to 17 and overlaps the neck, which starts at 14, so no gap shows between
 * them. The line and the highlight are partly transparent and let the body's colour through.
 */
const cruet: Motif = (a, b) =>
  `<path d="M44 14 H56 V34 C72 40 80 54 80 68 C80 86 66 96 50 96 C34 96 20 86 20 68 C20 54 28 40 44 34 Z" fill="${a}"/>` +
  `<ellipse cx="50" cy="10" rx="9" ry="7" fill="${b}"/>` +
  `<path d="M30 66 C40 60 60 60 70 66" stroke="${b}" stroke-width="4" fill="none" ${round} opacity="0.8"/>` +
  `<ellipse cx="36" cy="74" rx="4" ry="8" fill="${b}" opacity="0.45"/>`;

/**
 * The two sticks are painted first, so the bowl, whose rim is at y 52, covers their ends at 54 and
 * 56. The wavy line starts and ends exactly on that rim, and the foot overlaps the bottom of the
 * bowl by two units.
 */
const bowl: Motif = (a, b) =>
  `<path d="M64 6 L40 54 M80 10 L48 56" stroke="${b}" stroke-width="5" ${round}/>` +
  `<path d="M10 52 H90 C90 76 72 92 50 92 C28 92 10 76 10 52 Z" fill="${a}"/>` +
  `<path d="M22 52 C26 44 34 46 38 50 C42 42 52 42 56 50 C62 44 72 44 76 52" stroke="${a}" stroke-width="5" fill="none" ${round}/>` +
  `<rect x="36" y="90" width="28" height="6" rx="3" fill="${a}"/>` +
  `<path d="M24 64 H76" stroke="${b}" stroke-width="3" opacity="0.7"/>`;

/**
 * The lid reaches y 30 and the body starts at 28, an overlap that closes the seam. The small disc
 * at (50, 62) is the exact centre of the label, which spans x 32 to 68 and y 50 to 74; move them
 * together.
 */
const jar: Motif = (a, b) =>
  `<rect x="24" y="28" width="52" height="66" rx="10" fill="${a}"/>` +
  `<rect x="20" y="14" width="60" height="16" rx="4" fill="${b}"/>` +
  `<path d="M18 18 L50 10 L82 18" fill="none" stroke="${b}" stroke-width="3" ${round}/>` +
  `<rect x="32" y="50" width="36" height="24" rx="4" fill="${b}" opacity="0.85"/>` +
  `<circle cx="50" cy="62" r="7" fill="${a}"/>`;

/**
 * The rim ends at y 34, where the two drips begin, in the same colour, so they seem to run out of
 * it. Each drip is one open line that goes down, turns and comes back up to y 40.
 */
const saucePot: Motif = (a, b) =>
  `<path d="M22 30 H78 V82 C78 90 72 94 64 94 H36 C28 94 22 90 22 82 Z" fill="${a}"/>` +
  `<rect x="18" y="22" width="64" height="12" rx="5" fill="${b}"/>` +
  `<path d="M30 34 V46 C30 50 36 50 36 46 V40 M56 34 V52 C56 56 62 56 62 52 V40" stroke="${b}" stroke-width="5" fill="none" ${round}/>` +
  `<circle cx="50" cy="70" r="10" fill="${b}" opacity="0.8"/>`;

/**
 * The cap's flat lower edge and the top of the stem are both at y 60; a change to one height opens
 * a gap unless the other follows.
 */
const mushroom: Motif = (a, b) =>
  `<path d="M10 52 C10 26 30 12 50 12 C70 12 90 26 90 52 C90 58 86 60 80 60 H20 C14 60 10 58 10 52 Z" fill="${a}"/>` +
  `<path d="M38 60 H62 L64 88 C64 94 58 96 50 96 C42 96 36 94 36 88 Z" fill="${b}"/>` +
  `<circle cx="34" cy="34" r="6" fill="${b}" opacity="0.55"/><circle cx="60" cy="26" r="5" fill="${b}" opacity="0.55"/><circle cx="70" cy="44" r="4" fill="${b}" opacity="0.55"/>`;

/**
 * The three grain rows, 10 apart, are mirrored about the stalk at x 50, with centres at 44 and 56.
 * They come after the body because they are drawn on it.
 */
const sack: Motif = (a, b) =>
  `<path d="M30 24 C20 40 14 60 16 80 C18 92 30 96 50 96 C70 96 82 92 84 80 C86 60 80 40 70 24 Z" fill="${a}"/>` +
  `<path d="M32 24 C38 16 44 14 50 18 C56 14 62 16 68 24" stroke="${a}" stroke-width="6" fill="none" ${round}/>` +
  `<path d="M30 26 H70" stroke="${b}" stroke-width="5" ${round}/>` +
  `<path d="M50 86 V50" stroke="${b}" stroke-width="3" ${round}/>` +
  [56, 66, 76].map((y) => `<ellipse cx="44" cy="${y}" rx="4" ry="7" transform="rotate(-30 44 ${y})" fill="${b}"/><ellipse cx="56" cy="${y}" rx="4" ry="7" transform="rotate(30 56 ${y})" fill="${b}"/>`).join('');

/**
 * The three curls are one curve repeated 16 units further right each time (x 36, 52, 68). The
 * handles stop at x 20 and 80, exactly the pot's side walls, and share its colour, so a wider pot
 * needs new handle ends.
 */
const stewPot: Motif = (a, b) =>
  `<path d="M36 26 C30 18 42 14 36 6 M52 26 C46 18 58 14 52 6 M68 26 C62 18 74 14 68 6" stroke="${b}" stroke-width="4" fill="none" ${round}/>` +
  `<rect x="14" y="36" width="72" height="10" rx="5" fill="${b}"/>` +
  `<path d="M20 46 H80 V78 C80 88 72 94 62 94 H38 C28 94 20 88 20 78 Z" fill="${a}"/>` +
  `<path d="M8 54 H20 M80 54 H92" stroke="${a}" stroke-width="6" ${round}/>`;

/**
 * Body and tail are a single outline: the curves give the body, and the straight run through (94,
 * 30), (90, 50) and (94, 70) cuts the notch of the tail.
 */
const fish: Motif = (a, b) =>
  `<path d="M8 50 C24 24 60 22 76 46 L94 30 L90 50 L94 70 L76 54 C60 78 24 76 8 50 Z" fill="${a}"/>` +
  `<circle cx="26" cy="46" r="4" fill="${b}"/>` +
  `<path d="M40 36 C46 44 46 56 40 64 M52 34 C58 44 58 56 52 66" stroke="${b}" stroke-width="3" fill="none" ${round} opacity="0.7"/>`;

/**
 * The pieces are painted first because some of their corners, at y 48 and 50, lie below the rim of
 * the bowl at 46, which then hides them.
 */
const chips: Motif = (a, b) =>
  `<path d="M30 46 L42 14 L56 40 Z M48 40 L66 10 L74 40 Z M22 48 L16 24 L38 40 Z M66 44 L86 24 L82 50 Z" fill="${b}"/>` +
  `<path d="M8 46 H92 C90 74 72 92 50 92 C28 92 10 74 8 46 Z" fill="${a}"/>` +
  `<path d="M20 60 C36 66 64 66 80 60" stroke="${b}" stroke-width="3" fill="none" opacity="0.7"/>`;

/**
 * The rays turn around the disc's centre (50, 42), not the centre of the box. Each starts 6 units
 * off the disc: the ray ends at y 16, the disc's top is at 42 - 20 = 22. The ground is painted
 * last and covers the tip of the lowest ray.
 */
const sunHills: Motif = (a, b) =>
  `<circle cx="50" cy="42" r="20" fill="${a}"/>` +
  [0, 45, 90, 135, 180, 225, 270, 315].map((r) => `<rect x="48" y="6" width="4" height="10" rx="2" transform="rotate(${r} 50 42)" fill="${a}"/>`).join('') +
  `<path d="M2 96 C16 66 36 62 54 76 C66 62 86 60 98 72 V96 Z" fill="${b}"/>`;

/**
 * Each star is four curves between tips, with the control points pulled towards the middle so that
 * the sides bend inwards. The small one has tips 14 units from its centre at (78, 76).
 */
const sparkle: Motif = (a, b) =>
  `<path d="M46 8 C50 34 56 40 82 44 C56 48 50 54 46 82 C42 54 36 48 10 44 C36 40 42 34 46 8 Z" fill="${a}"/>` +
  `<path d="M78 62 C80 72 82 74 92 76 C82 78 80 80 78 90 C76 80 74 78 64 76 C74 74 76 72 78 62 Z" fill="${b}"/>` +
  `<circle cx="80" cy="18" r="5" fill="${b}"/><circle cx="18" cy="80" r="4" fill="${b}"/>`;

/**
 * The stalk starts inside the pod's top and is painted after it, as is the short arc across the
 * top, so both overlap the pod. The faint line follows its inner bend.
 */
const chili: Motif = (a, b) =>
  `<path d="M72 22 C86 30 84 52 70 66 C56 80 34 90 12 92 C30 80 46 66 54 48 C60 34 62 24 72 22 Z" fill="${a}"/>` +
  `<path d="M70 24 C72 14 80 8 88 8" stroke="${b}" stroke-width="6" fill="none" ${round}/>` +
  `<path d="M66 22 C70 16 78 16 82 22" stroke="${b}" stroke-width="6" fill="none" ${round}/>` +
  `<path d="M62 40 C60 52 52 62 42 70" stroke="${b}" stroke-width="3" fill="none" ${round} opacity="0.5"/>`;

/**
 * Each pair is the centre of a disc of radius 12 with a small highlight 4 units up and left: [38,
 * 44] gives a dot at (34, 40). Neighbours such as (38, 44) and (58, 40) are about 20 apart, less
 * than two radii, so they overlap and the order of the list decides which lies on top.
 */
const berries: Motif = (a, b) =>
  [[38, 44], [58, 40], [48, 60], [30, 62], [66, 58], [40, 78], [58, 76], [50, 28]]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="12" fill="${a}"/><circle cx="${x - 4}" cy="${y - 4}" r="3" fill="${b}" opacity="0.5"/>`)
    .join('') +
  `<path d="M50 18 C46 8 36 6 30 10 M50 18 C56 6 68 6 74 12" stroke="${b}" stroke-width="5" fill="none" ${round}/>`;

/**
 * The outline is left open at the neck, yet it can be filled: SVG closes a subpath with a straight
 * line for filling only. The stroke leaves that side open, and the separate line from x 40 to 60
 * draws the lip over it.
 */
const flask: Motif = (a, b) =>
  `<path d="M40 8 H60 M42 8 V36 L16 84 C13 90 16 96 24 96 H76 C84 96 87 90 84 84 L58 36 V8" fill="${a}" stroke="${a}" stroke-width="4" ${round}/>` +
  `<path d="M28 72 H72 L82 88 C84 92 80 94 76 94 H24 C20 94 16 92 18 88 Z" fill="${b}"/>` +
  `<circle cx="44" cy="60" r="4" fill="${b}"/><circle cx="56" cy="50" r="3" fill="${b}"/>`;

/**
 * The cuts are straight lines that enclose no area, so they need no fill="none".
 */
const bread: Motif = (a, b) =>
  `<path d="M8 64 C8 38 30 26 50 26 C70 26 92 38 92 64 C92 76 84 82 72 82 H28 C16 82 8 76 8 64 Z" fill="${a}"/>` +
  `<path d="M28 46 L38 62 M46 40 L56 58 M64 42 L74 60" stroke="${b}" stroke-width="5" ${round}/>`;

/**
 * Both halves are in one path and meet in a point at (50, 50), mirrored about x 50. The middle
 * piece, 16 by 24 around that point, must come later to hide the pinch.
 */
const farfalle: Motif = (a, b) =>
  `<path d="M50 50 C40 30 20 20 10 26 C4 40 4 60 10 74 C20 80 40 70 50 50 Z M50 50 C60 30 80 20 90 26 C96 40 96 60 90 74 C80 80 60 70 50 50 Z" fill="${a}"/>` +
  `<rect x="42" y="38" width="16" height="24" rx="6" fill="${b}"/>` +
  `<path d="M16 40 L26 44 M14 52 L26 52 M16 64 L26 60 M84 40 L74 44 M86 52 L74 52 M84 64 L74 60" stroke="${b}" stroke-width="3" ${round} opacity="0.7"/>`;

/**
 * A block body is used here so that the three blocks can share one helper; the result is still one
 * string of SVG elements.
 */
const cubes: Motif = (a, b) => {
  // The point (x, y) is the left corner of the top face. All else is relative to it: the block is
  // 40 wide and runs from y - 10 to y + 34. The right face starts from x + 40 and is drawn fainter
  // to look shaded.
  const cube = (x: number, y: number) =>
    `<path d="M${x} ${y} l20 -10 l20 10 l-20 10 Z" fill="${b}"/>` +
    `<path d="M${x} ${y} l20 10 v24 l-20 -10 Z" fill="${a}"/>` +
    `<path d="M${x + 40} ${y} l-20 10 v24 l20 -10 Z" fill="${a}" opacity="0.75"/>`;
  // The lower two share the edge at x 50 (10 + 40). The third, from x 30 to 70, is painted last
  // because it stands in front of their top faces, its lowest corner at 30 + 34 = 64.
  return cube(10, 60) + cube(50, 60) + cube(30, 30);
};

/**
 * Squares of 26 by 22 at steps of 30 and 26 leave gaps of 4; the last, at (52, 68), ends at (78,
 * 90), 6 and 4 units inside the bar. flatMap gives one flat list: with map, join would turn each
 * inner list into text with commas in it.
 */
const chocolate: Motif = (a, b) =>
  `<rect x="16" y="10" width="68" height="84" rx="6" fill="${a}"/>` +
  [0, 1, 2].flatMap((r) => [0, 1].map((c) => `<rect x="${22 + c * 30}" y="${16 + r * 26}" width="26" height="22" rx="3" fill="${b}" opacity="0.45"/>`)).join('') +
  `<path d="M58 94 L70 80 L84 86 V94 Z" fill="${b}"/>`;

/**
 * The knob's lower edge, 22 + 6, just touches the dome's top at y 28. The dome ends at 72 and the
 * plate starts at 74, which leaves a thin line of background between them.
 */
const cloche: Motif = (a, b) =>
  `<circle cx="50" cy="22" r="6" fill="${a}"/>` +
  `<path d="M12 72 C12 46 30 28 50 28 C70 28 88 46 88 72 Z" fill="${a}"/>` +
  `<rect x="4" y="74" width="92" height="8" rx="4" fill="${b}"/>` +
  `<path d="M26 60 C28 50 34 42 42 38" stroke="${b}" stroke-width="4" fill="none" ${round} opacity="0.6"/>`;

/**
 * The colours change roles here: the blade has the second colour, while the handle and the three
 * cut pieces have the main one.
 */
const knife: Motif = (a, b) =>
  `<path d="M10 40 L70 12 C76 10 80 14 76 20 L28 56 Z" fill="${b}"/>` +
  `<path d="M28 56 L18 64 C14 67 10 62 13 58 L22 46 Z" fill="${a}"/>` +
  `<rect x="44" y="62" width="18" height="18" rx="3" fill="${a}"/><rect x="66" y="66" width="18" height="18" rx="3" fill="${a}"/><rect x="56" y="80" width="16" height="16" rx="3" fill="${a}"/>`;

/**
 * The straw goes first, so the glass hides it from y 24 down. The slice comes after the glass and
 * hangs over its edge; its upright and level lines reach 11 units from (76, 26), the radius of the
 * inner disc, so a new radius needs new line ends.
 */
const juice: Motif = (a, b) =>
  `<path d="M64 4 L56 40" stroke="${b}" stroke-width="5" ${round}/>` +
  `<path d="M22 24 H78 L70 92 C70 95 67 96 64 96 H36 C33 96 30 95 30 92 Z" fill="${a}"/>` +
  `<path d="M26 44 H74" stroke="${b}" stroke-width="3" opacity="0.6"/>` +
  `<circle cx="76" cy="26" r="16" fill="${b}"/><circle cx="76" cy="26" r="11" fill="${a}" opacity="0.5"/>` +
  `<path d="M76 15 V37 M65 26 H87 M68 18 L84 34 M84 18 L68 34" stroke="${b}" stroke-width="2"/>`;

/**
 * The line at y 56 parts the top from the front, and the holes are spread over both, with one at
 * (62, 42) above it.
 */
const cheese: Motif = (a, b) =>
  `<path d="M8 56 L78 20 C88 30 92 42 92 56 V84 H8 Z" fill="${a}"/>` +
  `<path d="M8 56 H92" stroke="${b}" stroke-width="3"/>` +
  `<circle cx="30" cy="70" r="6" fill="${b}"/><circle cx="58" cy="74" r="5" fill="${b}"/><circle cx="76" cy="64" r="4" fill="${b}"/><circle cx="62" cy="42" r="4" fill="${b}"/>`;

/**
 * The small leaf starts at (50, 60) and the stem runs from 70 up to 56, so the two overlap in the
 * second colour and show no joint.
 */
const heartLeaf: Motif = (a, b) =>
  `<path d="M50 90 C20 70 8 52 8 36 C8 22 20 12 32 12 C40 12 46 16 50 22 C54 16 60 12 68 12 C80 12 92 22 92 36 C92 52 80 70 50 90 Z" fill="${a}"/>` +
  `<path d="M50 60 C50 44 58 34 72 30 C70 44 62 54 50 60 Z" fill="${b}"/>` +
  `<path d="M50 70 V56" stroke="${b}" stroke-width="4" ${round}/>`;

/**
 * All five ribs start at (50, 88); the block painted last, from y 86 to 94, covers the point where
 * they crowd together.
 */
const shell: Motif = (a, b) =>
  `<path d="M50 90 L14 44 C20 20 80 20 86 44 Z" fill="${a}"/>` +
  `<path d="M50 88 L30 30 M50 88 L50 24 M50 88 L70 30 M50 88 L20 44 M50 88 L80 44" stroke="${b}" stroke-width="3" ${round}/>` +
  `<rect x="40" y="86" width="20" height="8" rx="3" fill="${b}"/>`;

/**
 * The wavy band is closed along x 26 and 74, the side walls of the body. A different body width
 * needs the same change in the band, or it will stick out or fall short.
 */
const milk: Motif = (a, b) =>
  `<path d="M38 6 H62 V22 L74 38 V90 C74 94 70 96 66 96 H34 C30 96 26 94 26 90 V38 L38 22 Z" fill="${a}"/>` +
  `<rect x="36" y="2" width="28" height="8" rx="3" fill="${b}"/>` +
  `<path d="M26 56 C40 48 56 64 74 54 V74 H26 Z" fill="${b}" opacity="0.85"/>`;

/**
 * One outline goes down the right side, around the trunk and up the left, mirrored about x 50 (76
 * and 24, 84 and 16).
 */
const tree: Motif = (a, b) =>
  `<path d="M50 6 L76 40 H62 L84 68 H58 V86 H42 V68 H16 L38 40 H24 Z" fill="${a}"/>` +
  `<circle cx="50" cy="8" r="6" fill="${b}"/><circle cx="40" cy="50" r="4" fill="${b}"/><circle cx="62" cy="58" r="4" fill="${b}"/><circle cx="54" cy="34" r="3" fill="${b}"/>`;

/**
 * The highlight is a fixed white and does not follow the two colours passed in. The leaves on top
 * are thin triangles, so they are stroked in their own colour as well to give them body.
 */
const tomato: Motif = (a, b) =>
  `<path d="M50 26 C24 24 10 42 10 60 C10 80 28 94 50 94 C72 94 90 80 90 60 C90 42 76 24 50 26 Z" fill="${a}"/>` +
  `<path d="M50 32 L40 20 L48 24 L50 12 L52 24 L60 20 Z M50 30 L30 30 L44 34 Z M50 30 L70 30 L56 34 Z" fill="${b}" stroke="${b}" stroke-width="3" ${round}/>` +
  `<ellipse cx="30" cy="54" rx="6" ry="11" transform="rotate(20 30 54)" fill="#fff" opacity="0.35"/>`;

/**
 * The inner lines are open curves with no fill, so the body shows between them.
 */
const garlic: Motif = (a, b) =>
  `<path d="M50 8 C54 22 62 28 74 36 C90 46 92 70 80 84 C72 94 28 94 20 84 C8 70 10 46 26 36 C38 28 46 22 50 8 Z" fill="${a}"/>` +
  `<path d="M50 30 C44 46 44 70 50 90 M36 42 C28 56 30 76 38 90 M64 42 C72 56 70 76 62 90" stroke="${b}" stroke-width="3" fill="none" ${round} opacity="0.7"/>` +
  `<path d="M40 94 L36 99 M50 94 V99 M60 94 L64 99" stroke="${a}" stroke-width="3" ${round}/>`;

/**
 * Two of the inner lines share the ends (50, 24) and (50, 88) and bulge to either side; the outer
 * two mirror each other as well.
 */
const onion: Motif = (a, b) =>
  `<path d="M50 6 C52 20 58 26 70 32 C88 42 92 66 80 80 C70 92 30 92 20 80 C8 66 12 42 30 32 C42 26 48 20 50 6 Z" fill="${a}"/>` +
  `<path d="M50 24 C40 40 40 70 50 88 M50 24 C60 40 60 70 50 88 M34 36 C22 52 26 74 40 88 M66 36 C78 52 74 74 60 88" stroke="${b}" stroke-width="2.5" fill="none" opacity="0.6"/>` +
  `<path d="M42 92 L40 98 M50 92 V98 M58 92 L60 98" stroke="${a}" stroke-width="3" ${round}/>`;

/**
 * Each line is a full diameter, so four turns of 45 degrees give eight segments. They reach 32
 * units from (50, 52) and so stay inside the pale disc of radius 34.
 */
const citrus: Motif = (a, b) =>
  `<circle cx="50" cy="52" r="42" fill="${a}"/>` +
  `<circle cx="50" cy="52" r="34" fill="${b}" opacity="0.55"/>` +
  [0, 45, 90, 135].map((r) => `<path d="M50 20 V84" transform="rotate(${r} 50 52)" stroke="${a}" stroke-width="4"/>`).join('') +
  `<circle cx="50" cy="52" r="5" fill="${a}"/>`;

/**
 * The body is painted over the foot of the stalk, and the cap then over the body, which hides the
 * joint. The highlight is always white, whatever colours are passed.
 */
const pepper: Motif = (a, b) =>
  `<path d="M50 16 C46 8 52 4 58 6" stroke="${b}" stroke-width="6" fill="none" ${round}/>` +
  `<path d="M50 24 C36 16 16 22 16 44 C16 62 24 86 38 92 C44 95 48 92 50 88 C52 92 56 95 62 92 C76 86 84 62 84 44 C84 22 64 16 50 24 Z" fill="${a}"/>` +
  `<path d="M40 18 C44 24 56 24 60 18 C56 14 44 14 40 18 Z" fill="${b}"/>` +
  `<path d="M34 36 C30 50 30 66 36 80" stroke="#fff" stroke-width="5" fill="none" ${round} opacity="0.3"/>`;

/**
 * The leaf and the stalk both start at the upper left of the body and take the second colour; the
 * highlight is a fixed white.
 */
const mango: Motif = (a, b) =>
  `<path d="M30 30 C46 14 78 18 86 42 C94 66 76 92 50 92 C26 92 10 76 14 58 C18 44 24 36 30 30 Z" fill="${a}"/>` +
  `<path d="M34 28 C32 18 36 10 42 6" stroke="${b}" stroke-width="5" fill="none" ${round}/>` +
  `<path d="M40 14 C50 2 66 4 72 10 C62 20 50 20 40 14 Z" fill="${b}"/>` +
  `<ellipse cx="34" cy="58" rx="7" ry="14" transform="rotate(20 34 58)" fill="#fff" opacity="0.3"/>`;

/** Motifs chosen by a word of the product's name, before the category's own. */
export const KEYWORD_MOTIFS: [RegExp, Motif][] = [
  [/\btomate|tomatillo/i, tomato],
  [/^ajo\b|\bajo (morado|negro|pelado|picado|en)\b|\bchalota/i, garlic],
  [/\bcebolla|cebolleta|puerro|calçot/i, onion],
  [/\bpimiento\b/i, pepper],
  [/\bguindilla|\bchile\b|\baj[ií] amarillo|ñora|rocoto|pimentón/i, chili],
  [/\bzanahoria|chirivía|rábano|remolacha|\bnabo\b/i, carrot],
  [/\blim[oó]n\b|\blima\b|naranja|mandarina|pomelo|kumquat|yuzu/i, citrus],
  [/\bfres[aó]n?\b|frambuesa|arándano|\bmora\b|grosella|cereza|goji|frutos rojos|frutas del bosque|\buva\b/i, berries],
  [/\bmanzana|\bpera\b|membrillo|níspero/i, apple],
  [/\bpiña\b/i, pineapple],
  [/\bmango\b|papaya|maracuyá|fruta de la pasión|lichi|aguacate|guayaba/i, mango],
  [/\bseta\b|champiñón|boletus|trufa|rebozuelo|níscalo|shiitake|trompeta|colmenilla|senderuela|perrechico|oronja|pie azul/i, mushroom],
  [/\blechuga|espinaca|acelga|\bhoja\b|\bkale\b|canónigo|rúcula|escarola|endivia|\bcol\b|berza|grelos|mizuna|tatsoi/i, leaf],
  [/\bqueso|burrata|mozzarella|requesón/i, cheese],
  [/^(pan|croissant|brioche|baguette|chapata|hogaza|panecillo)\b/i, bread],
  [/\banchoa|bacalao|bonito|ventresca|trucha|arenque/i, fish],
  [/^flor(es)? de\b|pétalos/i, flower],
  [/\barroz|\btrigo|quinoa|espelta|cebada|avena|\bmijo|amaranto|sarraceno/i, wheat],
  [/^aceite\b/i, bottle],
  [/^vinagre\b/i, cruet],
  [/^(zumo|bebida|kéfir)\b/i, juice],
  [/^(miel|confitura|mermelada|sirope|compota)\b/i, jar],
  [/^(cobertura|chocolate|cacao|pepitas de chocolate)\b/i, chocolate],
  [/^az[uú]car\b/i, cubes],
];

/**
 * Pairs a colour with a drawing that knows nothing of it; whoever draws passes the colour to the
 * motif.
 */
export interface CategoryArt {
  /** Main colour of the category, #rrggbb. */
  colour: string;
  /**
   * A function, not finished SVG, so one motif can be drawn in different colours, and can serve
   * here as well as in KEYWORD_MOTIFS.
   */
  motif: Motif;
}

/** Every motif by the name the category table gives in `motivo`. */
export const MOTIFS: Readonly<Record<string, Motif>> = {
  leaf, sprig, apple, pineapple, flower, sprout, seedling, tuber, carrot, greens, seaweed, wheat, bottle, cruet, bowl, jar, saucePot, mushroom, sack, stewPot, fish, chips, sunHills, sparkle, chili, berries, flask, bread, farfalle, cubes, chocolate, cloche, knife, juice, cheese, heartLeaf, shell, milk, tree, tomato, garlic, onion, citrus, pepper, mango,
};

/** The drawing of a category: its row of the category table, or a retired cover. */
export function artOf(key: string): CategoryArt {
  const row = CATEGORY_TABLE.find((c) => c.clave === key) ?? RETIRED_COVERS[key];
  if (!row) throw new Error(`no category "${key}" in src/catalogue/categorias.json`);
  const motif = MOTIFS[row.motivo];
  if (!motif) throw new Error(`category "${key}": no motif "${row.motivo}" (one of ${Object.keys(MOTIFS).join(', ')})`);
  return { colour: row.color, motif };
}

