/** What a stream offers for holding its writes back. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Holds a stream's writes until the end of this turn of the event loop, so that what one turn
 * sends (a chunk's pieces, the acknowledgements of chunks written together, the frames that an
 * acknowledgement lets go) reaches the system in one call instead of one call each.
 */
export class TurnGather {
  readonly #stream: Corkable;
  #holding = false;

  constructor(stream: Corkable) {
    this.#stream = stream;
  }

  /** Holds the writes that follow in this turn; they go out together once it ends. */
  hold(): void {
    if (this.#holding) return;
    this.#holding = true;
    this.#stream.cork();
    process.nextTick(() => {
      this.#holding = false;
      this.#stream.uncork();
    });
  }
}
