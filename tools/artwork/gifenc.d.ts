// Types for the parts of gifenc (CommonJS, ships no types) that the artwork
// scripts use.
declare module 'gifenc' {
  // A colour's position in this list is what pixels and transparentIndex refer to.
  export type Palette = number[][];
  export interface FrameOptions {
    palette?: Palette;
    first?: boolean;
    transparent?: boolean;
    transparentIndex?: number;
    /**
     * Milliseconds, stored in the GIF as hundredths of a second: 70 becomes 7.
     */
    delay?: number;
    repeat?: number;
    dispose?: number;
  }
  export interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: FrameOptions): void;
    /**
     * Writes the GIF trailer, so it comes after the last frame and before bytes().
     */
    finish(): void;
    bytes(): Uint8Array;
  }
  export interface QuantizeOptions {
    format?: 'rgb565' | 'rgb444' | 'rgba4444';
  }
  interface Gifenc {
    GIFEncoder(opts?: { auto?: boolean; initialCapacity?: number }): Encoder;
    quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, opts?: QuantizeOptions): Palette;
    /**
     * Reads four bytes per pixel, so RGB data needs an alpha channel first, and returns one
     * palette position per pixel.
     */
    applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: string): Uint8Array;
  }
  const gifenc: Gifenc;
  export default gifenc;
}
