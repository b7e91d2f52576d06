/**
 * Work an owner started and must see finished before it is gone: each piece is held until it
 * settles, so that a dispose can wait for all of it, also for pieces started while it waits.
 */
export class WorkSet {
  readonly #running = new Set<Promise<void>>();

  get size(): number {
    return this.#running.size;
  }

  /** Holds `work` until it settles and answers it unchanged; its failure stays the caller's. */
  add<T>(work: Promise<T>): Promise<T> {
    const settled: Promise<void> = work
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => void this.#running.delete(settled));
    this.#running.add(settled);
    return work;
  }

  /** Resolves once nothing is running; never rejects. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }
}
