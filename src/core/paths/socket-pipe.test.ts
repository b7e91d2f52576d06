import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketReader, TcpFixture } from '../../../test/link-fixture.js';
import { StateError } from '../util/errors.js';
import { SocketPipe } from './socket-pipe.js';

const tcp = new TcpFixture();
afterEach(() => tcp.dispose());

function inputOf(pipe: SocketPipe): { blocks: Uint8Array[]; done: Promise<void> } {
  const blocks: Uint8Array[] = [];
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

  it('swallows a socket error, ends its input and refuses further bytes', async () => {
    const [, dialled] = await tcp.pair();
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
    await pipe.close();
  });
});
