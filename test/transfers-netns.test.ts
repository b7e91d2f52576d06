// Two instances in network namespaces of their own, joined by a veth pair on a private range:
// each finds its LAN address on its real interface, and the transfer runs over the LAN link.
// Needs root; skipped with a message when namespaces cannot be made, unless ZUNO_REQUIRE_NETNS=1.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createNetnsPair,
  NetnsUnavailable,
  spawnInNamespace,
  type NetnsChild,
  type NetnsPair,
} from '../bench/_netns.js';
import { Cleanups } from './support/nodes.js';

const CHILD = join(import.meta.dirname, '..', 'bench', '_lan-node.ts');
const cleanups = new Cleanups();
let pair: NetnsPair | undefined;
let unavailable: string | undefined;

beforeAll(async () => {
  try {
    pair = await createNetnsPair(`zt${process.pid % 100_000}`);
  } catch (error) {
    if (!(error instanceof NetnsUnavailable) || process.env['ZUNO_REQUIRE_NETNS'] === '1') throw error;
    unavailable = error.message;
    console.warn(`skipping the network namespace test: ${error.message}`);
  }
});
afterAll(async () => {
  await cleanups.run();
  await pair?.remove();
});

function child(ns: string, ...args: string[]): NetnsChild {
  const started = spawnInNamespace(ns, [process.execPath, '--import', 'tsx', CHILD, ...args]);
  cleanups.add(() => started.stop());
  return started;
}

const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

describe('two instances in network namespaces', () => {
  it('move a file over the LAN link between their veth addresses', async (ctx) => {
    if (unavailable !== undefined) return ctx.skip(unavailable);
    const { a, b } = pair!;
    const relay = child(a.ns, 'relay', a.address);
    const { url } = (await relay.next((l) => 'url' in l, 'the relay')) as { url: string };
    const secret = randomBytes(32).toString('base64');
    const sender = child(a.ns, 'node', url, secret, 'sender');
    const receiver = child(b.ns, 'node', url, secret, 'receiver');
    const ready = await receiver.next((l) => 'ready' in l, 'the receiver online');
    expect((await sender.next((l) => 'ready' in l, 'the sender online'))['addresses']).toEqual([a.address]);
    expect(ready['addresses']).toEqual([b.address]);

    const data = randomBytes(24 * 1024 * 1024);
    const file = join(await cleanups.tempDir(), 'over-the-veth.bin');
    await writeFile(file, data);
    sender.send({ t: 'send', to: ready['ready'], file });
    const sent = await sender.next((l) => 'sent' in l, 'the send to end');
    const received = await receiver.next((l) => 'received' in l, 'the receive to end');
    expect(sent).toMatchObject({ sent: true, via: 'lan' });
    expect(received).toMatchObject({ received: true, via: 'lan' });
    const [path] = received['paths'] as string[];
    expect(sha(await readFile(path!))).toBe(sha(data));
  });
});
