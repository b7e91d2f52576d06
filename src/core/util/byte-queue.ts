/** Received blocks kept as they came; bytes are copied out only when taken. */
export class ByteQueue {
  readonly #blocks: Uint8Array[] = [];
  #offset = 0;
  #count = 0;

  get count(): number {
    return this.#count;
  }

  add(block: Uint8Array): void {
    if (block.length > 0) this.#blocks.push(block);
    this.#count += block.length;
  }

  /** The big-endian 32-bit number in the first four bytes; at least four must be queued. */
  peekUint32(): number {
    let value = 0;
    for (let i = 0; i < 4; i++) value = value * 256 + this.byteAt(i);
    return value;
  }

  /** The byte `at` places from the front; fewer than `at` + 1 must not be queued. */
  byteAt(at: number): number {
    let skip = this.#offset + at;
    for (const block of this.#blocks) {
      if (skip < block.length) return block[skip]!;
      skip -= block.length;
    }
    throw new RangeError('fewer bytes queued');
  }

  /** The next `n` bytes as views into the blocks they came in, without copying any. */
  takePieces(n: number): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    let left = n;
    while (left > 0) {
      const head = this.#blocks[0]!;
      const part = Math.min(left, head.length - this.#offset);
      pieces.push(head.subarray(this.#offset, this.#offset + part));
      this.#offset += part;
      left -= part;
      if (this.#offset === head.length) {
        this.#blocks.shift();
        this.#offset = 0;
      }
    }
    this.#count -= n;
    return pieces;
  }

  /**
   * The next `n` bytes: a view into the block they came in when they lie inside one (the blocks
   * are the socket's own, never reused), else a copy of the pieces, into `scratch` when it is
   * given and long enough.
   */
  take(n: number, scratch?: Uint8Array): Uint8Array {
    const head = this.#blocks[0];
    if (head !== undefined && head.length - this.#offset >= n) {
      const out = head.subarray(this.#offset, this.#offset + n);
      this.#offset += n;
      if (this.#offset === head.length) {
        this.#blocks.shift();
        this.#offset = 0;
      }
      this.#count -= n;
      return out;
    }
    // Not zeroed: every byte is written below.
    const out =
      scratch !== undefined && scratch.length >= n
        ? scratch.subarray(0, n)
        : new Uint8Array(Buffer.allocUnsafeSlow(n).buffer, 0, n);
    let copied = 0;
    let index = 0;
    let offset = this.#offset;
    while (copied < n) {
      const block = this.#blocks[index]!;
      const part = Math.min(n - copied, block.length - offset);
      out.set(block.subarray(offset, offset + part), copied);
      copied += part;
      offset += part;
      if (offset === block.length) {
        index++;
        offset = 0;
      }
    }
    this.#blocks.splice(0, index);
    this.#offset = offset;
    this.#count -= n;
    return out;
  }
}
