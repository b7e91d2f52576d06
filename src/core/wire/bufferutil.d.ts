// The part of `ws`'s native masking helper that client frames use (the package ships no types).
declare module 'bufferutil' {
  /** Writes `length` bytes of `source`, each XOR-ed with `mask[i & 3]`, into `output` from `offset`. */
  export function mask(source: Buffer, mask: Buffer, output: Buffer, offset: number, length: number): void;
}
