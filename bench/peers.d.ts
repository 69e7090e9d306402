// Type declarations for the peer encoders that ship without types.

declare module 'upng-js' {
  const UPNG: {
    /** Lossless when `colourCount` is 0. */
    encode(frames: ArrayBuffer[], width: number, height: number, colourCount: number): ArrayBuffer;
  };
  export default UPNG;
}

declare module 'pngjs/lib/packer-sync' {
  interface PackOptions {
    deflateLevel?: number;
    filterType?: number;
    colorType?: number;
    inputHasAlpha?: boolean;
  }
  export default function pack(
    image: { width: number; height: number; data: Uint8Array },
    options?: PackOptions,
  ): Uint8Array;
}
