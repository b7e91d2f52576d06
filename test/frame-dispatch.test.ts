/*
 * Checks how a node routes incoming relay frames to its running transfers. Three nodes go online
 * in one group, and fake sends and receives are put straight into a node's `attempts` and
 * `receives` maps, so no real transfer has to run. The other nodes send control messages or sealed
 * chunks through their sessions, and the fakes record what reaches them. A refused frame may leave
 * nothing to wait for, so tests wait for one that is handed on and then check that the refused one
 * was not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sealChunk } from '../src/core/wire/crypto.js';
import { hexDecode, hexEncode } from '../src/core/util/hex.js';
import type { JsonObject } from '../src/core/util/json.js';
import { randomBytes } from '../src/core/wire/keys.js';
import type { ZunoNode } from '../src/core/node/node.js';
import type { NodeAttempt, NodeReceive } from '../src/core/node/node-internals.js';
import { Cleanups, internals, onlineGroup, until } from './support/nodes.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * Gives 32 hex digits from 16 random bytes. It names transfers, and in the offline test also a
 * device that no node in the group has.
 */
const newId = (): string => hexEncode(randomBytes(16));

/**
 * `seen` is the same array that `onControl` fills, so a test can read the messages in the order
 * they came. `hasDirectLink` matters only to the offline test.
 */
function fakeAttempt(peerId: string, hasDirectLink = false): NodeAttempt & { seen: JsonObject[] } {
  const seen: JsonObject[] = [];
  return { peerId, hasDirectLink, seen, onControl: (m) => void seen.push(m), fail: vi.fn() };
}

/**
 * `transfer` is left undefined behind a cast, so this fake serves only while the code under test
 * reads nothing from it.
 */
function fakeReceive(peerId: string): NodeReceive & { chunks: Uint8Array[] } {
  const chunks: Uint8Array[] = [];
  return {
    transfer: undefined as never,
    peerId,
    hasDirectLink: false,
    chunks,
    onControl: vi.fn(),
    // The payload is only lent for the call, as a real receive is told.
    onData: (payload) => void chunks.push(payload.slice()),
    fail: vi.fn(),
  };
}

async function threeNodes(): Promise<[ZunoNode, ZunoNode, ZunoNode]> {
  const { nodes } = await onlineGroup(cleanups, 3);
  return nodes as [ZunoNode, ZunoNode, ZunoNode];
}

/**
 * Goes through the sender's real session, so the receiving node learns the sender from the frame
 * and not from the test.
 */
const control = (from: ZunoNode, to: ZunoNode, message: JsonObject): Promise<boolean> =>
  internals(from).parts.session.sendControl(to.self.id, message);

describe('control dispatch', () => {
  it("hands a message to the running send only when it comes from that send's peer", async () => {
    const [a, b, c] = await threeNodes();
    const id = newId();
    const attempt = fakeAttempt(b.self.id);
    internals(a).attempts.set(id, attempt);
    const withdrawn: [string, string | undefined][] = [];
    // Replaced before anything is sent, so that the stray cancel is recorded. A cancel that
    // matches no send of that peer is treated as withdrawing an offer.
    internals(a).parts.transfers.withdrawPending = (offerId, from) => void withdrawn.push([offerId, from]);
    // The id is that of the running send, but `c` is not its peer; the id alone must not be enough
    // to stop it.
    await expect(control(c, a, { t: 'cancel', id, reason: 'user' })).resolves.toBe(true);
    await until(() => withdrawn.length === 1, 'the stray cancel');
    expect(withdrawn).toEqual([[id, c.self.id]]);
    expect(attempt.seen).toEqual([]);
    await control(b, a, { t: 'cancel', id, reason: 'user' });
    await until(() => attempt.seen.length === 1, "the peer's cancel");
    expect(attempt.seen[0]).toEqual({ t: 'cancel', id, reason: 'user' });
  });

  it('hands offers to the offer handling, and control for a receive to that receive', async () => {
    const [a, b] = await threeNodes();
    const offers: [string, JsonObject][] = [];
    // The comma expression records the offer and then returns a rejected promise, so no receive
    // starts from it. The dispatch has to handle that rejection, or Vitest would report it as an
    // unhandled error.
    internals(a).parts.transfers.handleOffer = (from, message) => (
      offers.push([from, message]),
      Promise.reject(new Error('ignored'))
    );
    const id = newId();
    const receive = fakeReceive(b.self.id);
    internals(a).receives.set(id, receive);
    await control(b, a, { t: 'offer', id: newId() });
    await control(b, a, { t: 'ack', id, file: 0, next: 1 });
    await until(() => offers.length === 1 && vi.mocked(receive.onControl).mock.calls.length === 1, 'both handed on');
    expect(offers[0]![0]).toBe(b.self.id);
    expect(vi.mocked(receive.onControl).mock.calls[0]![0]).toEqual({ t: 'ack', id, file: 0, next: 1 });
  });

  it('answers a repeated "done" for a receive that ended up to 120 s ago, from its sender only', async () => {
    const [receiver, sender, other] = await threeNodes();
    const now = Date.now();
    const [recent, old, othersId] = [newId(), newId(), newId()];
    const recently = internals(receiver).recentlyReceived;
    // With the limit at 120 s, an age of 100 s is still answered and one of 130 s is not. The
    // third entry is brand new, so only its sender can be the reason for refusing `other`.
    recently.set(recent, { from: sender.self.id, at: now - 100_000, files: [] });
    recently.set(old, { from: sender.self.id, at: now - 130_000, files: [] });
    recently.set(othersId, { from: sender.self.id, at: now, files: [] });
    // The sender needs an attempt under each id, with the receiver as its peer, or a "received"
    // coming back would have nowhere to show up.
    const attempts = [recent, old].map((id) => {
      const attempt = fakeAttempt(receiver.self.id);
      internals(sender).attempts.set(id, attempt);
      return attempt;
    });
    // Would catch an answer sent to the wrong device; without it, the check at the end would prove
    // nothing.
    const othersAttempt = fakeAttempt(receiver.self.id);
    internals(other).attempts.set(othersId, othersAttempt);
    await control(sender, receiver, { t: 'done', id: old });
    await control(other, receiver, { t: 'done', id: othersId });
    await control(sender, receiver, { t: 'done', id: recent });
    await until(() => attempts[0]!.seen.length === 1, '"received"');
    expect(attempts[0]!.seen[0]).toEqual({ t: 'received', id: recent });
    // The relay keeps one sender's frames in order, so the stale "done" was handled before.
    expect(attempts[1]!.seen).toEqual([]);
    // The expired entry is removed from the map as well as left unanswered.
    expect(recently.has(old)).toBe(false);
    expect(othersAttempt.seen).toEqual([]);
  });
});

describe('data frames', () => {
  it('reach a receive only from its peer', async () => {
    const [a, b, c] = await threeNodes();
    const id = newId();
    const receive = fakeReceive(b.self.id);
    internals(a).receives.set(id, receive);
    // The key is random and kept nowhere, because the fake receive stores the sealed frame whole
    // and never opens it. Each sender seals under its own device id but names the same transfer.
    const frame = (from: ZunoNode, n: number): Promise<Uint8Array> =>
      sealChunk(
        randomBytes(32),
        hexDecode(from.self.id),
        hexDecode(a.self.id),
        hexDecode(id),
        0,
        n,
        false,
        new Uint8Array([n]),
      );
    expect(internals(c).parts.session.sendBinary(hexDecode(a.self.id), await frame(c, 1))).toBe(true);
    const sent = await frame(b, 2);
    expect(internals(b).parts.session.sendBinary(hexDecode(a.self.id), sent)).toBe(true);
    await until(() => receive.chunks.length === 1, 'the chunk');
    // The two frames come from different senders, so the one from `c` may still arrive after the
    // one from `b`. The pause gives it time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(receive.chunks).toHaveLength(1);
    expect(receive.chunks[0]).toEqual(sent);
  });

  it('fails the relay-bound transfers with a device the relay reports offline', async () => {
    const [a, b] = await threeNodes();
    const gone = newId();
    // One send for each case: to the missing device by relay, to the same device over a direct
    // link, and to a device that is online. Only the first may fail.
    const [toGone, toGoneDirect, toB] = [fakeAttempt(gone), fakeAttempt(gone, true), fakeAttempt(b.self.id)];
    const core = internals(a);
    core.attempts.set(newId(), toGone);
    core.attempts.set(newId(), toGoneDirect);
    core.attempts.set(newId(), toB);
    const receive = fakeReceive(gone);
    core.receives.set(newId(), receive);
    // The result is true although nobody is there to receive it: it says the frame was sent, not
    // delivered. The relay's answer comes later and sets off the failures.
    expect(core.parts.session.sendBinary(hexDecode(gone), new Uint8Array([1, 2, 3]))).toBe(true);
    await until(() => vi.mocked(toGone.fail).mock.calls.length === 1, 'the offline answer');
    expect(toGone.fail).toHaveBeenCalledWith('offline', false, false);
    expect(receive.fail).toHaveBeenCalledWith('offline', false, false);
    expect(toGoneDirect.fail).not.toHaveBeenCalled();
    expect(toB.fail).not.toHaveBeenCalled();
  });
});
