/*
 * Starts real relays with small limits and throwaway data folders, and drives them through
 * WebSocket clients that act as the devices of a group. A test sends messages, waits for the
 * answers it expects, and often ends with a ping or a look at the remaining arrivals to show that
 * nothing else was sent. Refusals before the upgrade are compared by status and code, ended
 * sessions by their "bye" and close code. Durable state is checked by closing one relay and
 * starting another on the same data folder. What clients cannot see, such as a cut-off while they
 * are not reading, is taken from the relay's log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import type { RelayHandle, RelayOptions } from './server.js';
import { CUT_OFF_CODE } from './flow.js';
import { FileRelayStore, type RelayStore } from './store.js';
import {
  Cleanups,
  clientFrame,
  frameTo,
  rawUpgrade,
  joinGroup,
  newGroup,
  newId,
  openSocket,
  sessionUrl,
  type Member,
  type TestClient,
  type TestGroup,
} from './testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const dataDir = () => cleanups.tempDir();
const relay = (options?: Partial<RelayOptions>) => cleanups.relay(options);
const member = (handle: RelayHandle, group: TestGroup, deviceId?: string) =>
  joinGroup(cleanups, handle.url, group, deviceId);

/** Proves the socket is alive and that nothing else was answered before the pong. */
async function pingPong(client: TestClient): Promise<void> {
  // Answers keep the order of the requests, so once the "pong" is here, whatever an earlier
  // message was going to cause for this client has arrived as well.
  client.send('ping');
  await client.next((a) => a.kind === 'text' && a.text === 'pong');
}

/**
 * The body is compared as an exact string, so a refusal that carried anything besides its code
 * would fail.
 */
function refusal(status: number, code: string) {
  return { kind: 'refused', status, body: JSON.stringify({ code }) };
}

describe('opening a group session', () => {
  it.each([
    ['no credential', () => ({ headers: {} as Record<string, string> }), 401, 'unauthorized'],
    [
      'a padded credential',
      (g: TestGroup) => ({ headers: { Authorization: `${g.authorization}=` } }),
      401,
      'unauthorized',
    ],
    [
      'a basic credential',
      (g: TestGroup) => ({ headers: { Authorization: g.authorization.replace('Bearer', 'Basic') } }),
      401,
      'unauthorized',
    ],
    ['an upper-case group id', (g: TestGroup) => ({ group: g.groupId.toUpperCase() }), 400, 'bad_id'],
    ['a short device id', () => ({ device: 'abc' }), 400, 'bad_device'],
    [
      'two device ids',
      (g: TestGroup) => ({ query: `?d=${newId()}&d=${newId()}&v=1`, headers: { Authorization: g.authorization } }),
      400,
      'bad_device',
    ],
    [
      'no version',
      (g: TestGroup) => ({ query: `?d=${newId()}`, headers: { Authorization: g.authorization } }),
      400,
      'bad_version',
    ],
  ])('refuses %s', async (_name, variant, status, code) => {
    const handle = await relay();
    const group = await newGroup();
    // Starts from a request that would be accepted and lets the row override one part of it, so
    // the refusal can only come from that part. A row with its own `query` replaces the whole
    // query string, which `sessionUrl` would otherwise build.
    const v = {
      group: group.groupId,
      device: newId(),
      headers: { Authorization: group.authorization },
      query: undefined as string | undefined,
      ...variant(group),
    };
    const url = v.query ? `${handle.url}/g/${v.group}${v.query}` : sessionUrl(handle.url, v.group, v.device);
    expect(await openSocket(url, v.headers)).toEqual(refusal(status, code));
  });

  it('trusts the first credential of a group and refuses any other one after it', async () => {
    const handle = await relay();
    const group = await newGroup();
    const other = await newGroup();
    // This session stays open for the rest of the test. A group that has stored nothing keeps its
    // first credential only while it has a session, so without one the second credential could be
    // accepted.
    await member(handle, group);
    const impostor = await openSocket(sessionUrl(handle.url, group.groupId, newId()), {
      Authorization: other.authorization,
    });
    expect(impostor).toEqual(refusal(401, 'unauthorized'));
    // The group's own credential still works, so the refused attempt did not take its place.
    await member(handle, group);
  });

  it('refuses new groups with 403 while enrollment is closed, and keeps serving known ones', async () => {
    const dir = await dataDir();
    const known = await newGroup();
    const first = await relay({ dataDir: dir });
    const device = await member(first, known);
    // Storing a roster is what puts the group on disk. Without it the second relay would take the
    // group for a new one and refuse it with 403 too.
    device.client.send({ t: 'roster.put', ver: 1, blob: 'AAAA' });
    await device.client.message('roster');
    device.client.ws.terminate();
    await first.close();
    const closed = await relay({ dataDir: dir, enrollmentClosed: true });
    const stranger = await newGroup();
    expect(
      await openSocket(sessionUrl(closed.url, stranger.groupId, newId()), { Authorization: stranger.authorization }),
    ).toEqual(refusal(403, 'enrollment_closed'));
    await member(closed, known);
  });

  it('answers other paths and plain requests with 404', async () => {
    const handle = await relay();
    expect(await openSocket(`${handle.url}/x/${newId()}`)).toEqual(refusal(404, 'not_found'));
    const status = await new Promise<number>((resolve, reject) => {
      request(`http://127.0.0.1:${handle.port}/`, (res) => {
        // The body is not needed, but it has to be read for the response to finish and free its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);
  });
});

describe('limits', () => {
  it('refuses upgrades beyond the connection cap with 503 and takes them again once a place is free', async () => {
    const handle = await relay({ maxConnections: 1 });
    const group = await newGroup();
    const a = await member(handle, group);
    // The request carries the group's valid credential, so only the connection cap can be the
    // reason for this refusal.
    expect(
      await openSocket(sessionUrl(handle.url, group.groupId, newId()), { Authorization: group.authorization }),
    ).toEqual(refusal(503, 'busy'));
    await a.client.close();
    await member(handle, group);
  });

  it('drops a session whose device went silent and keeps one that pings', async () => {
    const handle = await relay({ idleTimeoutMs: 300 });
    const group = await newGroup();
    const silent = await member(handle, group);
    const talking = await member(handle, group);
    // A ping every 50 ms fits about six times into the 300 ms limit, so a few late timers do not
    // make this device look silent.
    const pinger = setInterval(() => talking.client.send('ping'), 50);
    cleanups.add(async () => clearInterval(pinger));
    // A client reports 1006 when the connection ended without a close frame: the silent device is
    // dropped, not told goodbye.
    expect((await silent.client.closed).code).toBe(1006);
    expect(await talking.client.message('presence')).toMatchObject({ online: [talking.deviceId] });
  });
});

describe('a session that stops reading', () => {
  // Eight answers with the 256 KiB roster add up to 2 MiB, so one burst of stale puts already asks
  // for about as much as the cap allows to wait.
  const CAP = 2 * 1024 * 1024;
  const BIG_ROSTER = 'A'.repeat(256 * 1024);

  /** Each flood: what it stores first, then one burst of requests whose answers pile up unread. */
  it.each<[string, (flooder: Member) => Promise<() => void>]>([
    [
      'stale roster puts, each answered with the stored 256 KiB roster',
      async ({ client }) => {
        // Version 1 has to be stored before the burst. From then on another put with version 1 is
        // not newer, and the relay answers it with the stored roster instead of storing it: a
        // request of a few bytes costs an answer of 256 KiB.
        client.send({ t: 'roster.put', ver: 1, blob: BIG_ROSTER });
        await client.message('roster');
        return () => {
          for (let i = 0; i < 8; i++) client.send({ t: 'roster.put', ver: 1, blob: 'x' });
        };
      },
    ],
    [
      'frames to an absent device, each answered "offline"',
      async ({ client }) => {
        // The id belongs to no connected device, so each frame comes back as a small "offline"
        // error to the sender.
        const frame = frameTo(newId(), 'x');
        return () => {
          for (let i = 0; i < 2_000; i++) client.send(frame);
        };
      },
    ],
    [
      '"ping"s',
      async ({ client }) =>
        () => {
          // A "pong" is four bytes, so one burst asks for only 20,000 bytes of text. It takes many
          // bursts to fill the kernel's buffers and then the cap, which is why the loop below
          // repeats them.
          for (let i = 0; i < 5_000; i++) client.send('ping');
        },
    ],
  ])('is cut off when it floods with %s, and nobody else notices', async (_name, prepare) => {
    const lines: string[] = [];
    const handle = await relay({ maxQueuedBytes: CAP, log: (line) => lines.push(line) });
    // The honest pair is in a group of its own, so it shares nothing with the flooder but the
    // relay itself.
    const honest = await newGroup();
    const [a, b] = [await member(handle, honest), await member(handle, honest)];
    const floodGroup = await newGroup();
    const flooder = await member(handle, floodGroup);
    const burst = await prepare(flooder);
    // The client stops reading but can still send. Once the kernel's buffers are full, further
    // answers have to wait inside the relay, and that is the amount the cap limits.
    flooder.client.ws.pause();
    const cutOff = (): string | undefined => lines.find((line) => line.includes('cut off'));
    // Started without being awaited, so that the honest pair's ping below runs while the flood is
    // going on.
    const flood = (async () => {
      // Far more than the cap and every kernel buffer between, if it is never cut off.
      const until = Date.now() + 4_000;
      while (cutOff() === undefined && Date.now() < until) {
        burst();
        // The relay runs in this same process. Without giving up the event loop between bursts it
        // could not read the requests, answer them or cut the session off.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // While the flood runs, and after it, the honest pair is answered at once.
    a.client.send('ping');
    await a.client.next((x) => x.kind === 'text' && x.text === 'pong', 1000);
    await flood;
    // Undefined when the flood ran into its time limit, in which case the match below fails.
    const line = cutOff();
    expect(line).toMatch(new RegExp(`^group ${floodGroup.groupId}: device ${flooder.deviceId} cut off`));
    // What waited for it never grew past the cap by more than one answer.
    expect(Number(/(\d+) bytes waiting/.exec(line!)![1])).toBeLessThan(CAP + 300 * 1024);
    // A paused socket would not notice the close, so reading has to start again before `closed`
    // can settle.
    flooder.client.ws.resume();
    // The close frame waits behind the backlog; a reader that does not get to it soon is dropped.
    expect([CUT_OFF_CODE, 1006]).toContain((await flooder.client.closed).code);
    b.client.send('ping');
    await b.client.next((x) => x.kind === 'text' && x.text === 'pong', 1000);
    a.client.send(frameTo(b.deviceId, 'still here'));
    expect(await b.client.next((x) => x.kind === 'binary', 1000)).toEqual({
      kind: 'binary',
      data: frameTo(a.deviceId, 'still here'),
    });
  });
});

describe('answers held back', () => {
  it('counts the "pong"s held back behind a change still being stored as waiting for the socket', async () => {
    const lines: string[] = [];
    const files = await FileRelayStore.open(await dataDir());
    // The promise's executor runs at once, so `unblock` is the real resolve function before
    // anything can call it. The empty function only gives the variable a first value.
    let unblock = (): void => undefined;
    const blocked = new Promise<void>((resolve) => (unblock = resolve));
    const store: RelayStore = {
      loadGroup: (groupId) => files.loadGroup(groupId),
      // Holds back every save until `unblock` is called, while loads go straight through, so a
      // session can open normally and then wait on its first change.
      saveGroup: async (groupId, group) => {
        await blocked;
        return files.saveGroup(groupId, group);
      },
      close: () => files.close(),
    };
    const handle = await relay({ store, maxQueuedBytes: 64 * 1024, log: (line) => lines.push(line) });
    // Lets the held save go on when the test ends; otherwise its promise would never settle.
    cleanups.add(async () => unblock());
    const flooder = await member(handle, await newGroup());
    // Registering a token changes the group, and that change hangs in the blocked `saveGroup`.
    // Later answers to this session may not overtake it.
    flooder.client.send({ t: 'push.register', token: 'token-f' });
    // Each "pong" waits for the token to be stored; 20,000 of them are more than the cap.
    for (let i = 0; i < 20_000; i++) flooder.client.send('ping');
    expect((await flooder.client.closed).code).toBe(CUT_OFF_CODE);
    // Pings that still arrive after the cut-off must not log it again.
    expect(lines.filter((line) => line.includes('cut off'))).toHaveLength(1);
    // Neither a "pong" nor a presence message got out ahead of the change that was still being
    // stored.
    expect(flooder.client.drainArrivals()).toEqual([]);
  });
});

describe('presence', () => {
  it('greets with who is online and announces every arrival and departure', async () => {
    const handle = await relay();
    const group = await newGroup();
    const a = await member(handle, group);
    expect(a.hello).toEqual({ t: 'hello', online: [a.deviceId], push: [] });
    const b = await member(handle, group);
    // Compared as sets, because the order of the online ids is not part of what is promised.
    expect(new Set(b.hello.online as string[])).toEqual(new Set([a.deviceId, b.deviceId]));
    expect(new Set((await a.client.message('presence')).online as string[])).toEqual(new Set([a.deviceId, b.deviceId]));
    await b.client.close();
    expect(await a.client.message('presence')).toEqual({ t: 'presence', online: [a.deviceId], push: [] });
  });

  it('ends the older session of a device with "replaced" and 4001', async () => {
    const handle = await relay();
    const group = await newGroup();
    const old = await member(handle, group);
    const other = await member(handle, group);
    // Takes the presence message about the other device's arrival out of the way, so the "bye" is
    // what comes next for this session.
    await old.client.message('presence');
    // Joining again with the same device id is what makes this session replace the old one.
    const fresh = await member(handle, group, old.deviceId);
    expect(await old.client.message('bye')).toEqual({ t: 'bye', code: 'replaced' });
    expect((await old.client.closed).code).toBe(4001);
    // The device stays online throughout, so the others hear nothing of the swap; frames reach the new session.
    other.client.send(frameTo(old.deviceId, 'after'));
    const arrival = await fresh.client.next((a) => a.kind === 'binary');
    // The first 16 bytes are the sender's id; the payload starts behind them.
    expect(arrival.kind === 'binary' && arrival.data.subarray(16).toString()).toBe('after');
    expect(other.client.drainArrivals()).toEqual([]);
  });

  it('ends a device beyond the cap with "too_many" and 4008', async () => {
    const handle = await relay({ maxDevices: 2 });
    const group = await newGroup();
    await member(handle, group);
    await member(handle, group);
    const opened = await openSocket(sessionUrl(handle.url, group.groupId, newId()), {
      Authorization: group.authorization,
    });
    // Unlike the connection cap, the device cap is applied after the upgrade: the socket opens and
    // is then ended with a "bye" and a close code. The check also narrows the type for the lines
    // below.
    if (opened.kind !== 'open') throw new Error('upgrade refused');
    expect(await opened.client.message('bye')).toEqual({ t: 'bye', code: 'too_many' });
    expect((await opened.client.closed).code).toBe(4008);
  });

  it('counts a wakable device that comes back once, so a group at the cap takes it again', async () => {
    const handle = await relay({ maxDevices: 2 });
    const group = await newGroup();
    const phone = await member(handle, group);
    const tv = await member(handle, group);
    // From here on the phone counts as wakable even while it is offline.
    phone.client.send({ t: 'push.register', token: 'token-phone' });
    expect(await tv.client.message('presence')).toMatchObject({ push: [phone.deviceId] });
    await phone.client.close();
    expect(await tv.client.message('presence')).toEqual({
      t: 'presence',
      online: [tv.deviceId],
      push: [phone.deviceId],
    });
    // The phone is now both online and in the push list. Adding up the two lists would give three
    // devices, above the cap of 2, and would turn it away.
    const back = await member(handle, group, phone.deviceId);
    expect(new Set(back.hello.online as string[])).toEqual(new Set([phone.deviceId, tv.deviceId]));
    // A device over the cap gets as far as an open socket too, so only an answered ping shows that
    // the phone was really taken back.
    await pingPong(back.client);
    // A new device id is still one too many, so the cap itself holds.
    const third = await openSocket(sessionUrl(handle.url, group.groupId, newId()), {
      Authorization: group.authorization,
    });
    if (third.kind !== 'open') throw new Error('upgrade refused');
    expect((await third.client.closed).code).toBe(4008);
  });
});

describe('routing', () => {
  it('delivers a frame to the named device with the sender id in front, and nothing of 16 bytes or fewer', async () => {
    const handle = await relay();
    const group = await newGroup();
    const a = await member(handle, group);
    const b = await member(handle, group);
    // Just the 16 bytes of the recipient's id with no payload behind them. Since the next binary
    // message to arrive is "sealed payload", this one was dropped.
    a.client.send(Buffer.from(b.deviceId, 'hex'));
    a.client.send(frameTo(b.deviceId, 'sealed payload'));
    const arrival = await b.client.next((x) => x.kind === 'binary');
    // Sender and recipient use the same layout, 16 bytes of id and then the payload. The relay
    // swaps the recipient's id for the sender's, so `frameTo` with the sender's id builds the
    // expected bytes.
    expect(arrival).toEqual({ kind: 'binary', data: frameTo(a.deviceId, 'sealed payload') });
  });

  it('hands on frames of every length form whole, in order, with the sender id, also from tiny reads', async () => {
    const handle = await relay();
    const group = await newGroup();
    const b = await member(handle, group);
    const sender = newId();
    // A plain socket in place of a WebSocket client, because the test has to decide where each
    // write ends.
    const raw = await rawUpgrade(handle.url, `/g/${group.groupId}?d=${sender}&v=1`, {
      Authorization: group.authorization,
    });
    cleanups.add(async () => void raw.socket.destroy());
    // Message lengths including the 16-byte id. 17 is the shortest that is delivered, 125 the last
    // that fits into the frame's first length byte, 126 to 65,535 use the 16-bit form, and 65,536
    // and above the 64-bit form.
    const sizes = [17, 125, 126, 65_535, 65_536, 262_200];
    const payloads = sizes.map((size) => randomBytes(size - 16));
    for (const [i, payload] of payloads.entries()) {
      // 0x82 is the head of an unfragmented binary message: the final bit together with opcode 2.
      const frame = clientFrame(0x82, frameTo(b.deviceId, payload));
      // Every other frame in small writes, the first ones cutting through its head and envelope.
      const cuts = i % 2 === 0 ? [frame.length] : [3, 9, 20, ...Array.from({ length: 40 }, (_, k) => 30 + k * 997)];
      let at = 0;
      // Cuts beyond the end of a short frame are left out, and the frame's own length is added as
      // the last one, so the whole frame is written whatever its size.
      for (const cut of [...cuts.filter((c) => c < frame.length), frame.length]) {
        raw.socket.write(frame.subarray(at, cut));
        // A pause after each cut through the head, so the relay reads those bytes on their own.
        await new Promise((resolve) => setTimeout(resolve, at < 30 ? 5 : 0));
        at = cut;
      }
    }
    for (const payload of payloads) {
      const arrival = await b.client.next((x) => x.kind === 'binary', 5000);
      expect(arrival).toEqual({ kind: 'binary', data: frameTo(sender, payload) });
    }
  });

  // Each row gives a function, because the second target id exists only once a device of another
  // group has joined the same relay.
  it.each([
    ['a device that is not connected', async () => newId()],
    ['a device of another group', async (handle: RelayHandle) => (await member(handle, await newGroup())).deviceId],
  ])('answers a frame for %s with "offline"', async (_name, target) => {
    const handle = await relay();
    const group = await newGroup();
    const a = await member(handle, group);
    const to = await target(handle);
    a.client.send(frameTo(to, 'x'));
    // Both cases get the same answer, so a sender cannot tell a device of another group from one
    // that does not exist.
    expect(await a.client.message('error')).toEqual({ t: 'error', code: 'offline', to });
  });

  it('pauses a sender behind a slow recipient and answers its ping only after its frames were handed on', async () => {
    // Each frame below is 262,200 bytes, just above the high-water mark of 262,144, so a single
    // frame waiting for the recipient is enough to pause the sender.
    const handle = await relay({ highWaterBytes: 256 * 1024, lowWaterBytes: 64 * 1024 });
    const group = await newGroup();
    const a = await member(handle, group);
    const b = await member(handle, group);
    b.client.ws.pause();
    // 160 frames come to about 42 MB, far more than the socket buffers on the way are likely to
    // take in while the recipient does not read.
    const count = 160;
    for (let i = 0; i < count; i++) {
      // Each payload is filled with its own index, so its first byte tells which frame it is. With
      // 160 frames the values stay within one byte and none repeats.
      const payload = Buffer.alloc(262_184, i);
      a.client.send(frameTo(b.deviceId, payload));
    }
    a.client.send('ping');
    // The ping sits behind frames that the relay has stopped reading, so no "pong" may come while
    // the recipient is paused.
    await expect(a.client.next((x) => x.kind === 'text' && x.text === 'pong', 400)).rejects.toThrow();
    b.client.ws.resume();
    const seen: number[] = [];
    for (let i = 0; i < count; i++) {
      const frame = await b.client.next((x) => x.kind === 'binary', 5000);
      if (frame.kind !== 'binary') throw new Error('not a frame');
      expect(frame.data.subarray(0, 16).toString('hex')).toBe(a.deviceId);
      seen.push(frame.data[16]!);
    }
    // The indexes in exact order show that pausing and resuming lost, doubled and swapped no
    // frame.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i));
    await a.client.next((x) => x.kind === 'text' && x.text === 'pong');
  });

  it('keeps serving everyone after bad input and closes only a socket that sends a huge frame', async () => {
    const handle = await relay({ maxFrameBytes: 64 * 1024 });
    const group = await newGroup();
    const a = await member(handle, group);
    const b = await member(handle, group);
    // Removes the message about the second device's arrival, so that the empty list of arrivals
    // below speaks for the junk alone.
    await a.client.message('presence');
    // Broken JSON, JSON that is not an object, fields of the wrong type, a malformed id and an
    // unknown message type. Each is ignored without an answer, and the session goes on.
    for (const junk of [
      '{',
      '[]',
      '"ping"',
      '{"t":5}',
      '{"t":"roster.put","ver":"2","blob":"x"}',
      '{"t":"roster.put","ver":1.5,"blob":"x"}',
      '{"t":"push.register","token":7}',
      '{"t":"wake","to":"ABC"}',
      '{"t":"what"}',
      'null',
    ]) {
      a.client.send(junk);
    }
    await pingPong(a.client);
    expect(a.client.drainArrivals()).toEqual([]);
    // The payload alone is exactly the limit of 65,536 bytes; the 16-byte id in front takes the
    // message over it.
    a.client.send(frameTo(b.deviceId, Buffer.alloc(64 * 1024)));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await a.client.closed).code).toBe(1009);
    await pingPong(b.client);
    // Refused upgrades must not use up anything for good: after 40 of them at once a normal member
    // can still join.
    const floods = await Promise.all(Array.from({ length: 40 }, () => openSocket(`${handle.url}/g/nothex?d=1&v=1`)));
    expect(floods.every((f) => f.kind === 'refused' && f.status === 400)).toBe(true);
    await member(handle, group);
  });
});

describe('roster', () => {
  it('stores a newer version and announces it to every member, the proposer included', async () => {
    const handle = await relay();
    const group = await newGroup();
    const a = await member(handle, group);
    const b = await member(handle, group);
    a.client.send({ t: 'roster.put', ver: 1, blob: 'AAAA' });
    expect(await a.client.message('roster')).toEqual({ t: 'roster', ver: 1, blob: 'AAAA' });
    expect(await b.client.message('roster')).toEqual({ t: 'roster', ver: 1, blob: 'AAAA' });
    // A device that joins later gets the stored roster in its "hello" and needs no separate
    // announcement.
    const c = await member(handle, group);
    expect(c.hello.roster).toEqual({ ver: 1, blob: 'AAAA' });
  });

  it('answers a version that is not newer with the stored one, and an oversized blob with "too_large"', async () => {
    const handle = await relay({ maxRosterBytes: 16 });
    const group = await newGroup();
    const a = await member(handle, group);
    const b = await member(handle, group);
    a.client.send({ t: 'roster.put', ver: 1, blob: 'AAAA' });
    await a.client.message('roster');
    // Version 1 is already stored, so the same number again counts as not newer, even with another
    // blob. The answer carries the stored version and blob, which lets the proposer start again
    // from them.
    b.client.send({ t: 'roster.put', ver: 1, blob: 'BBBB' });
    expect(await b.client.message('error')).toEqual({ t: 'error', code: 'roster_conflict', ver: 1, blob: 'AAAA' });
    // 17 characters against a limit of 16. The version would be new enough, so the size alone
    // decides.
    b.client.send({ t: 'roster.put', ver: 2, blob: 'C'.repeat(17) });
    expect(await b.client.message('error')).toEqual({ t: 'error', code: 'too_large' });
    await pingPong(a.client);
    // The first device still has a presence message waiting, so the arrivals are filtered down to
    // rosters. An empty list shows that neither rejected proposal was announced.
    expect(a.client.drainArrivals().filter((x) => x.kind === 'text' && x.json?.t === 'roster')).toEqual([]);
  });
});

describe('push', () => {
  it('keeps a token, hands a wake to the broker, and forgets the token again', async () => {
    const handle = await relay();
    const group = await newGroup();
    // A device's host keeps its own connection to the broker under `/push`. The broker issues the
    // token there and later sends its wake-ups over the same socket.
    const host = await cleanups.open(`${handle.url}/push`);
    const token = (await host.message('token')).token as string;
    const a = await member(handle, group);
    const b = await member(handle, group);
    await a.client.message('presence');
    a.client.send({ t: 'push.register', token });
    expect(await b.client.message('presence')).toMatchObject({ push: [a.deviceId] });
    // Asked for before the wake is sent, so the event cannot slip by between the two steps.
    const woken = handle.wakes.next();
    b.client.send({ t: 'wake', to: a.deviceId });
    expect(await b.client.message('wake.result')).toEqual({ t: 'wake.result', to: a.deviceId, ok: true });
    expect(await woken).toEqual({ groupId: group.groupId, from: b.deviceId, deviceId: a.deviceId, delivered: true });
    expect(await host.message('wake')).toEqual({ t: 'wake' });
    // This takes the token from the group only. The host's connection stays open, so the failed
    // wake below is due to the missing registration and not to a host that has gone.
    a.client.send({ t: 'push.unregister' });
    expect(await b.client.message('presence')).toMatchObject({ push: [] });
    b.client.send({ t: 'wake', to: a.deviceId });
    expect(await b.client.message('wake.result')).toEqual({ t: 'wake.result', to: a.deviceId, ok: false });
    // The host answers for itself here: with its "pong" in and nothing else waiting, the second
    // wake did not reach it.
    await pingPong(host);
    expect(host.drainArrivals()).toEqual([]);
  });

  it('hands a wake to a push transport put in place of the broker', async () => {
    const requests: string[][] = [];
    const handle = await relay({
      pushTransport: { wake: (...args) => (requests.push(args), Promise.resolve(false)) },
    });
    const group = await newGroup();
    const a = await member(handle, group);
    const b = await member(handle, group);
    a.client.send({ t: 'push.register', token: 'token-a' });
    expect(await b.client.message('presence')).toMatchObject({ push: [a.deviceId] });
    b.client.send({ t: 'wake', to: a.deviceId });
    expect(await b.client.message('wake.result')).toEqual({ t: 'wake.result', to: a.deviceId, ok: false });
    // The transport, like the stored group, only ever sees the token's digest.
    expect(requests).toEqual([[group.groupId, a.deviceId, createHash('sha256').update('token-a').digest('hex')]]);
  });
});

describe('durable state', () => {
  it('keeps rosters and push tokens across a restart', async () => {
    const dir = await dataDir();
    const group = await newGroup();
    const first = await relay({ dataDir: dir });
    const a = await member(first, group);
    a.client.send({ t: 'push.register', token: 'token-a' });
    a.client.send({ t: 'roster.put', ver: 3, blob: 'AAAA' });
    // The token was sent before the roster and requests are handled in order, so this one answer
    // means both are stored before the relay is closed.
    await a.client.message('roster');
    await first.close();
    const second = await relay({ dataDir: dir });
    const b = await member(second, group);
    // The first device has not reconnected, so it is missing from `online`, yet it is listed under
    // `push` because its token survived the restart.
    expect(b.hello).toEqual({ t: 'hello', online: [b.deviceId], push: [a.deviceId], roster: { ver: 3, blob: 'AAAA' } });
  });

  it('writes a group only once it holds something, and trusts its first credential while it lives', async () => {
    const dir = await dataDir();
    const handle = await relay({ dataDir: dir });
    const groupFiles = async () => (await readdir(join(dir, 'groups'))).sort();
    // Twenty groups that open a session, store nothing and leave again; none of them may show up
    // among the files.
    for (let i = 0; i < 20; i++) await (await member(handle, await newGroup())).client.close();
    const live = await newGroup();
    // This open session is what keeps the group, and the credential it came with, alive without a
    // file.
    const first = await member(handle, live);
    const impostor = await newGroup();
    expect(
      await openSocket(sessionUrl(handle.url, live.groupId, newId()), { Authorization: impostor.authorization }),
    ).toEqual(refusal(401, 'unauthorized'));
    const keeping = await newGroup();
    const keeper = await member(handle, keeping);
    keeper.client.send({ t: 'push.register', token: 'token-k' });
    // The "pong" waits behind the change before it, so the token is on disk once it arrives, and
    // the folder can be listed below without polling.
    await pingPong(keeper.client);
    await Promise.all([first.client.close(), keeper.client.close()]);
    expect(await groupFiles()).toEqual([`${keeping.groupId}.json`]);
    // Once its last session has gone, a group that left nothing behind starts afresh under its id.
    const afresh = sessionUrl(handle.url, live.groupId, newId());
    await expect
      .poll(async () => {
        // Uses the credential that was refused with 401 above. It is accepted once the relay has
        // let go of the empty group, which may happen a little after the client saw its socket
        // close, hence the polling.
        const opened = await openSocket(afresh, { Authorization: impostor.authorization });
        if (opened.kind === 'open') cleanups.add(() => opened.client.close());
        return opened.kind;
      })
      .toBe('open');
  });

  it('deletes a group: every session ends with 4003, and upgrades get 410 also after a restart', async () => {
    const dir = await dataDir();
    const group = await newGroup();
    const first = await relay({ dataDir: dir });
    const a = await member(first, group);
    const b = await member(first, group);
    // Gives the group a token and a roster first, so that it exists on disk and the deletion has
    // something to remove.
    a.client.send({ t: 'push.register', token: 'token-a' });
    a.client.send({ t: 'roster.put', ver: 1, blob: 'AAAA' });
    a.client.send({ t: 'group.delete' });
    for (const client of [a.client, b.client]) {
      expect(await client.message('bye')).toEqual({ t: 'bye', code: 'group_deleted' });
      expect((await client.closed).code).toBe(4003);
    }
    const url = sessionUrl(first.url, group.groupId, a.deviceId);
    expect(await openSocket(url, { Authorization: group.authorization })).toEqual(refusal(410, 'group_deleted'));
    await first.close();
    const second = await relay({ dataDir: dir });
    // The second relay knows of the deletion only from the data folder. If nothing were kept
    // there, the id would count as new and this upgrade would open.
    expect(
      await openSocket(sessionUrl(second.url, group.groupId, newId()), { Authorization: group.authorization }),
    ).toEqual(refusal(410, 'group_deleted'));
    // Only the group's own credential learns that it was deleted.
    const other = await newGroup();
    expect(
      await openSocket(sessionUrl(second.url, group.groupId, newId()), { Authorization: other.authorization }),
    ).toEqual(refusal(401, 'unauthorized'));
  });
});

describe('tls', () => {
  // When the program is not installed, `status` is null and the test is skipped instead of
  // failing.
  const openssl = spawnSync('openssl', ['version']).status === 0;

  it.skipIf(!openssl)('speaks wss when given a certificate and a key', async () => {
    const dir = await dataDir();
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Makes a self-signed certificate with an unencrypted key and without any prompt, valid for a
    // day, so no key has to be kept with the tests.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ]);
    expect(made.status).toBe(0);
    const handle = await relay({ tls: { cert: await readFile(cert), key: await readFile(key) } });
    expect(handle.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    const group = await newGroup();
    // No authority signed this certificate, so the client has to be told to accept it; the test is
    // about the relay speaking TLS, not about the chain.
    const opened = await openSocket(
      sessionUrl(handle.url, group.groupId, newId()),
      { Authorization: group.authorization },
      { rejectUnauthorized: false },
    );
    if (opened.kind !== 'open') throw new Error('refused');
    cleanups.add(() => opened.client.close());
    expect(await opened.client.message('hello')).toMatchObject({ t: 'hello' });
  });
});
