/*
 * Exercises a link from greeting to closing, over real TCP sockets where timing matters and over
 * memory pipes where the exact blocks matter. In a greeting the listener writes a 16-byte nonce,
 * the dialler returns it in a sealed hello with a value "m" of its own, and the listener seals an
 * answer that echoes the id and "m". After that, payloads travel in frames of a 4-byte length, a
 * 16-byte sender id and the payload. Some tests play one end by hand to send what a real link
 * would not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DIALER_ID,
  KEY,
  LISTENER_ID,
  OTHER_KEY,
  STRANGER_ID,
  SocketReader,
  TRANSFER_ID,
  TcpFixture,
  expectDialer,
  memoryPipes,
  rawFrame,
  type MemoryPipe,
} from '../../../test/link-fixture.js';
import { base64Encode } from '../util/base64.js';
import { ManualTime, flushMicrotasks } from '../util/clock.js';
import { openControl, sealControl } from '../wire/crypto.js';
import { StateError } from '../util/errors.js';
import { Link, LinkKind, MAX_LINK_FRAME } from './link.js';
import { SocketPipe } from './socket-pipe.js';

const tcp = new TcpFixture();
// One fixture serves all tests here, so disposing it must leave it usable for the next one.
afterEach(() => tcp.dispose());

/**
 * The pattern repeats after 256 bytes, so a payload shifted by fewer bytes compares as different.
 * `bytes(3, 11)` gives 3, 14, 25.
 */
const bytes = (n: number, seed = 7): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * seed + 3) & 255);

/** A greeted pair over real TCP: [listening side, dialling side]. */
async function greeted(): Promise<[Link, Link]> {
  const [listener, dialer] = await tcp.links();
  // Both greetings must run together, since each waits for bytes from the other. Awaiting the
  // first before starting the second would end in the handshake timeout.
  const results = await Promise.all([listener.runListener(expectDialer), dialer.runDialer(LISTENER_ID, TRANSFER_ID)]);
  expect(results).toEqual([true, true]);
  return [listener, dialer];
}

/** Payloads a link hands to its handler, in order. */
/** Every payload the link hands on, copied as a handler must to keep it. */
function collect(link: Link): Uint8Array[] {
  const got: Uint8Array[] = [];
  // Setting the handler also delivers frames that were kept until now, so `got` can already hold
  // payloads when it is returned.
  link.onMessage = (_link, payload) => got.push(new Uint8Array(payload));
  return got;
}

// Element-wise comparison of megabytes is slow in the matcher.
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;

async function until(test: () => boolean): Promise<void> {
  // Polls for at least a second (200 waits of 5 ms) before giving up. The condition is tested once
  // more afterwards, so a timeout fails the test instead of passing silently.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe('LinkKind', () => {
  it('writes its members as "LinkKind." and the name', () => {
    expect(LinkKind.values.map((k) => LinkKind.text(k))).toEqual(['LinkKind.lan', 'LinkKind.p2p']);
  });
});

describe('greeting over TCP', () => {
  it('makes both sides ready, fixes the peers and carries payloads both ways', async () => {
    const [listener, dialer] = await greeted();
    expect(listener.ready && dialer.ready).toBe(true);
    expect(listener.peerId).toEqual(DIALER_ID);
    expect(dialer.peerId).toEqual(LISTENER_ID);

    const atListener = collect(listener);
    const atDialer = collect(dialer);
    expect(dialer.send(bytes(5000))).toBe(true);
    expect(listener.send(bytes(3, 11))).toBe(true);
    await until(() => atListener.length === 1 && atDialer.length === 1);
    expect(atListener[0]).toEqual(bytes(5000));
    expect(atDialer[0]).toEqual(bytes(3, 11));
  });

  // Each row changes one value of a good greeting, so the refusal can be traced to it. The id made
  // of "ee" still has 32 hex digits: it is refused for being another id, not for its form.
  it.each([
    { case: 'another transfer id', key: KEY, peer: LISTENER_ID, transfer: 'ee'.repeat(16) },
    { case: 'a dialler aimed at another device', key: KEY, peer: STRANGER_ID, transfer: TRANSFER_ID },
    { case: 'another control key', key: OTHER_KEY, peer: LISTENER_ID, transfer: TRANSFER_ID },
  ])('refuses $case on both sides and closes', async ({ key, peer, transfer }) => {
    const [listener, dialer] = await tcp.links({}, key);
    const results = await Promise.all([listener.runListener(expectDialer), dialer.runDialer(peer, transfer)]);
    expect(results).toEqual([false, false]);
    expect(listener.isClosed && dialer.isClosed).toBe(true);
  });

  it('refuses a dialler the owner does not expect', async () => {
    const [listener, dialer] = await tcp.links();
    const seen: string[][] = [];
    const accept = (id: string, sender: string): boolean => {
      seen.push([id, sender]);
      return false;
    };
    expect(await Promise.all([listener.runListener(accept), dialer.runDialer(LISTENER_ID, TRANSFER_ID)])).toEqual([
      false,
      false,
    ]);
    // The owner is asked exactly once, and gets the dialler's id as hex text although links take
    // it as bytes.
    expect(seen).toEqual([[TRANSFER_ID, 'b2'.repeat(16)]]);
  });

  /** A dialler spoken by hand: reads the nonce and sends the hello that `hello` builds. */
  async function handDialer(
    hello: (nonce: Uint8Array) => Record<string, unknown>,
  ): Promise<{ result: boolean; reader: SocketReader }> {
    const [accepted, dialled] = await tcp.pair();
    const listener = new Link(LinkKind.lan, new SocketPipe(accepted), KEY, LISTENER_ID);
    // Started but not awaited: the nonce read below comes from this running greeting, and the
    // greeting in turn waits for the hello written after it.
    const result = listener.runListener(expectDialer);
    const reader = new SocketReader(dialled);
    const nonce = await reader.read(16);
    dialled.write(rawFrame(DIALER_ID, await sealControl(KEY, DIALER_ID, LISTENER_ID, hello(nonce))));
    return { result: await result, reader };
  }

  it.each([
    {
      case: 'a wrong nonce',
      hello: () => ({ t: 'direct.hello', id: TRANSFER_ID, n: base64Encode(new Uint8Array(16)), m: 'x' }),
    },
    {
      case: 'another type',
      hello: (n: Uint8Array) => ({ t: 'direct.ok', id: TRANSFER_ID, n: base64Encode(n), m: 'x' }),
    },
    {
      case: 'an id that is not 32 hex digits',
      // This id does have 32 hex digits, but in upper case, and that is enough for a refusal.
      hello: (n: Uint8Array) => ({ t: 'direct.hello', id: 'C3'.repeat(16), n: base64Encode(n), m: 'x' }),
    },
    {
      case: 'an "m" that is not a text',
      hello: (n: Uint8Array) => ({ t: 'direct.hello', id: TRANSFER_ID, n: base64Encode(n), m: 5 }),
    },
  ])('the listener refuses a hello with $case and sends nothing back', async ({ hello }) => {
    const { result, reader } = await handDialer(hello);
    expect(result).toBe(false);
    // Waits for the end of the socket first, because an answer could still be under way. The nonce
    // has already been taken out by `read`, so 0 means that nothing followed it.
    await reader.ended.promise;
    expect(reader.received).toBe(0);
  });

  it('the listener answers a good hand-made hello with a sealed "direct.ok" echoing id and m', async () => {
    const { result, reader } = await handDialer((n) => ({
      t: 'direct.hello',
      id: TRANSFER_ID,
      n: base64Encode(n),
      m: 'mine',
    }));
    expect(result).toBe(true);
    const frame = await reader.frame();
    expect(frame.sender).toEqual(LISTENER_ID);
    // The ids swap places against the hello, because sealing depends on the direction. `toEqual`
    // also shows that the answer carries no further field, not even the nonce.
    expect(await openControl(KEY, LISTENER_ID, DIALER_ID, frame.payload)).toEqual({
      t: 'direct.ok',
      id: TRANSFER_ID,
      m: 'mine',
    });
  });

  /** A listener spoken by hand: writes a nonce, reads the hello and answers what `ok` builds. */
  async function handListener(
    ok: (hello: Record<string, unknown>) => { sender: Uint8Array; message: Record<string, unknown> },
  ): Promise<Link> {
    const [accepted, dialled] = await tcp.pair();
    const dialer = new Link(LinkKind.lan, new SocketPipe(dialled), KEY, DIALER_ID);
    const result = dialer.runDialer(LISTENER_ID, TRANSFER_ID);
    const reader = new SocketReader(accepted);
    const nonce = new Uint8Array(16).fill(9);
    accepted.write(nonce);
    const frame = await reader.frame();
    const hello = await openControl(KEY, DIALER_ID, LISTENER_ID, frame.payload);
    expect(hello).toMatchObject({ t: 'direct.hello', id: TRANSFER_ID, n: base64Encode(nonce) });
    // 22 base64 characters and "==" encode 16 bytes, so "m" has the same size as the nonce.
    expect(hello!.m).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const answer = ok(hello!);
    // The answer is sealed under the same id that the frame names. A stranger's answer therefore
    // opens correctly, and only the check against the dialled peer can refuse it.
    accepted.write(rawFrame(answer.sender, await sealControl(KEY, answer.sender, DIALER_ID, answer.message)));
    // The refusal is asserted here, so this helper suits only answers that the dialler must
    // reject.
    expect(await result).toBe(false);
    return dialer;
  }

  it.each([
    {
      case: 'a different "m"',
      ok: (h: Record<string, unknown>) => ({ sender: LISTENER_ID, message: { t: 'direct.ok', id: h.id, m: 'other' } }),
    },
    {
      case: 'another id',
      ok: (h: Record<string, unknown>) => ({
        sender: LISTENER_ID,
        message: { t: 'direct.ok', id: 'ee'.repeat(16), m: h.m },
      }),
    },
    {
      case: 'another sender',
      ok: (h: Record<string, unknown>) => ({ sender: STRANGER_ID, message: { t: 'direct.ok', id: h.id, m: h.m } }),
    },
  ])('the dialler refuses a "direct.ok" with $case and closes', async ({ ok }) => {
    const dialer = await handListener(ok);
    expect(dialer.isClosed).toBe(true);
  });

  it('a silent other end is closed when the handshake limit passes, on either side', async () => {
    const [listener, dialer] = await tcp.links({ handshakeTimeout: 80 });
    // Each greets an end that never answers: the dialler waits for a nonce that the other
    // dialler never writes, and the listener for a hello that the other listener never sends.
    const [otherListener, otherDialer] = await tcp.links({ handshakeTimeout: 80 });
    const started = Date.now();
    expect(
      await Promise.all([listener.runListener(expectDialer), otherDialer.runDialer(LISTENER_ID, TRANSFER_ID)]),
    ).toEqual([false, false]);
    // Leaves 10 ms of slack below the limit of 80, as the clock and the timers need not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(listener.isClosed && otherDialer.isClosed).toBe(true);
    // These two ends never started a greeting, so no handshake of their own closes them; they
    // close because the other end did.
    await Promise.all([dialer.closed, otherListener.closed]);
  });

  it('a greeting ends at once when the link closes meanwhile', async () => {
    // With a limit of 60 s the timeout cannot be what ends the greeting here; only `close` can.
    const [listener] = await tcp.links({ handshakeTimeout: 60_000 });
    const result = listener.runListener(expectDialer);
    await listener.close();
    expect(await result).toBe(false);
  });

  it('runs only one greeting', async () => {
    const [listener] = await greeted();
    // A second greeting is a mistake of the caller, so it rejects, whereas a refused peer resolves
    // to false.
    await expect(listener.runListener(expectDialer)).rejects.toBeInstanceOf(StateError);
  });
});

/** A greeted p2p link over pipes in memory: the listening end, whose input a test writes. */
async function greetedInMemory(): Promise<Link> {
  // Memory pipes let a test choose where blocks are cut, which TCP does not guarantee. The dialler
  // serves only for the greeting; later frames are written straight into the listener's input.
  const [a, b] = memoryPipes();
  const listener = new Link(LinkKind.p2p, a, KEY, LISTENER_ID);
  const dialer = new Link(LinkKind.p2p, b, KEY, DIALER_ID);
  expect(await Promise.all([listener.runListener(expectDialer), dialer.runDialer(LISTENER_ID, TRANSFER_ID)])).toEqual([
    true,
    true,
  ]);
  return listener;
}

/** Frames of `payloads` from the dialler arriving at `listener` in blocks of 7 bytes. */
async function arriveInSevens(listener: Link, payloads: readonly Uint8Array[]): Promise<void> {
  const wire = payloads.flatMap((payload) => [...rawFrame(DIALER_ID, payload)]);
  const input = (listener.pipe as MemoryPipe).input;
  // A 3-byte payload makes a frame of 4 + 16 + 3 = 23 bytes, so the fourth block carries its last
  // 2 bytes and the first 5 of the next frame. The link must keep what is left over from a block.
  for (let at = 0; at < wire.length; at += 7) input.add(Uint8Array.from(wire.slice(at, at + 7)));
  await flushMicrotasks(wire.length);
}

describe('frames', () => {
  // The length counts the sender id and the payload, so 16 means an empty payload and 17 is the
  // smallest good value. The second row announces 1,048,577 bytes but sends far fewer: the link
  // must refuse on the length alone and not wait for the rest.
  it.each([
    { case: 'length 16 (no payload)', frame: rawFrame(DIALER_ID, new Uint8Array(0)) },
    { case: 'length 1,048,577', frame: rawFrame(DIALER_ID, new Uint8Array(64), MAX_LINK_FRAME + 1) },
    { case: 'length 0', frame: new Uint8Array(4) },
  ])('a frame with $case closes the link', async ({ frame }) => {
    const [listener, dialer] = await greeted();
    collect(listener);
    dialer.pipe.add(frame);
    await listener.closed;
    await dialer.closed;
  });

  it('a bad length closes a link that has not greeted yet', async () => {
    const [listener, dialer] = await tcp.links();
    // Neither side has started a greeting, so the length check must already work on input that
    // arrives before one.
    dialer.pipe.add(rawFrame(DIALER_ID, new Uint8Array(0)));
    await listener.closed;
  });

  it('carries a frame of the largest length, 1,048,576, intact', async () => {
    const [listener, dialer] = await greeted();
    const got = collect(listener);
    // The 16 bytes left out are the sender id, which counts towards the limit; the 4 bytes of the
    // length field do not.
    const payload = bytes(MAX_LINK_FRAME - 16);
    expect(dialer.send(payload)).toBe(true);
    await until(() => got.length === 1);
    expect(same(got[0]!, payload)).toBe(true);
    expect(listener.isClosed).toBe(false);
  });

  it('delivers a payload sent in pieces as the one payload they make, frames before and after intact', async () => {
    const [listener, dialer] = await greeted();
    const got = collect(listener);
    const payload = bytes(300_000);
    expect(dialer.send(Uint8Array.of(1))).toBe(true);
    // The pieces have 24, 299,960 and 16 bytes. The receiver sees one frame of 300,000 payload
    // bytes and nothing of the borders between them.
    expect(dialer.send(payload.subarray(0, 24), payload.subarray(24, 299_984), payload.subarray(299_984))).toBe(true);
    expect(dialer.send(Uint8Array.of(3))).toBe(true);
    await until(() => got.length === 3);
    expect(got[0]).toEqual(Uint8Array.of(1));
    expect(same(got[1]!, payload)).toBe(true);
    expect(got[2]).toEqual(Uint8Array.of(3));
  });

  it('drops a frame from another sender without closing, and keeps the order of the rest', async () => {
    const [listener, dialer] = await greeted();
    const got = collect(listener);
    dialer.send(Uint8Array.of(1));
    dialer.pipe.add(rawFrame(STRANGER_ID, Uint8Array.of(2)));
    dialer.send(Uint8Array.of(3));
    // Two payloads are enough to wait for: the stranger's frame lies before the last one in the
    // same stream, so it has been dealt with once that one arrives.
    await until(() => got.length === 2);
    expect(got).toEqual([Uint8Array.of(1), Uint8Array.of(3)]);
    expect(listener.isClosed).toBe(false);
  });

  it('keeps frames until a handler is set, then delivers them at once, split across blocks', async () => {
    const listener = await greetedInMemory();
    // Blocks of 7 bytes cut the length fields and the sender ids apart.
    await arriveInSevens(listener, [Uint8Array.of(1, 2, 3), bytes(300)]);
    // There is no wait between setting the handler and the check, so the kept frames must be
    // delivered during the assignment itself.
    const got = collect(listener);
    expect(got).toEqual([Uint8Array.of(1, 2, 3), bytes(300)]);
  });

  it('joins frames that came in several reads into the same memory, each whole while its handler runs', async () => {
    const listener = await greetedInMemory();
    // The middle payload is shorter than the first, so leftovers of the first would show if the
    // shared memory were handed on uncut. Its frame starts at byte 320 and a block ends after byte
    // 321, which splits its length field in half.
    const payloads = [bytes(300), Uint8Array.from(bytes(200).reverse()), bytes(300).fill(9)];
    const seen: { copy: Uint8Array; memory: ArrayBufferLike }[] = [];
    listener.onMessage = (_link, payload) => seen.push({ copy: new Uint8Array(payload), memory: payload.buffer });
    await arriveInSevens(listener, payloads);
    expect(seen.map((s) => s.copy)).toEqual(payloads);
    // One buffer behind all three payloads means that each frame overwrites the one before. A
    // handler that keeps a payload without copying it would see it change.
    expect(new Set(seen.map((s) => s.memory)).size).toBe(1);
  });

  it('the end of the input closes the link', async () => {
    const [listener, dialer] = await greeted();
    await dialer.close();
    await listener.closed;
    expect(listener.send(Uint8Array.of(1))).toBe(false);
  });
});

describe('send', () => {
  it('a p2p link writes a 307,200-byte payload in slices of 65,536 bytes', () => {
    const [pipe] = memoryPipes();
    // No greeting has run on this link: `send` writes to the pipe regardless, so the order of
    // greeting and sending is up to the caller.
    const link = new Link(LinkKind.p2p, pipe, KEY, LISTENER_ID);
    const payload = bytes(307_200);
    expect(link.send(payload)).toBe(true);
    // The whole frame is sliced, its 20 leading bytes included: 307,220 less four slices of 65,536
    // leaves 45,076 for the last.
    expect(pipe.written.map((s) => s.length)).toEqual([65_536, 65_536, 65_536, 65_536, 307_220 - 4 * 65_536]);
    expect(same(Buffer.concat(pipe.written), rawFrame(LISTENER_ID, payload))).toBe(true);
  });

  it('a p2p link joins a payload given in pieces before slicing it', () => {
    const [pipe] = memoryPipes();
    const link = new Link(LinkKind.p2p, pipe, KEY, LISTENER_ID);
    const payload = bytes(70_000);
    expect(link.send(payload.subarray(0, 10), payload.subarray(10))).toBe(true);
    // Slicing piece by piece would put a short block for the first 10 bytes in front. Joined, the
    // frame gives one full slice and one of 4,484 bytes.
    expect(pipe.written.map((s) => s.length)).toEqual([65_536, 70_020 - 65_536]);
    expect(same(Buffer.concat(pipe.written), rawFrame(LISTENER_ID, payload))).toBe(true);
  });

  it('a lan link writes each frame in one piece', () => {
    const [pipe] = memoryPipes();
    const link = new Link(LinkKind.lan, pipe, KEY, LISTENER_ID);
    link.send(bytes(100_000));
    expect(pipe.written.map((s) => s.length)).toEqual([100_020]);
  });

  it('a pipe that throws closes the link; a closed link refuses', async () => {
    const [pipe] = memoryPipes();
    const link = new Link(LinkKind.lan, pipe, KEY, LISTENER_ID);
    pipe.refuse = true;
    expect(link.send(Uint8Array.of(1))).toBe(false);
    await link.closed;
    // The pipe would accept data again, so the second refusal can only come from the link being
    // closed.
    pipe.refuse = false;
    expect(link.send(Uint8Array.of(1))).toBe(false);
    expect(pipe.written).toEqual([]);
  });
});

describe('flush', () => {
  it('gives up after 2 s when the other end does not read, and returns at once on other pipes', async () => {
    const time = new ManualTime();
    const [accepted, dialled] = await tcp.pair();
    accepted.pause();
    const link = new Link(LinkKind.lan, new SocketPipe(dialled), KEY, DIALER_ID, { timers: time });
    // About 64 MiB towards a paused reader is meant to exceed what the socket buffers hold, so
    // that output is still waiting when `flush` is called.
    for (let i = 0; i < 64; i++) link.send(new Uint8Array(MAX_LINK_FRAME - 16));
    let done = false;
    const flushing = link.flush().then(() => (done = true));
    // Time moves only by hand here, so the limit is pinned to the millisecond: nothing at 1,999,
    // done at 2,000.
    await time.advance(1_999);
    expect(done).toBe(false);
    await time.advance(1);
    await flushing;

    const memory = new Link(LinkKind.p2p, memoryPipes()[0], KEY, DIALER_ID, { timers: time });
    await memory.flush();
    // No timer may remain, neither from the flush that gave up nor from the one that had nothing
    // to wait for.
    expect(time.pending).toBe(0);
  });
});
