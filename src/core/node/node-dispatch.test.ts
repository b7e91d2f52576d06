/*
 * Checks which incoming frames the dispatch passes on and which it drops without a sign. A node
 * with a random group but no relay connection is set up, frames are sealed as a peer would seal
 * them, and onBinary or onLinkMessage is called directly. The results are read from arrays that
 * the handlers fill, so a dropped frame shows as an array left empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { ZunoConfig } from '../model/config.js';
import { sealChunk, sealControl } from '../wire/crypto.js';
import { hexDecode, hexEncode } from '../util/hex.js';
import type { JsonObject } from '../util/json.js';
import { randomBytes } from '../wire/keys.js';
import { onBinary, onLinkMessage } from './node-dispatch.js';
import { ZunoNode } from './node.js';
import { NODE_INTERNALS, type NodeInternals } from './node-internals.js';
import { MemoryStorage } from '../model/storage.js';

/**
 * 32 hex digits stand for 16 bytes, the length of the device id in front of a relay frame.
 */
const PEER = 'b'.repeat(32);
const TRANSFER = 'c'.repeat(32);

async function pairedCore(): Promise<NodeInternals> {
  const config = new ZunoConfig({
    relayEndpoint: 'ws://127.0.0.1:9',
    downloadRoot: '/nonexistent',
    canPrompt: () => false,
  });
  const node = new ZunoNode(config, new MemoryStorage());
  await node.init('tv', 'Den');
  const core = node[NODE_INTERNALS];
  // Gives the node its group keys; the helpers below read core.keys and need this to have
  // happened.
  await core.adoptGroup(randomBytes(32));
  return core;
}

/**
 * Registers a receive for TRANSFER from PEER that only records. Its `transfer` may be undefined
 * because the dispatch looks only at the peer id and calls the handlers.
 */
function watch(core: NodeInternals): { controls: JsonObject[]; chunks: Uint8Array[] } {
  const controls: JsonObject[] = [];
  const chunks: Uint8Array[] = [];
  core.receives.set(TRANSFER, {
    transfer: undefined as never,
    peerId: PEER,
    hasDirectLink: false,
    onControl: (m) => void controls.push(m),
    onData: (p) => void chunks.push(p),
    fail: vi.fn(),
  });
  return { controls, chunks };
}

const sealedControl = (core: NodeInternals, message: JsonObject, key = core.keys!.controlKey): Promise<Uint8Array> =>
  sealControl(key, hexDecode(PEER), core.ownIdBytes, message);
/**
 * The random key does no harm: the dispatch reads a data frame's header and leaves opening the
 * chunk to the receive.
 */
const chunk = (core: NodeInternals, transfer = TRANSFER): Promise<Uint8Array> =>
  sealChunk(randomBytes(32), hexDecode(PEER), core.ownIdBytes, hexDecode(transfer), 0, 0, true, new Uint8Array([7]));
const enveloped = (payload: Uint8Array, from = PEER): Uint8Array => new Uint8Array([...hexDecode(from), ...payload]);

describe('frames from the relay', () => {
  // The cases stop at different checks: 16 bytes are an envelope without payload, the 31 byte data
  // frame has no complete header, and the two "d" senders are not the peer that the receive
  // expects.
  it.each<[string, (core: NodeInternals) => Promise<Uint8Array>]>([
    ['exactly 16 bytes', async () => hexDecode(PEER)],
    ['an unknown payload kind', async () => enveloped(new Uint8Array([3, 1, 2, 3]))],
    [
      'control sealed under another key',
      async (core) => enveloped(await sealedControl(core, { t: 'ack', id: TRANSFER }, randomBytes(32))),
    ],
    [
      'control from a device that is not the peer',
      async (core) => enveloped(await sealedControl(core, { t: 'ack', id: TRANSFER }), 'd'.repeat(32)),
    ],
    ['a data frame too short for its header', async () => enveloped(new Uint8Array([2, ...new Uint8Array(30)]))],
    ['a data frame of another sender', async (core) => enveloped(await chunk(core), 'd'.repeat(32))],
  ])('ignores %s', async (_, frame) => {
    const core = await pairedCore();
    const seen = watch(core);
    await onBinary(core, await frame(core), core.keys!);
    expect(seen).toEqual({ controls: [], chunks: [] });
  });

  it('drops control that opens only after the group changed', async () => {
    const core = await pairedCore();
    const seen = watch(core);
    const keys = core.keys!;
    const frame = enveloped(await sealedControl(core, { t: 'ack', id: TRANSFER }));
    // Replaces core.keys while `keys` still holds the old ones. The frame opens under the old
    // keys, and only the comparison after opening drops it.
    await core.adoptGroup(randomBytes(32));
    await onBinary(core, frame, keys);
    expect(seen.controls).toEqual([]);
  });
});

describe('messages on a direct link', () => {
  const link = { peerId: hexDecode(PEER) };

  // Of five frames offered before the chunk handler is given, only the first passes. The others
  // name another transfer, come over a link whose peer is not known yet, are empty, or carry data
  // without a handler to take it.
  it("passes control naming the link's transfer, and data frames of it only when a chunk handler is given", async () => {
    const core = await pairedCore();
    const controls: JsonObject[] = [];
    const chunks: Uint8Array[] = [];
    const onControl = (m: JsonObject): void => void controls.push(m);
    await onLinkMessage(core, TRANSFER, link, await sealedControl(core, { t: 'ack', id: TRANSFER }), onControl);
    await onLinkMessage(
      core,
      TRANSFER,
      link,
      await sealedControl(core, { t: 'ack', id: hexEncode(randomBytes(16)) }),
      onControl,
    );
    await onLinkMessage(
      core,
      TRANSFER,
      { peerId: undefined },
      await sealedControl(core, { t: 'ack', id: TRANSFER }),
      onControl,
    );
    await onLinkMessage(core, TRANSFER, link, new Uint8Array(0), onControl);
    const frame = await chunk(core);
    await onLinkMessage(core, TRANSFER, link, frame, onControl);
    await onLinkMessage(
      core,
      TRANSFER,
      link,
      await chunk(core, 'e'.repeat(32)),
      onControl,
      (_header, c) => void chunks.push(c),
    );
    // The same frame that was dropped above now passes, because a chunk handler is given and its
    // header names the link's transfer.
    await onLinkMessage(core, TRANSFER, link, frame, onControl, (_header, c) => void chunks.push(c));
    expect(controls).toEqual([{ t: 'ack', id: TRANSFER }]);
    expect(chunks).toEqual([frame]);
    // Handed on uncopied: the receive opens it before its handler returns.
    expect(chunks[0]).toBe(frame);
  });
});
