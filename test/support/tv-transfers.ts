import { Broadcast } from '../../src/core/util/broadcast.js';
import { ChangeSignal } from '../../src/core/util/change-signal.js';
import type { TransferDirection } from '../../src/core/model/model.js';
import { TransferProxy } from '../../src/bridge/client/handles.js';
import type { ProgressWire, TransferResultWire, TransferWire } from '../../src/bridge/protocol.js';
import type { TvIncomingSource } from '../../src/ui/tv/tv-incoming.js';

// The page's own transfer handles, and a controller that lists them, for the TV's card mirrors.

export const KB = 1000;

export function progress(bytes: number, overrides: Partial<ProgressWire> = {}): ProgressWire {
  return { bytes, total: 10 * KB, fileIndex: 0, state: 'transferring', path: 'relay', attempt: 1, ...overrides };
}

export interface TransferOptions {
  readonly direction?: TransferDirection;
  readonly first?: ProgressWire;
  /** Set when the transfer had ended before anyone saw it. */
  readonly result?: TransferResultWire;
}

/** A handle of one file, "film.mp4", with Desk. */
export function transfer(id: string, { direction = 'incoming', first = progress(0), result }: TransferOptions = {}) {
  const wire: TransferWire = {
    id,
    peerId: 'ab'.repeat(16),
    peerName: 'Desk',
    direction,
    files: [{ name: 'film.mp4', size: first.total, mimeType: 'video/mp4' }],
    totalBytes: first.total,
    attempt: first.attempt,
    attemptId: id,
    path: first.path,
    flattened: false,
    lastProgress: first,
    result,
  };
  return new TransferProxy(wire, async () => undefined);
}

export const SUCCEEDED: TransferResultWire = { ok: true, files: 1 };
export const DROPPED: TransferResultWire = { ok: false, reason: 'disconnected', byPeer: false };

/** The controller as the mirrors read it; `set` changes it and tells its listeners. */
export class MirroredController implements TvIncomingSource {
  readonly changes = new ChangeSignal();
  readonly received = new Broadcast<{ readonly id: string }>();
  transfers: TransferProxy[] = [];
  incomingRetries: { transfer: TransferProxy }[] = [];

  listen(listener: () => void) {
    return this.changes.listen(listener);
  }

  set(transfers: TransferProxy[], retries: TransferProxy[] = []): void {
    this.transfers = transfers;
    this.incomingRetries = retries.map((t) => ({ transfer: t }));
    this.changes.emit();
  }
}
