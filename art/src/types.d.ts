/**
 * Types the part of gifenc's default export used for GIF encoding. Quantize yields a palette,
 * applyPalette turns RGBA pixels into indexes into it, and an encoder takes those frame by frame
 * until finish, after which bytes returns the file.
 */
declare module 'gifenc' {
  type Palette = number[][];
  interface Encoder {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts?: {
        palette?: Palette;
        delay?: number;
        transparent?: boolean;
        transparentIndex?: number;
        repeat?: number;
        dispose?: number;
      },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  const gifenc: {
    GIFEncoder(): Encoder;
    quantize(
      rgba: Uint8Array,
      maxColors: number,
      opts?: {
        format?: 'rgb565' | 'rgb444' | 'rgba4444';
        oneBitAlpha?: boolean | number;
        clearAlpha?: boolean;
        clearAlphaThreshold?: number;
      },
    ): Palette;
    applyPalette(rgba: Uint8Array, palette: Palette, format?: 'rgb565' | 'rgb444' | 'rgba4444'): Uint8Array;
  };
  export default gifenc;
}
