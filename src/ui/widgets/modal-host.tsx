import { useSyncExternalStore, type ReactNode } from 'react';
import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import { Completer } from '../../core/util/completer.js';

interface Entry {
  readonly id: number;
  readonly build: (close: () => void) => ReactNode;
  readonly done: Completer<void>;
}

/**
 * The page's stack of modal dialogs. `present` resolves when the dialog has been closed; a
 * dialog closes only through the `close` it was given, never by a tap outside it.
 */
export class ModalHost {
  #entries: readonly Entry[] = [];
  #seq = 0;
  readonly #changes = new ChangeSignal();

  present(build: (close: () => void) => ReactNode): Promise<void> {
    const entry: Entry = { id: ++this.#seq, build, done: new Completer<void>() };
    this.#entries = [...this.#entries, entry];
    this.#changes.emit();
    return entry.done.promise;
  }

  get entries(): readonly Entry[] {
    return this.#entries;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  close(id: number): void {
    const entry = this.#entries.find((e) => e.id === id);
    if (!entry) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#changes.emit();
    entry.done.complete();
  }
}

/** Draws the host's dialogs over the page, each on a scrim that ignores taps. */
export function ModalLayer({ host }: { host: ModalHost }) {
  const entries = useSyncExternalStore(
    (onChange) => {
      const subscription = host.listen(onChange);
      return () => subscription.cancel();
    },
    () => host.entries,
  );
  return entries.map((entry) => (
    <div
      key={entry.id}
      data-role="scrim"
      // A tap beside the dialog neither closes it nor takes the focus away from it.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.6)',
        zIndex: 100 + entry.id,
      }}
    >
      {entry.build(() => host.close(entry.id))}
    </div>
  ));
}
