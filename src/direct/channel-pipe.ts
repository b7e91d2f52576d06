/**
 * A direct pipe over an open WebRTC data channel: received messages in, a queue of writes out.
 * Writes go to the channel in slices while the bytes pending in it stay under a window, so a fast
 * link stays busy without the library queueing without bound; a close lets the queue drain for a
 * while before the channel and its connection go.
 */
import { Broadcast, type ReadableBroadcast, type Subscription } from '../core/util/broadcast.js';
import { sleep, systemTimers, type TimerHandle, type Timers } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import type { DirectPipe } from '../core/paths/direct-link.js';
import { P2P_SLICE } from '../core/paths/link.js';
import { StateError } from '../core/util/errors.js';
import { RtcChannelState, type RtcChannel } from './rtc-adapter.js';

/** Flow-control settings of the pipes. */
export interface PipeTuning {
  /** Stop handing slices to the channel when this much is pending. */
  readonly pauseAt: number;
  /** Start again when pending has fallen to this or less. */
  readonly resumeAt: number;
  /** The largest write queue; beyond it the pipe fails. */
  readonly maxQueued: number;
  /** Period of buffered-amount queries while paused or draining. */
  readonly pollInterval: number;
  /** The longest wait for the send buffer to empty on close. */
  readonly drainTimeout: number;
  /** Pause between closing an open channel and releasing the connection. */
  readonly closeLinger: number;
}

export const PIPE_TUNING: PipeTuning = Object.freeze({
  pauseAt: 2_097_152,
  resumeAt: 524_288,
  maxQueued: 33_554_432,
  pollInterval: 100,
  drainTimeout: 2_000,
  closeLinger: 100,
});

/**
 * The received bytes, one chunk per message. A failed pipe puts its error on the stream before
 * the end; readers that take no error handler see only the end.
 */
class PipeInput implements ReadableBroadcast<Uint8Array> {
  readonly #inner = new Broadcast<Uint8Array | StateError>();

  get hasListeners(): boolean {
    return this.#inner.hasListeners;
  }

  get isClosed(): boolean {
    return this.#inner.isClosed;
  }

  listen(
    onData: (bytes: Uint8Array) => void,
    onDone?: () => void,
    onError?: (error: StateError) => void,
  ): Subscription {
    return this.#inner.listen((value) => (value instanceof StateError ? onError?.(value) : onData(value)), onDone);
  }

  add(bytes: Uint8Array): void {
    this.#inner.add(bytes);
  }

  fail(error: StateError): void {
    this.#inner.add(error);
    this.#inner.close();
  }

  close(): void {
    this.#inner.close();
  }
}

export interface ChannelPipeOptions {
  readonly tuning?: PipeTuning;
  readonly timers?: Timers;
}

export class ChannelPipe implements DirectPipe {
  readonly #channel: RtcChannel;
  readonly #releaseAction: () => Promise<void>;
  readonly #tuning: PipeTuning;
  readonly #timers: Timers;
  readonly #input = new PipeInput();
  readonly #queue: Uint8Array[] = [];
  #queued = 0;
  #inFlight = 0;
  #unreported = 0;
  #paused = false;
  #refreshing = false;
  #closing = false;
  #tornDown = false;
  #poll: TimerHandle | undefined;
  #drained: Completer<void> | undefined;
  readonly #done = new Completer<void>();

  /** Takes over the channel's callbacks at once; `releaseAction` closes the connection under it. */
  constructor(channel: RtcChannel, releaseAction: () => Promise<void>, options: ChannelPipeOptions = {}) {
    this.#channel = channel;
    this.#releaseAction = releaseAction;
    this.#tuning = options.tuning ?? PIPE_TUNING;
    this.#timers = options.timers ?? systemTimers;
    channel.onState = (state) => this.#onChannelState(state);
    channel.onBytes = (bytes) => {
      if (!this.#tornDown && !this.#input.isClosed) this.#input.add(bytes);
    };
    channel.onText = () => this.fail('text message on the channel');
    channel.onBufferedAmount = () => {
      this.#unreported = 0;
      this.#pump();
    };
  }

  get input(): PipeInput {
    return this.#input;
  }

  /** Completes when the teardown has finished: the channel is closed and the connection released. */
  get done(): Promise<void> {
    return this.#done.promise;
  }

  /** Bytes handed to the channel and not yet known to have left it, as flow control counts them. */
  get pending(): number {
    return this.#channel.bufferedAmount + this.#inFlight + this.#unreported;
  }

  /** Queues a copy of the bytes in slices; the caller may reuse its buffer. */
  add(bytes: Uint8Array): void {
    if (this.#closing || this.#tornDown) throw new StateError('pipe closed');
    for (let at = 0; at < bytes.length; at += P2P_SLICE) {
      const slice = bytes.slice(at, at + P2P_SLICE);
      this.#queue.push(slice);
      this.#queued += slice.length;
    }
    if (this.#queued > this.#tuning.maxQueued) {
      this.fail(`write queue passed ${this.#tuning.maxQueued} bytes`);
      throw new StateError('pipe overflow');
    }
    this.#pump();
  }

  /** A graceful close: returns at once; queued bytes drain for a while, then the pipe tears down. */
  close(): Promise<void> {
    if (this.#closing || this.#tornDown) return Promise.resolve();
    this.#closing = true;
    this.#input.close();
    void this.#shutDown();
    return Promise.resolve();
  }

  /** Ends the pipe with `reason` on its input, without draining. */
  fail(reason: string): void {
    if (this.#tornDown) return;
    this.#closing = true;
    if (!this.#input.isClosed) this.#input.fail(new StateError(`p2p: ${reason}`));
    void this.#tearDown(false);
  }

  async #shutDown(): Promise<void> {
    const drained = new Completer<void>();
    this.#drained = drained;
    this.#pump();
    const stop = new AbortController();
    await Promise.race([drained.promise, sleep(this.#timers, this.#tuning.drainTimeout, stop.signal)]);
    stop.abort();
    await this.#tearDown(true);
  }

  #onChannelState(state: RtcChannelState): void {
    if (state === RtcChannelState.open) this.#pump();
    else if (state === RtcChannelState.closing || state === RtcChannelState.closed) void this.#tearDown(false);
  }

  #pump(): void {
    if (this.#tornDown || this.#channel.state !== RtcChannelState.open) return;
    const { pauseAt, resumeAt } = this.#tuning;
    while (this.#queue.length > 0) {
      const pending = this.pending;
      if (this.#paused) {
        if (pending > resumeAt) return this.#startPoll();
        this.#paused = false;
      }
      if (pending >= pauseAt) {
        this.#paused = true;
        return this.#startPoll();
      }
      const slice = this.#queue.shift()!;
      this.#queued -= slice.length;
      this.#inFlight += slice.length;
      this.#channel.send(slice).then(
        () => {
          this.#inFlight -= slice.length;
          this.#unreported += slice.length;
          this.#pump();
        },
        () => {
          this.#inFlight -= slice.length;
          this.fail('send failed');
        },
      );
    }
    if (this.#drained === undefined) this.#stopPoll();
    this.#checkDrained();
  }

  #checkDrained(): void {
    const drained = this.#drained;
    if (drained === undefined || drained.isCompleted) return;
    const empty = this.#queue.length === 0 && this.#inFlight === 0 && this.#unreported === 0;
    if (empty && this.#channel.bufferedAmount === 0) {
      this.#stopPoll();
      drained.complete();
    } else {
      this.#startPoll();
    }
  }

  #startPoll(): void {
    if (this.#poll !== undefined) return;
    this.#poll = this.#timers.setTimeout(() => {
      this.#poll = undefined;
      this.#measure();
    }, this.#tuning.pollInterval);
  }

  #stopPoll(): void {
    if (this.#poll === undefined) return;
    this.#timers.clearTimeout(this.#poll);
    this.#poll = undefined;
  }

  #measure(): void {
    // The refresh that is still out pumps when it ends, which starts the timer again if need be.
    if (this.#tornDown || this.#refreshing) return;
    this.#refreshing = true;
    this.#channel.refreshBufferedAmount().then(
      () => {
        this.#unreported = 0;
        this.#measured();
      },
      () => this.#measured(),
    );
  }

  #measured(): void {
    this.#refreshing = false;
    this.#pump();
  }

  async #tearDown(linger: boolean): Promise<void> {
    if (this.#tornDown) return this.#done.promise;
    this.#tornDown = true;
    this.#closing = true;
    this.#stopPoll();
    this.#queue.length = 0;
    this.#queued = 0;
    this.#drained?.complete();
    this.#input.close();
    const channel = this.#channel;
    channel.onState = undefined;
    channel.onBytes = undefined;
    channel.onText = undefined;
    channel.onBufferedAmount = undefined;
    const wasOpen = channel.state === RtcChannelState.open;
    await channel.close().catch(() => undefined);
    if (linger && wasOpen) await sleep(this.#timers, this.#tuning.closeLinger);
    await this.#releaseAction().catch(() => undefined);
    this.#done.complete();
  }
}
