/**
 * One outgoing transfer as a series of attempts: a new attempt when the last one ended for a
 * reason that another may cure, after a delay and once the relay and the peer are back, within a
 * window measured from the last acknowledgement.
 */
import { sleep } from '../util/clock.js';
import { hexDecode, hexEncode } from '../util/hex.js';
import { randomBytes } from '../wire/keys.js';
import {
  isTerminalStatus,
  Transfer,
  TransferFailed,
  TransferSucceeded,
  type TransferFailureReason,
  type TransferResult,
  type TransferState,
} from '../model/model.js';
import { OutAttempt, type AttemptEnd, type AttemptHost } from './node-attempt.js';
import type { NodeInternals, NodeSend } from './node-internals.js';
import type { OutgoingFile } from '../transfer/outgoing-file.js';
import type { DirectPathsFactory } from '../paths/transfer-links.js';

/** Whether an attempt that ended this way (attempt index `i`, from 0) is followed by another. */
export function retryable(end: AttemptEnd, i: number): boolean {
  switch (end.reason) {
    case 'disconnected':
    case 'timeout':
      return true;
    // On the first attempt (i = 0) an 'offline' end is retried only if the attempt had been
    // accepted; from i = 1 on it is retried either way. A send to a peer that was absent from the
    // start therefore fails at once.
    case 'offline':
      return end.accepted || i >= 1;
    case 'noResponse':
      return i >= 1;
    // Reasons without a case of their own, 'user' among them, end the send.
    default:
      return false;
  }
}

/**
 * Couples one Transfer with the loop in run(). cancelByUser() and abort() may come at any moment:
 * they set a flag, then fail the running attempt or cut the wait between attempts, and leave it to
 * the loop to see the flag and finish the transfer.
 */
export class Send implements NodeSend, AttemptHost {
  readonly node: NodeInternals;
  readonly direct: DirectPathsFactory;
  readonly transfer: Transfer;
  readonly files: readonly OutgoingFile[];
  readonly peerId: string;
  /**
   * Starts as the caller's value and becomes the id of the latest accepted attempt, so the next
   * attempt is told which one to continue from.
   */
  resumeOf: string | undefined;
  attempt: OutAttempt | undefined;
  cancelled = false;
  aborted = false;
  /**
   * Wins over the reason of the last attempt. A user's cancel overwrites it, an abort fills it
   * only when empty, so 'user' survives an abort that follows.
   */
  finalReason: TransferFailureReason | undefined;
  progressAt: number;
  /** Exists while the send sleeps or waits between attempts; aborting it ends the wait early. */
  #sleep: AbortController | undefined;

  constructor(
    node: NodeInternals,
    direct: DirectPathsFactory,
    peerId: string,
    files: readonly OutgoingFile[],
    resumeOf: string | undefined,
  ) {
    this.node = node;
    this.direct = direct;
    this.peerId = peerId;
    this.files = files;
    this.resumeOf = resumeOf;
    this.progressAt = node.config.clock();
    this.transfer = Transfer.internal({
      direction: 'outgoing',
      files: files.map((f) => ({ name: f.name, size: f.size, mimeType: f.mimeType, folder: f.folder })),
      id: hexEncode(randomBytes(16)),
      cancel: () => {
        this.cancelByUser();
        return Promise.resolve();
      },
      peerId,
      peerName: node.nameOf(peerId),
      resumeOf,
    });
  }

  /**
   * Moves the start of the retry window. With a retryWindow of 60000 and progress at 10000, a wait
   * that begins later may run until 70000.
   */
  madeProgress(): void {
    this.progressAt = this.node.config.clock();
  }

  progress(bytes: number, fileIndex: number, state: TransferState): void {
    this.transfer.internalProgress(bytes, fileIndex, state);
  }

  /** The attempt loop; never throws. */
  async run(): Promise<void> {
    const node = this.node;
    const transfer = this.transfer;
    const peerIdBytes = hexDecode(this.peerId);
    for (let i = 0; ; i++) {
      // The first attempt carries the transfer's own id; later ones draw a fresh id, so each has
      // its own key in node.attempts.
      const idBytes = i === 0 ? hexDecode(transfer.id) : randomBytes(16);
      const attempt = new OutAttempt(this, { idBytes, peerIdBytes, isRetry: i >= 1, resumeOf: this.resumeOf });
      transfer.attempt = i + 1;
      transfer.attemptId = attempt.id;
      transfer.internalPath('relay');
      this.attempt = attempt;
      node.attempts.set(attempt.id, attempt);
      node.scheduleSnapshot();
      let end: AttemptEnd;
      try {
        end = await attempt.run();
      } finally {
        if (node.attempts.get(attempt.id) === attempt) node.attempts.delete(attempt.id);
        this.attempt = undefined;
      }
      transfer.via = attempt.stopPath ?? attempt.link?.kind ?? 'relay';

      if (end.reason === undefined) return this.#finish(new TransferSucceeded([]));
      // This must come before retryable(): an abort ends the attempt as 'disconnected', which
      // would otherwise count as a reason to try again.
      if (this.cancelled || this.aborted) {
        return this.#finish(new TransferFailed(this.finalReason ?? end.reason, end.byPeer && !this.aborted));
      }
      if (end.accepted) this.resumeOf = attempt.id;
      if (!retryable(end, i)) return this.#finish(new TransferFailed(end.reason, end.byPeer));
      if (await this.#waitRetry(i)) continue;
      // The wait can end because of a cancel or abort made while no attempt was running; its
      // reason then replaces that of the last attempt.
      if (this.cancelled || this.aborted)
        return this.#finish(new TransferFailed(this.finalReason ?? end.reason, false));
      return this.#finish(new TransferFailed(end.reason, end.byPeer));
    }
  }

  #finish(result: TransferResult): void {
    this.transfer.internalFinish(result);
  }

  #stopping(): boolean {
    return this.cancelled || this.aborted;
  }

  /** True: start the next attempt now. False: give up. */
  async #waitRetry(i: number): Promise<boolean> {
    const node = this.node;
    const { config } = node;
    const { clock, timers } = config;
    const last = this.transfer.lastProgress;
    this.progress(last.bytes, last.fileIndex, 'retrying');
    const deadline = this.progressAt + config.retryWindow;
    if (clock() > deadline) return false;

    const stop = new AbortController();
    this.#sleep = stop;
    try {
      const delays = config.retryDelays;
      // Retries beyond the end of the list reuse its last delay: with [1000, 5000], i = 4 picks
      // index 1 and waits 5000. An empty list gives 0.
      const delay = delays[Math.min(i, delays.length - 1)] ?? 0;
      await sleep(timers, Math.min(delay, deadline - clock()), stop.signal);

      while (!this.#stopping() && node.keys !== undefined && !node.disposed) {
        if (clock() > deadline || isTerminalStatus(node.status)) return false;
        const limit = Math.min(deadline - clock(), config.connectTimeout);
        const startedAt = clock();
        // ensureOnline() takes no signal, so a sleep of the same length runs beside it and lets a
        // cancel or abort end the wait early.
        const online = await Promise.race([
          node.parts.session.ensureOnline(limit),
          sleep(timers, limit, stop.signal).then(() => false),
        ]);
        if (this.#stopping()) break;
        if (!online) {
          if (isTerminalStatus(node.status) || node.keys === undefined) break;
          // A session that refuses at once must not turn this into a busy loop.
          if (clock() - startedAt < config.backoffBase)
            await sleep(timers, Math.min(config.backoffBase, deadline - clock()), stop.signal);
          continue;
        }
        if (!node.online.has(this.peerId)) {
          if (node.push.has(this.peerId)) node.parts.session.sendText(JSON.stringify({ t: 'wake', to: this.peerId }));
          const up = await node.waitUntil(
            () => node.status === 'online' && node.online.has(this.peerId),
            Math.min(deadline - clock(), config.wakeTimeout),
            () => this.#stopping() || isTerminalStatus(node.status),
          );
          // Going round again rechecks the deadline, the keys and the session, any of which may
          // have changed during the wait.
          if (!up || this.#stopping()) continue;
        }
        return true;
      }
      return false;
    } finally {
      this.#sleep = undefined;
      // Ends the sleep that lost the race above, which would otherwise run on to its limit.
      stop.abort();
    }
  }

  cancelByUser(): void {
    if (this.transfer.isFinished || this.cancelled) return;
    this.cancelled = true;
    this.finalReason = 'user';
    if (this.attempt !== undefined) {
      this.attempt.fail('user', true);
    } else {
      this.#sleep?.abort();
      this.node.scheduleSnapshot();
    }
  }

  abort(): void {
    if (this.transfer.isFinished || this.aborted) return;
    this.aborted = true;
    this.finalReason ??= 'disconnected';
    if (this.attempt !== undefined) this.attempt.fail('disconnected', false);
    else {
      this.#sleep?.abort();
      this.node.changes.emit();
    }
  }
}

/** Starts a send (arguments already checked) and hands back its transfer at once. */
export function startSend(
  node: NodeInternals,
  direct: DirectPathsFactory,
  peerId: string,
  files: readonly OutgoingFile[],
  resumeOf: string | undefined,
): Transfer {
  const send = new Send(node, direct, peerId, files, resumeOf);
  node.sends.add(send);
  void node.transfersRunning.add(send.transfer.result).then(() => {
    node.sends.delete(send);
    node.scheduleSnapshot();
  });
  node.scheduleSnapshot();
  // run() goes ahead synchronously up to its first await, so the first attempt is normally
  // registered before the transfer is returned. An exception thrown out of an attempt passes
  // through the loop and ends the transfer as 'io' here.
  void send.run().catch(() => send.transfer.internalFinish(new TransferFailed('io', false)));
  return send.transfer;
}
