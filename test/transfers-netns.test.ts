// Two instances in network namespaces of their own, joined by a veth pair on a private range:
// each finds its LAN address on its real interface, and the transfer runs over the LAN link, or,
// with LAN links off, over a WebRTC data channel whose ICE gathers on every interface there.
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

/** A relay in the first namespace and one instance in each; `mode` is passed on to both. */
async function instances(mode: string[]): Promise<{ sender: NetnsChild; receiver: NetnsChild; to: unknown }> {
  const { a, b } = pair!;
  const relay = child(a.ns, 'relay', a.address);
  const { url } = (await relay.next((l) => 'url' in l, 'the relay')) as { url: string };
  const secret = randomBytes(32).toString('base64');
  const sender = child(a.ns, 'node', url, secret, 'sender', ...mode);
  const receiver = child(b.ns, 'node', url, secret, 'receiver', ...mode);
  const ready = await receiver.next((l) => 'ready' in l, 'the receiver online');
  expect((await sender.next((l) => 'ready' in l, 'the sender online'))['addresses']).toEqual([a.address]);
  expect(ready['addresses']).toEqual([b.address]);
  return { sender, receiver, to: ready['ready'] };
}

/** Sends `mib` MiB of random bytes; both ends report `via` and the copy matches. */
async function sendOver(mode: string[], via: string, mib: number): Promise<void> {
  const { sender, receiver, to } = await instances(mode);
  const data = randomBytes(mib * 1024 * 1024);
  const file = join(await cleanups.tempDir(), 'over-the-veth.bin');
  await writeFile(file, data);
  sender.send({ t: 'send', to, file });
  const sent = await sender.next((l) => 'sent' in l, 'the send to end');
  const received = await receiver.next((l) => 'received' in l, 'the receive to end');
  expect(sent).toMatchObject({ sent: true, via });
  expect(received).toMatchObject({ received: true, via });
  const [path] = received['paths'] as string[];
  expect(sha(await readFile(path!))).toBe(sha(data));
}

describe('two instances in network namespaces', () => {
  it('move a file over the LAN link between their veth addresses', async (ctx) => {
    if (unavailable !== undefined) return ctx.skip(unavailable);
    await sendOver([], 'lan', 24);
  });

  it('move a file over a WebRTC data channel when only peer-to-peer links are on', async (ctx) => {
    if (unavailable !== undefined) return ctx.skip(unavailable);
    await sendOver(['p2p'], 'p2p', 16);
  });
});
