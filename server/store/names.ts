// What no name, account or code holds: characters that are invisible, that
// change how the text around them is laid out or read, or that stand for
// bytes that were not UTF-8. A value holding one is refused where it is
// written; one read back is shown with such characters spelt out.

/** The kinds of character refused, each with what the operator is told. */
const REFUSED: [RegExp, string][] = [
  [/[\u0000-\u001f\u007f]/u, 'a control character'],
  [/[\u0080-\u009f]/u, 'a C1 control character'],
  [/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u, 'a writing-direction mark, embedding, override or isolate'],
  [/[\u200b\u2060-\u2064\ufeff\u180e\u00ad]/u, 'an invisible (zero-width) character'],
  [/[\u2028\u2029]/u, 'a line or paragraph separator'],
  [/\p{Noncharacter_Code_Point}/u, 'a Unicode noncharacter'],
  [/\ufffd/u, 'the mark of bytes that are not UTF-8: give it again as UTF-8 text'],
];

/** Any character refused, found in one pass. */
const ANY_REFUSED = new RegExp(REFUSED.map(([re]) => re.source).join('|'), 'gu');

/** Half of a surrogate pair with no other half: no character at all. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const codePoint = (char: string) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Why `value` cannot be stored, naming the first refused character and
 * where it stands (1 for the first character), or null when it can.
 */
export function refusedCharacter(what: string, value: string): string | null {
  LONE_SURROGATE.lastIndex = 0;
  const lone = LONE_SURROGATE.exec(value);
  if (lone !== null) {
    const at = [...value.slice(0, lone.index)].length;
    return `The ${what} holds half of a UTF-16 surrogate pair (character ${at + 1}): it is not text. Give it again as UTF-8 text.`;
  }
  ANY_REFUSED.lastIndex = 0;
  const found = ANY_REFUSED.exec(value);
  if (found === null) return null;
  const char = found[0];
  const kind = REFUSED.find(([re]) => re.test(char))![1];
  const at = [...value.slice(0, found.index)].length + 1;
  return `The ${what} must not hold ${codePoint(char)} (character ${at}), ${kind}.`;
}

/**
 * The value with every refused character (and every lone surrogate) written
 * as "\u{…}": what a terminal shows of a value stored before these checks,
 * never a raw control.
 */
export function showable(value: string): string {
  const spelt = (c: string) => `\\u{${c.codePointAt(0)!.toString(16).toUpperCase()}}`;
  ANY_REFUSED.lastIndex = 0;
  return value.replace(ANY_REFUSED, spelt).replace(LONE_SURROGATE, spelt);
}
