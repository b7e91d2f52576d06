/*
 * Drives `ChannelPipe` against a scripted channel and a hand-moved clock, so flow control and
 * shutdown can be checked step by step. The channel keeps two counts, what the library really
 * holds and what it has told the pipe, and the tests move them apart to steer pausing, resuming
 * and draining. A typical test adds bytes, flushes microtasks so that send promises settle, then
 * moves the clock by exact tuning values and compares sent bytes, errors, channel closes and
 * releases.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTime } from '../core/util/clock.js';
import { ChannelPipe, PIPE_TUNING } from './channel-pipe.js';
import { RtcChannelState, type RtcChannel } from './rtc-adapter.js';

/**
 * A channel whose library side the test plays: `queued` is what the library holds unsent, which
 * only a refresh or a report makes known to the pipe.
 */
class ScriptedChannel implements RtcChannel {
  readonly label = 'zuno';
  /**
   * Open from the start, so an `add` pumps at once; a test that needs the queue to fill sets
   * another state first.
   */
  state: RtcChannelState | undefined = RtcChannelState.open;
  bufferedAmount = 0;
  queued = 0;
  failSends = false;
  readonly sent: Uint8Array[] = [];
  refreshes = 0;
  closes = 0;
  onBytes: ((bytes: Uint8Array) => void) | undefined;
  onText: (() => void) | undefined;
  onState: ((state: RtcChannelState) => void) | undefined;
  onBufferedAmount: ((amount: number) => void) | undefined;

  /**
   * Raises `queued` but leaves `bufferedAmount` alone, so the pipe has to count these bytes as
   * pending itself until a refresh or a report.
   */
  send(bytes: Uint8Array): Promise<void> {
    if (this.failSends) return Promise.reject(new Error('gone'));
    this.sent.push(bytes);
    this.queued += bytes.length;
    return Promise.resolve();
  }

  /**
   * Fires no callback: the pipe pumps again when this promise resolves.
   */
  refreshBufferedAmount(): Promise<void> {
    this.refreshes++;
    this.bufferedAmount = this.queued;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closes++;
    this.state = RtcChannelState.closed;
    return Promise.resolve();
  }

  /** The library says by itself that `amount` bytes wait. */
  report(amount: number): void {
    this.queued = amount;
    this.bufferedAmount = amount;
    // Comes after both amounts are set, because the pipe ignores the argument and reads
    // `bufferedAmount` while handling the call.
    this.onBufferedAmount?.(amount);
  }

  get sentBytes(): number {
    return this.sent.reduce((n, s) => n + s.length, 0);
  }
}

function pipeOn(channel = new ScriptedChannel()) {
  const time = new ManualTime();
  let releases = 0;
  const pipe = new ChannelPipe(
    channel,
    () => {
      releases++;
      return Promise.resolve();
    },
    { timers: time },
  );
  const received: Uint8Array[] = [];
  const errors: string[] = [];
  let ended = false;
  pipe.input.listen(
    (bytes) => received.push(bytes),
    () => (ended = true),
    (error) => errors.push(error.message),
  );
  return {
    channel,
    time,
    pipe,
    received,
    errors,
    // A getter, because a plain property would keep the value from the moment `pipeOn` returned;
    // the same holds for `releases`.
    get ended() {
      return ended;
    },
    get releases() {
      return releases;
    },
  };
}

const MIB = 1024 * 1024;

describe('ChannelPipe writes', () => {
  it('sends a copy of each write in slices of at most 64 KiB; an empty write sends nothing', async () => {
    const { channel, pipe } = pipeOn();
    const bytes = new Uint8Array(100_000).fill(7);
    pipe.add(bytes);
    // Wiping the caller's buffer after the write shows whether the slices were copied: a shared
    // view would now read 0 instead of 7.
    bytes.fill(0);
    pipe.add(new Uint8Array(0));
    await flushMicrotasks();
    expect(channel.sent.map((s) => s.length)).toEqual([65_536, 34_464]);
    expect(channel.sent.every((s) => s.every((b) => b === 7))).toBe(true);
  });

  it('accepts a queue of exactly 32 MiB and fails on the byte beyond it', async () => {
    const channel = new ScriptedChannel();
    // A channel that is not open takes no slices, so every byte stays in the queue and counts
    // towards the limit.
    channel.state = RtcChannelState.connecting;
    const x = pipeOn(channel);
    x.pipe.add(new Uint8Array(PIPE_TUNING.maxQueued - 1));
    x.pipe.add(new Uint8Array(1));
    // 33,554,431 + 1 bytes just fit; one more passes the limit, which fails the pipe before
    // throwing. The next write therefore meets a closed pipe, not a second overflow.
    expect(() => x.pipe.add(new Uint8Array(1))).toThrow('pipe overflow');
    expect(() => x.pipe.add(new Uint8Array(1))).toThrow('pipe closed');
    await flushMicrotasks();
    expect(x.errors).toEqual(['p2p: write queue passed 33554432 bytes']);
    expect([x.ended, channel.closes, x.releases, channel.sent.length]).toEqual([true, 1, 1, 0]);
  });

  it('pauses at 2 MiB pending and resumes only at 512 KiB or less', async () => {
    const { channel, pipe, time } = pipeOn();
    pipe.add(new Uint8Array(8 * MIB));
    await flushMicrotasks();
    // 32 slices of 64 KiB reach the 2 MiB mark, and the other 6 MiB stay queued.
    expect(channel.sentBytes).toBe(2 * MIB);

    // One byte above the resume mark must not restart sending, though it is far below the pause
    // mark.
    channel.report(PIPE_TUNING.resumeAt + 1);
    await flushMicrotasks();
    expect(channel.sentBytes).toBe(2 * MIB);
    channel.report(PIPE_TUNING.resumeAt);
    await flushMicrotasks();
    // Up to the pause mark again: 512 KiB waiting plus 1.5 MiB more.
    expect(channel.sentBytes).toBe(2 * MIB + 1.5 * MIB);

    // While paused, the amount is asked for every 100 ms.
    channel.queued = 0;
    // The refresh finds nothing waiting, so a full 2 MiB window goes out: 5.5 MiB of the 8 MiB in
    // all.
    await time.advance(PIPE_TUNING.pollInterval);
    expect(channel.refreshes).toBe(1);
    expect(channel.sentBytes).toBe(2 * MIB + 1.5 * MIB + 2 * MIB);
  });

  it('polls only while paused or draining', async () => {
    const { channel, pipe, time } = pipeOn();
    // Half the pause mark, so the queue empties without a pause and no timer is left behind.
    pipe.add(new Uint8Array(MIB));
    await flushMicrotasks();
    expect(channel.sentBytes).toBe(MIB);
    expect(time.pending).toBe(0);
  });

  it('fails when a send fails', async () => {
    const channel = new ScriptedChannel();
    channel.failSends = true;
    const x = pipeOn(channel);
    x.pipe.add(new Uint8Array(10));
    await flushMicrotasks();
    expect(x.errors).toEqual(['p2p: send failed']);
    expect(() => x.pipe.add(new Uint8Array(1))).toThrow('pipe closed');
  });
});

describe('ChannelPipe input', () => {
  it('delivers each message in order and drops what arrives after a close', async () => {
    const x = pipeOn();
    x.channel.onBytes!(Uint8Array.of(1));
    x.channel.onBytes!(Uint8Array.of(2, 3));
    await x.pipe.close();
    // The optional call matters: teardown unhooks the callbacks, and if it has not got that far,
    // the closed input drops the bytes.
    x.channel.onBytes?.(Uint8Array.of(4));
    await flushMicrotasks();
    expect(x.received).toEqual([Uint8Array.of(1), Uint8Array.of(2, 3)]);
    expect([x.ended, x.errors]).toEqual([true, []]);
  });

  it('fails on a text message, even while data flows', async () => {
    const x = pipeOn();
    // Twice the window, so 2 MiB are still queued when the text message arrives; a failure drops
    // them without draining.
    x.pipe.add(new Uint8Array(4 * MIB));
    x.channel.onBytes!(Uint8Array.of(1));
    x.channel.onText!();
    await flushMicrotasks();
    expect(x.errors).toEqual(['p2p: text message on the channel']);
    expect([x.ended, x.channel.closes, x.releases]).toEqual([true, 1, 1]);
  });

  it('ends without an error and releases at once when the channel closes from the far side', async () => {
    const x = pipeOn();
    x.channel.state = RtcChannelState.closing;
    x.channel.onState!(RtcChannelState.closing);
    await flushMicrotasks();
    // The clock never moves here: the linger belongs only to a close that the pipe's owner asked
    // for.
    expect([x.ended, x.errors, x.releases]).toEqual([true, [], 1]);
    expect(() => x.pipe.add(new Uint8Array(1))).toThrow('pipe closed');
  });
});

describe('ChannelPipe close', () => {
  it('drains at the first check once the library is asked, then lingers 100 ms before the release', async () => {
    const x = pipeOn();
    x.pipe.add(new Uint8Array(1000));
    await x.pipe.close();
    expect(() => x.pipe.add(new Uint8Array(1))).toThrow('pipe closed');
    await flushMicrotasks();
    // The sent bytes count as pending until the library tells otherwise.
    expect(x.channel.closes).toBe(0);
    // The library is empty now, but the pipe still counts 1000 bytes as pending until its poll
    // asks.
    x.channel.queued = 0;
    await x.time.advance(PIPE_TUNING.pollInterval);
    expect([x.channel.refreshes, x.channel.closes, x.releases]).toEqual([1, 1, 0]);
    await x.time.advance(PIPE_TUNING.closeLinger - 1);
    expect(x.releases).toBe(0);
    await x.time.advance(1);
    expect(x.releases).toBe(1);
    await x.pipe.done;
  });

  it('tears down 2 s after the close when the send buffer never empties', async () => {
    const x = pipeOn();
    x.pipe.add(new Uint8Array(1000));
    await x.pipe.close();
    // `queued` stays at 1000, so each poll finds bytes waiting and only the 2,000 ms limit can end
    // the drain; at 1,999 ms the channel must still be open.
    await x.time.advance(PIPE_TUNING.drainTimeout - 1);
    expect(x.channel.closes).toBe(0);
    await x.time.advance(1);
    expect(x.channel.closes).toBe(1);
    await x.time.advance(PIPE_TUNING.closeLinger);
    expect(x.releases).toBe(1);
    // Neither the poll nor a sleep may outlive the teardown.
    expect(x.time.pending).toBe(0);
  });

  it('does nothing on a second close or a close after a failure', async () => {
    const x = pipeOn();
    x.pipe.fail('connection failed');
    await x.pipe.close();
    // Resolves without moving the clock, since a failure skips both the drain and the linger.
    await x.pipe.done;
    x.pipe.fail('again');
    await flushMicrotasks();
    expect(x.errors).toEqual(['p2p: connection failed']);
    expect([x.channel.closes, x.releases]).toEqual([1, 1]);
  });
});
