// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

// Tokens and generated codes from the system's random bytes, drawn without
// bias: a byte at or above the largest multiple of the alphabet's size would
// make the first characters of the alphabet likelier, and is skipped. The
// random source is replaced by bytes chosen here.

const queue: number[] = [];
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    randomBytes: (size: number) => Buffer.from(Array.from({ length: size }, () => queue.shift() ?? 0)),
  };
});

const { generateCode, newToken, TOKEN_LENGTH } = await import('../../server/store/secrets');

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

afterEach(() => {
  queue.length = 0;
});

describe('random characters', () => {
  it('skip the bytes past the last whole round of the token alphabet (248 to 255 for 62 characters)', () => {
    // Every byte that would be biased first, then 1, 2, 3...: the token is made of the latter only.
    queue.push(248, 249, 250, 251, 252, 253, 254, 255, ...Array.from({ length: TOKEN_LENGTH }, (_, i) => i + 1));
    const expected = Array.from({ length: TOKEN_LENGTH }, (_, i) => TOKEN_ALPHABET[(i + 1) % 62]).join('');
    expect(newToken()).toBe(expected);
  });

  it('take the bytes just below that bound, and wrap them round the alphabet', () => {
    queue.push(247, 62, 186, 61, ...Array.from({ length: TOKEN_LENGTH - 4 }, () => 0));
    expect(newToken().slice(0, 4)).toBe(`${TOKEN_ALPHABET[247 % 62]}${TOKEN_ALPHABET[0]}${TOKEN_ALPHABET[0]}${TOKEN_ALPHABET[61]}`);
  });

  it('skip the same bytes for the codes (31 characters: 248 to 255)', () => {
    // "A2" is wanted first; 255 and 248 in between would be "J" and "A".
    const a = CODE_ALPHABET.indexOf('A');
    const two = CODE_ALPHABET.indexOf('2');
    queue.push(a, 255, two, 248, ...Array.from({ length: 10 }, (_, i) => 31 * 7 + i));
    expect(generateCode()).toBe(`A2${CODE_ALPHABET.slice(0, 2)}-${CODE_ALPHABET.slice(2, 6)}-${CODE_ALPHABET.slice(6, 10)}`);
  });
});
