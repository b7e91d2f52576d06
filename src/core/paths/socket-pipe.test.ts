/*
 * Exercises SocketPipe over connected socket pairs: the pipe wraps the dialled end, while the
 * accepted end plays the remote side. Outgoing bytes are read back through a SocketReader,
 * incoming ones through the pipe's broadcast input. Spies go on the socket before the pipe is
 * built, because the constructor already calls it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketReader, TcpFixture } from '../../../test/link-fixture.js';
import { StateError } from '../util/errors.js';
import { SocketPipe } from './socket-pipe.js';

const tcp = new TcpFixture();
afterEach(() => tcp.dispose());

function inputOf(pipe: SocketPipe): { blocks: Uint8Array[]; done: Promise<void> } {
  const blocks: Uint8Array[] = [];
  // The second callback runs when the input closes, so `done` settles on the socket's end or its
  // close.
  const done = new Promise<void>((resolve) => pipe.input.listen((block) => blocks.push(block), resolve));
  return { blocks, done };
}

describe('SocketPipe', () => {
  it('turns on no-delay, carries bytes both ways and flushes what it queued', async () => {
    const [accepted, dialled] = await tcp.pair();
    const noDelay = vi.spyOn(dialled, 'setNoDelay');
    const pipe = new SocketPipe(dialled);
    expect(noDelay).toHaveBeenCalledWith(true);

    const reader = new SocketReader(accepted);
    // 4 << 20 is 4,194,304 bytes; flush queues an empty write behind them, whose callback runs
    // only after they are handed over.
    const payload = new Uint8Array(4 << 20).fill(5);
    pipe.add(payload);
    await pipe.flush();
    expect(dialled.writableLength).toBe(0);
    expect((await reader.read(payload.length)).every((b) => b === 5)).toBe(true);

    const input = inputOf(pipe);
    accepted.end(Uint8Array.of(1, 2, 3));
    await input.done;
    expect(Buffer.concat(input.blocks)).toEqual(Buffer.of(1, 2, 3));
    await pipe.close();
  });

  it('hands what one turn queues to the system in one write, in the order queued', async () => {
    const [accepted, dialled] = await tcp.pair();
    const writes = vi.spyOn(dialled, '_writev');
    const pipe = new SocketPipe(dialled);
    const reader = new SocketReader(accepted);
    const parts = [Uint8Array.of(1), new Uint8Array(70_000).fill(2), Uint8Array.of(3, 3)];
    pipe.addAll(parts.slice(0, 2));
    pipe.add(parts[2]!);
    // Two calls queue three pieces, 1 + 70,000 + 2 = 70,003 bytes, yet `_writev` must run once.
    await pipe.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(Buffer.from(await reader.read(70_003))).toEqual(Buffer.concat(parts));
    await pipe.close();
  });

  it('swallows a socket error, ends its input and refuses further bytes', async () => {
    const [, dialled] = await tcp.pair();
    // Must precede the constructor: only the pipe's own listener then keeps the error from being
    // thrown as unhandled.
    dialled.removeAllListeners('error');
    const pipe = new SocketPipe(dialled);
    const input = inputOf(pipe);
    dialled.destroy(new Error('connection reset'));
    await input.done;
    expect(() => pipe.add(Uint8Array.of(1))).toThrow(StateError);
    await pipe.flush();
    await pipe.close();
  });

  it('close destroys the socket at once and the other end sees it', async () => {
    const [accepted, dialled] = await tcp.pair();
    const reader = new SocketReader(accepted);
    const pipe = new SocketPipe(dialled);
    pipe.add(Uint8Array.of(1));
    await pipe.close();
    expect(dialled.destroyed).toBe(true);
    await reader.ended.promise;
    // A repeated close returns because the promise it awaits has already resolved.
    await pipe.close();
  });
});
