/**
 * A typed broadcast stream. Each value reaches every listener that was subscribed when it was
 * added, one microtask later and in order, so a producer never runs listener code inside its own
 * state change. `close` is delivered after every value added before it.
 */
export interface Subscription {
  cancel(): void;
}

interface StreamListener<T> {
  onData: (value: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'done' };

export interface ReadableBroadcast<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
  readonly hasListeners: boolean;
  readonly isClosed: boolean;
}

export class Broadcast<T> implements ReadableBroadcast<T> {
  readonly #listeners = new Set<StreamListener<T>>();
  readonly #queue: Array<{ event: Event<T>; targets: StreamListener<T>[] }> = [];
  #scheduled = false;
  #closed = false;

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const listener: StreamListener<T> = { onData, onDone, active: true };
    if (this.#closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => undefined };
    }
    this.#listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.#listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    if (this.#closed) return;
    this.#enqueue({ kind: 'data', value });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#enqueue({ kind: 'done' });
  }

  /** The next value for which `test` holds; rejects when the stream closes first. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (value) => {
          if (!test(value)) return;
          sub.cancel();
          resolve(value);
        },
        () => reject(new Error('stream closed')),
      );
    });
  }

  #enqueue(event: Event<T>): void {
    this.#queue.push({ event, targets: [...this.#listeners] });
    if (event.kind === 'done') this.#listeners.clear();
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => this.#drain());
  }

  #drain(): void {
    this.#scheduled = false;
    // Values added by listeners during the drain wait for the next microtask, keeping order.
    const batch = this.#queue.splice(0);
    for (const { event, targets } of batch) {
      for (const target of targets) {
        if (!target.active) continue;
        if (event.kind === 'data') target.onData(event.value);
        else target.onDone?.();
      }
    }
  }
}
