/*
 * Sends 24 MiB of random bytes over a loopback connection into `connectWithSlabs`, once without
 * reuse and once with it. The data listener keeps each view, its digest and a copy, and rehashes
 * earlier views as new ones arrive, so an overwritten slab shows up as a changed digest. The
 * copies prove order and content, and the set of underlying ArrayBuffers shows whether slabs were
 * taken again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { connectWithSlabs, SLAB_BYTES } from './slab-reads.js';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) server.close();
});

/** A server that writes `data` to each connection in writes of varied sizes, then ends it. */
async function sending(data: Buffer): Promise<number> {
  const server = createServer((socket) => {
    let at = 0;
    const next = (): void => {
      while (at < data.length) {
        // Sizes run from 1,000 to 300,999 bytes and repeat from run to run: at 0 gives 1,000, then
        // at 1,000 gives 1,000 + 7,919,000 % 300,000 = 120,000.
        const size = 1000 + ((at * 7919) % 300_000);
        // The start argument is evaluated before `at` advances, and `subarray` clamps an end past
        // the data. A full socket resumes from the new `at` on drain.
        if (!socket.write(data.subarray(at, (at += size)))) return void socket.once('drain', next);
      }
      socket.end();
    };
    next();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('connectWithSlabs', () => {
  it.each([
    ['never reads into a slab twice without reuse', undefined],
    ['reads into a slab again only once its reader can hold none of it', { heldBehind: 2 * 1024 * 1024 }],
  ])('%s, and delivers every byte in order', async (_name, reuse) => {
    const data = randomBytes(24 * 1024 * 1024);
    const port = await sending(data);
    const socket = connectWithSlabs('127.0.0.1', port, reuse);
    sockets.push(socket);
    const got: { view: Buffer; at: number; sha: string }[] = [];
    const copies: Buffer[] = [];
    const memory = new Set<ArrayBufferLike>();
    let handedOn = 0;
    let changedTooSoon = 0;
    socket.on('data', (view: Buffer) => {
      handedOn += view.length;
      // Every view still within reach of the reader is as it was when it came.
      const reach = reuse?.heldBehind ?? Infinity;
      for (const old of got) if (handedOn - old.at <= reach && digest(old.view) !== old.sha) changedTooSoon++;
      got.push({ view, at: handedOn, sha: digest(view) });
      copies.push(Buffer.from(view));
      memory.add(view.buffer);
    });
    await new Promise((resolve) => socket.once('end', resolve));
    expect(changedTooSoon).toBe(0);
    expect(Buffer.concat(copies).equals(data)).toBe(true);
    // Views of one slab share an ArrayBuffer, so 24 MiB needs at least 24 of them without reuse
    // and must stay below 12 with it.
    if (reuse === undefined) expect(memory.size).toBeGreaterThanOrEqual(data.length / SLAB_BYTES);
    else expect(memory.size).toBeLessThan(data.length / SLAB_BYTES / 2);
  });
});
