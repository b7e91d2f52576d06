/*
 * Runs whole sends between two nodes over a test relay and checks both sides' results, the files
 * on disk and the messages in between. A send from a surfaces on b as an incoming transfer, or
 * first as an offer when b is set to ask, and each side settles its own result. Tests steer the
 * exchange through relay.filter, which sees a frame and returns whether it may pass, and through
 * dropRelay and restoreRelay. The module variable `pair` ties each test to the afterEach hook that
 * closes it, so a test stores its pair there before doing anything else.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE } from '../src/core/transfer/chunks.js';
import { ManualTime, type Timers } from '../src/core/util/clock.js';
import { controlJson, buildOffer } from '../src/core/transfer/control-messages.js';
import { openControl } from '../src/core/wire/crypto.js';
import { hexDecode, hexEncode } from '../src/core/util/hex.js';
import { randomBytes } from '../src/core/wire/keys.js';
import { TransferFailed, type IncomingOffer, type Transfer, type TransferProgress } from '../src/core/model/model.js';
import { MANIFEST_NAME } from '../src/core/transfer/names.js';
import { retryable } from '../src/core/node/node-send.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import {
  partialDir,
  PartialManifest,
  PartialFile,
  PartialWriter,
  writeManifest,
} from '../src/core/transfer/partial.js';
import { injectControl, transferPair, type Pair, type PairSide } from './transfer-pair.js';

let pair: Pair | undefined;
afterEach(async () => {
  // Spies on shared prototypes are undone before the pair closes, so closing runs on the real
  // methods. Clearing `pair` keeps a later test that fails early from closing this one twice.
  vi.restoreAllMocks();
  await pair?.close();
  pair = undefined;
});

/**
 * One 50 ms delay makes retries quick. Tests that need another limit spread this object and
 * override the field.
 */
const FAST = { receivedTimeout: 2_000, retryDelays: [50], stallTimeout: 2_000, receiveIdleTimeout: 2_000 };

/**
 * Repeatable filler: the same size and seed give the same bytes, so a test can build its expected
 * data again instead of keeping it. With seed 0 the state starts at 1, becomes 1103527590, and its
 * top byte gives 65 as the first value. Later products can exceed the exact integer range, but
 * they round the same way on each run.
 */
function bytes(size: number, seed = size): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function memoryFile(name: string, data: Uint8Array, folder?: string): OutgoingFile {
  return new OutgoingFile({
    name,
    size: data.length,
    mimeType: 'application/octet-stream',
    folder,
    async *open() {
      // Each open() starts a new generator, so a retry can read the file from the beginning. The
      // end of the slice is clamped: 5 bytes come as one piece of 5, and an empty file yields no
      // piece at all.
      for (let i = 0; i < data.length; i += 100_000) yield data.subarray(i, i + 100_000);
    },
  });
}

const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/**
 * Tests call this before they send and await it afterwards, so they are already waiting when the
 * transfer begins.
 */
function nextIncoming(side: PairSide): Promise<Transfer> {
  return side.core.incoming.next();
}

function nextOffer(side: PairSide): Promise<IncomingOffer> {
  return side.core.offers.next();
}

describe('sending and receiving', () => {
  it('delivers files of edge sizes and a folder tree byte for byte', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    // An empty file, a single byte, exactly one chunk, one byte spilling into a second chunk, and
    // a file of many chunks.
    const sizes = [0, 1, CHUNK_SIZE, CHUNK_SIZE + 1, 20 * 1024 * 1024];
    const datas = sizes.map((s) => bytes(s));
    const files = [
      ...datas.map((d, i) => memoryFile(`f${i}.bin`, d)),
      memoryFile('deep.txt', bytes(10, 7), 'top/inner'),
      memoryFile('side.txt', bytes(3, 8), 'top'),
    ];
    const incoming = nextIncoming(b);
    const sent = a.node.send(b.id, files);
    const received = await incoming;
    expect(received.id).toBe(sent.id);
    expect(received.files.map((f) => f.folder)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      'top/inner',
      'top',
    ]);
    const [out, inn] = await Promise.all([sent.result, received.result]);
    expect(out.ok).toBe(true);
    expect(inn.ok).toBe(true);
    // Only narrows the type for the lines below; a failed receive has already been reported by the
    // expectation above.
    if (!inn.ok) return;
    const expected = [...datas, bytes(10, 7), bytes(3, 8)];
    const got = await Promise.all(inn.paths.map((p) => readFile(p)));
    expect(got.map(sha)).toEqual(expected.map(sha));
    // Paths come in the order the files were sent, so the last but one is deep.txt, placed under
    // its folder inside the directory named after the transfer.
    expect(inn.paths.at(-2)).toBe(join(b.root, sent.id, 'top/inner/deep.txt'));
    // The manifest went with the partial folder, and nothing is left in staging.
    await expect(stat(join(b.root, sent.id, MANIFEST_NAME))).rejects.toThrow();
    expect(await readdir(join(b.root, '.partial'))).toEqual([]);
    expect(sent.lastProgress.state).toBe('completed');
    expect(sent.peakInFlight).toBeLessThanOrEqual(16);
    // Sizes cannot be negative, so a sum of 0 means that both maps are empty.
    expect(a.core.sends.size + b.core.receives.size).toBe(0);
  });

  it('acknowledges a chunk only once its bytes are written', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    const answers: Array<{ payload: Uint8Array; written: number }> = [];
    let written = 0;
    // The original is kept before the spy replaces it, and called with the writer as `this`.
    const write = PartialWriter.prototype.write;
    vi.spyOn(PartialWriter.prototype, 'write').mockImplementation(async function (this: PartialWriter, data) {
      // The pause widens the gap between a chunk's arrival and its write, so an acknowledgement
      // sent too early would be recorded with a count that is too low.
      await new Promise((r) => setTimeout(r, 5));
      await write.call(this, data);
      written += 1;
    });
    pair.relay.filter = (from, _to, payload) => {
      // Notes how many chunks were written at the moment the answer passes. The payload is copied
      // and opened later, because opening is asynchronous while the filter must answer at once.
      if (from === b.id && payload[0] === 1) answers.push({ payload: payload.slice(), written });
      return true;
    };
    const sent = a.node.send(b.id, [memoryFile('x', bytes(3 * CHUNK_SIZE))]);
    expect((await sent.result).ok).toBe(true);
    const keys = b.core.keys!;
    // Opened with b as sender and a as receiver. "accept" and "received" carry no `next`, so they
    // are compared with 0 below, while an ack with next 2 needs at least two finished writes.
    const opened = await Promise.all(
      answers.map(async ({ payload, written }) => ({
        message: await openControl(keys.controlKey, hexDecode(b.id), hexDecode(a.id), payload),
        written,
      })),
    );
    // Accept (nothing written), one ack per chunk, each once at least that many chunks are written, then "received".
    expect(
      opened.map(({ message, written }) => [
        message?.['t'],
        message?.['next'],
        written >= Number(message?.['next'] ?? 0),
      ]),
    ).toEqual([
      ['accept', undefined, true],
      ['ack', 1, true],
      ['ack', 2, true],
      ['ack', 3, true],
      ['received', undefined, true],
    ]);
  });
});

describe('offers', () => {
  // Makes b ask before it takes anything from a. Options come last in the spread, so they win over
  // FAST.
  async function askFirstPair(options = {}): Promise<Pair> {
    const p = await transferPair({ ...FAST, ...options });
    await p.b.node.setAskFirst([p.a.id]);
    return p;
  }

  it('asks first and starts the transfer on accept', async () => {
    pair = await askFirstPair();
    const { a, b } = pair;
    const offered = nextOffer(b);
    const sent = a.node.send(b.id, [memoryFile('a.txt', bytes(5))]);
    const offer = await offered;
    expect(offer).toMatchObject({ id: sent.id, peerId: a.id, missed: false, totalBytes: 5 });
    // The sender learns that the offer is waiting for an answer, and stays pending until b
    // decides.
    await vi.waitFor(() => expect(sent.lastProgress.state).toBe('pending'));
    const transfer = await offer.accept();
    expect(transfer?.id).toBe(sent.id);
    expect(await offer.resolution).toBe('accepted');
    expect((await sent.result).ok).toBe(true);
    // An offer is decided once; a second accept starts nothing and gives undefined.
    expect(await offer.accept()).toBeUndefined();
  });

  it.each([
    ['declined', (o: IncomingOffer) => void o.decline(), 'declined'],
    ['left to expire', () => undefined, 'unanswered'],
  ] as const)('fails the send when the prompt is %s', async (_, act, reason) => {
    // The 300 ms limit serves the second row, where nobody answers. In the first row the decline
    // comes at once, well within it.
    pair = await askFirstPair({ askTimeout: 300 });
    const { a, b } = pair;
    const offered = nextOffer(b);
    const sent = a.node.send(b.id, [memoryFile('a.txt', bytes(5))]);
    const offer = await offered;
    act(offer);
    // The `true` marks a reason given by the other side. A failure that a side finds itself, such
    // as 'offline' further down, carries false.
    expect(await sent.result).toEqual(new TransferFailed(reason, true));
    expect(await offer.resolution).toBe(reason);
    expect(b.core.pendingOffers.size).toBe(0);
  });

  it('rejects an ask-first offer nobody can be asked about and surfaces it as missed', async () => {
    pair = await askFirstPair({ canPrompt: () => false });
    const { a, b } = pair;
    const missed: IncomingOffer[] = [];
    // A missed offer comes through the same stream as a live one, but is already resolved, so
    // there is nothing left to accept.
    b.core.offers.listen((o) => missed.push(o));
    const sent = a.node.send(b.id, [memoryFile('a.txt', bytes(5))]);
    expect(await sent.result).toEqual(new TransferFailed('unanswered', true));
    await vi.waitFor(() => expect(missed).toHaveLength(1));
    expect(missed[0]).toMatchObject({ missed: true, resolved: 'unanswered' });
  });

  it('is busy at eight transfers in hand and proceeds at seven', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    // Sets the count by hand instead of running eight transfers. At 8 the offer is refused; at 7
    // there is room for one more. 'busy' is not retried, so the first send ends after one attempt.
    b.core.inFlight = 8;
    expect(await a.node.send(b.id, [memoryFile('a', bytes(1))]).result).toEqual(new TransferFailed('busy', true));
    b.core.inFlight = 7;
    const sent = a.node.send(b.id, [memoryFile('a', bytes(1))]);
    expect((await sent.result).ok).toBe(true);
    b.core.inFlight = 0;
  });

  // Puts a message to b in a's name and returns b's first answer, decrypted. Frames from b are
  // held back, since a never made this offer and should not act on a reply to it. Each call
  // installs a filter with its own list, so calls must follow one another and not overlap.
  async function answerTo(p: Pair, message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answers: Record<string, unknown>[] = [];
    const keys = p.b.core.keys!;
    p.relay.filter = (from, _to, payload) => {
      if (from === p.b.id) {
        void openControl(keys.controlKey, hexDecode(p.b.id), hexDecode(p.a.id), payload).then(
          (m) => m && answers.push(m),
        );
        return false;
      }
      return true;
    };
    await injectControl(p.a, p.b, message);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    return answers[0]!;
  }

  it.each([
    ['exactly a day old', -86_400_000, 'accept'],
    ['exactly a day ahead', 86_400_000, 'accept'],
    ['one millisecond more than a day old', -86_400_001, 'stale'],
    ['one millisecond more than a day ahead', 86_400_001, 'stale'],
  ])('answers an offer %s with %s', async (_, shift, answer) => {
    const now = Date.now();
    // With the clock fixed, the age b computes is exactly `shift`. A running clock would push the
    // offer that is exactly a day old past the limit before it arrived.
    pair = await transferPair({ ...FAST, clock: () => now });
    const id = hexEncode(randomBytes(16));
    const offer = controlJson(buildOffer({ id, ts: now + shift, files: [{ name: 'a', size: 1, mimeType: 'x' }] }));
    const got = await answerTo(pair, offer);
    // A rejection is compared whole. For an accept only the type counts, as it may carry further
    // fields.
    expect(answer === 'stale' ? got : got['t']).toEqual(
      answer === 'stale' ? { t: 'reject', id, reason: 'stale' } : 'accept',
    );
  });

  it('rejects a reused id as replay, also after an invalid offer', async () => {
    pair = await transferPair(FAST);
    const id = hexEncode(randomBytes(16));
    const good = controlJson(buildOffer({ id, ts: Date.now(), files: [{ name: 'a', size: 1, mimeType: 'x' }] }));
    // The one file has 1 byte while the total says 2, so the offer is invalid. Its id is
    // remembered all the same, and the correct offer that follows under this id is a replay.
    expect(await answerTo(pair, { ...good, total: 2 })).toEqual({ t: 'reject', id, reason: 'invalid' });
    expect(await answerTo(pair, good)).toEqual({ t: 'reject', id, reason: 'replay' });
    // The seen ids are also written to storage, not just held in memory.
    expect(JSON.parse((await pair.b.core.storage.read('zuno.seen'))!)).toHaveProperty(id);
  });

  it('keeps a named partial folder of another sender', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    const foreign = hexEncode(randomBytes(16));
    const dir = partialDir(b.root, foreign);
    await mkdir(dir, { recursive: true });
    const stranger = hexEncode(randomBytes(16));
    // The manifest names a stranger as the sender, so the folder does not belong to a even though
    // a will name its id.
    await writeManifest(
      dir,
      new PartialManifest({
        from: stranger,
        created: Date.now(),
        files: [new PartialFile({ name: 'a', size: 1, rel: 'a' })],
      }),
    );
    // The third argument is the id of the transfer to resume. As the folder is not a's, b receives
    // the file anew and leaves the folder and its manifest alone.
    const sent = a.node.send(b.id, [memoryFile('a', bytes(1))], foreign);
    expect((await sent.result).ok).toBe(true);
    expect((await stat(join(dir, MANIFEST_NAME))).isFile()).toBe(true);
  });
});

describe('resume and retries', () => {
  it('resumes from the receiver position after the relay drops mid-stream', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    // Forty full chunks and a short one of 17 bytes, so the drop falls well inside the file and
    // the resumed part ends on an incomplete chunk.
    const data = bytes(40 * CHUNK_SIZE + 17);
    let acks = 0;
    pair.relay.filter = (from) => {
      // Cuts the relay at the twelfth frame from b. setImmediate lets the filter return and that
      // frame be handled first.
      if (from === b.id && ++acks === 12) setImmediate(() => pair!.dropRelay());
      return true;
    };
    const first = nextIncoming(b);
    const sent = a.node.send(b.id, [memoryFile('small', bytes(100)), memoryFile('big', data)]);
    const states: TransferProgress[] = [];
    sent.progress.listen((p) => states.push(p));
    const firstReceive = await first;
    // On the receiving side each attempt is a transfer of its own, and this one ends with the
    // connection. The sender keeps a single transfer across attempts.
    expect(await firstReceive.result).toEqual(new TransferFailed('disconnected', false));
    pair.relay.filter = undefined;
    const second = nextIncoming(b);
    // The relay comes back only after the sender has noticed the loss; the wait for the second
    // transfer is already set up by then.
    await vi.waitFor(() => expect(states.at(-1)?.state).toBe('retrying'));
    pair.restoreRelay();
    const resumed = await second;
    // The new attempt has a fresh id and points back to the first through resumeOf.
    expect(resumed.resumeOf).toBe(sent.id);
    expect(resumed.id).not.toBe(sent.id);
    // The small file has 100 bytes, so starting above that means the resume begins inside the big
    // one.
    expect(resumed.lastProgress.bytes).toBeGreaterThan(100);
    const result = await resumed.result;
    expect((await sent.result).ok).toBe(true);
    expect(sent.attempt).toBe(2);
    // A failed receive makes the left side false, which cannot equal the hash.
    expect(result.ok && sha(await readFile(result.paths[1]!))).toBe(sha(data));
  });

  it('answers a retry after a lost "received" as delivered, without receiving twice', async () => {
    // The sender waits 300 ms for "received" before it tries again, which keeps the lost answer
    // from costing the full 2 s.
    pair = await transferPair({ ...FAST, receivedTimeout: 300 });
    const { a, b } = pair;
    let dropped = false;
    // The receiver remembers the finished receive just before it says "received": lose that one.
    pair.relay.filter = (from) => {
      // Frames pass until b has remembered the receive. The next one from b is lost, and the
      // `dropped` flag lets everything after it through, so the retry gets its answer.
      if (from !== b.id || dropped || b.core.recentlyReceived.size === 0) return true;
      dropped = true;
      return false;
    };
    const incoming: Transfer[] = [];
    b.core.incoming.listen((t) => incoming.push(t));
    const sent = a.node.send(b.id, [memoryFile('a', bytes(CHUNK_SIZE * 2))]);
    expect((await sent.result).ok).toBe(true);
    expect(dropped).toBe(true);
    expect(sent.attempt).toBe(2);
    expect(incoming).toHaveLength(1);
    // One folder under the first id: the second attempt stored nothing of its own.
    expect(await readdir(b.root)).toEqual(['.partial', sent.id]);
  });

  // The files are given as functions, so each test builds its own. Only a list equal in names,
  // sizes, folders and count is taken as the earlier delivery.
  it.each<[string, string, () => OutgoingFile[]]>([
    ['the same files', 'already delivered', () => [memoryFile('first.txt', bytes(5))]],
    ['a file of another name', 'received anew', () => [memoryFile('other.txt', bytes(5))]],
    ['a file of another size', 'received anew', () => [memoryFile('first.txt', bytes(6))]],
    ['the file in a folder', 'received anew', () => [memoryFile('first.txt', bytes(5), 'inner')]],
    ['one file more', 'received anew', () => [memoryFile('first.txt', bytes(5)), memoryFile('second.txt', bytes(1))]],
  ])('takes a resume of a receive just finished, with %s, as %s', async (_name, outcome, files) => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    const first = a.node.send(b.id, [memoryFile('first.txt', bytes(5))]);
    expect((await first.result).ok).toBe(true);
    const incoming: Transfer[] = [];
    // Listening starts after the first receive is over, so the list shows only what the second
    // send causes.
    b.core.incoming.listen((t) => incoming.push(t));
    const again = a.node.send(b.id, files(), first.id);
    expect((await again.result).ok).toBe(true);
    if (outcome === 'already delivered') {
      // b confirms without starting a transfer, so the send succeeds while nothing arrives and no
      // folder is added.
      expect(incoming).toEqual([]);
      expect(await readdir(b.root)).toEqual(['.partial', first.id]);
      return;
    }
    // A list that differs is received under the new send's own id, despite the resume id that came
    // with it.
    expect(incoming.map((t) => t.id)).toEqual([again.id]);
    const got = await incoming[0]!.result;
    expect(got.ok && got.paths.length).toBe(files().length);
  });

  it('does not retry a first attempt to a peer that is offline and cannot be woken', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    // The sender goes by its own set of online peers, so removing b there is enough, although b is
    // still connected. b is not in a's push set either, which rules out waking it.
    a.core.online.delete(b.id);
    expect(await a.node.send(b.id, [memoryFile('a', bytes(1))]).result).toEqual(new TransferFailed('offline', false));
  });

  it('wakes a sleeping peer and goes on once it is online', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    a.core.online.delete(b.id);
    // Membership in `push` is what makes a ask the relay to wake b instead of failing as offline.
    a.core.push.add(b.id);
    const sent = a.node.send(b.id, [memoryFile('a', bytes(1))]);
    await vi.waitFor(() => expect(pair!.relay.texts.get(a.id)).toEqual([JSON.stringify({ t: 'wake', to: b.id })]));
    expect(sent.lastProgress.state).toBe('waking');
    a.core.online.add(b.id);
    // The set was changed directly, so the snapshot has to be scheduled by hand for the waiting
    // send to notice that b is back.
    a.core.scheduleSnapshot();
    expect((await sent.result).ok).toBe(true);
  });

  it('ends at once with user when cancelled in the retry sleep', async () => {
    // The delay is a full minute, so the test could not end in time if cancel waited for the sleep
    // to run out.
    pair = await transferPair({ ...FAST, retryDelays: [60_000] });
    const { a, b } = pair;
    // The first frame from b brings the relay down, and it is not restored, so the send stays in
    // its retry sleep.
    pair.relay.filter = (from) => {
      if (from === b.id) setImmediate(() => pair!.dropRelay());
      return true;
    };
    const sent = a.node.send(b.id, [memoryFile('a', bytes(CHUNK_SIZE * 3))]);
    await vi.waitFor(() => expect(sent.lastProgress.state).toBe('retrying'));
    await sent.cancel();
    expect(await sent.result).toEqual(new TransferFailed('user', false));
  });

  // In these rows a lost connection or a timeout is retried even on the first attempt. 'offline'
  // and 'noResponse' are not retried at index 0 without an earlier acceptance, while 'busy' and
  // 'io' are refused even after one. The index counts from 0, so 0 is the first attempt.
  it.each([
    ['disconnected', false, 0, true],
    ['timeout', false, 0, true],
    ['offline', false, 0, false],
    ['offline', true, 0, true],
    ['offline', false, 2, true],
    ['noResponse', false, 0, false],
    ['noResponse', false, 1, true],
    ['busy', true, 3, false],
    ['io', true, 3, false],
  ] as const)('retries %s (accepted %s, attempt index %i): %s', (reason, accepted, i, expected) => {
    expect(retryable({ reason, accepted, byPeer: false }, i)).toBe(expected);
  });

  it('waits 2, 5, 10 and then 30 s between attempts and stops 600 s after the last progress', async () => {
    const time = new ManualTime(Date.now());
    // Delays one millisecond off the round figures, so the retry waits stand out among the timers
    // the send asks for (the 30 s stall limit among them).
    const delays = [2_001, 5_001, 10_001, 30_001];
    const requested: number[] = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        // Records each requested delay and passes it on to the manual time, so the timers fire
        // only when the test advances it.
        requested.push(ms);
        return time.setTimeout(callback, ms);
      },
      clearTimeout: (handle) => time.clearTimeout(handle),
    };
    pair = await transferPair({ clock: time.clock, timers, retryDelays: delays });
    const { a, b } = pair;
    pair.relay.filter = (from) => from === b.id && false;
    const sent = a.node.send(b.id, [memoryFile('a', bytes(1))]);
    const t0 = time.clock();
    const starts: number[] = [];
    let last = 0;
    // Key and file work runs on real time, so each fake step is followed by a short real pause in
    // which it can finish.
    const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 4));
    await settle();
    // The first attempt's offer is lost with the relay: it ends "disconnected", which is retried.
    pair.dropRelay();
    pair.restoreRelay();
    pair.relay.filter = () => false;
    await settle();
    // Up to 700 fake seconds, more than the 600 s limit, so a send that fails to stop leaves the
    // loop unfinished instead of running on. A changed attempt number marks a start, noted with
    // the fake time since t0.
    for (let s = 0; s < 700 && !sent.isFinished; s++) {
      await time.advance(1_000);
      await settle();
      if (sent.attempt !== last) {
        last = sent.attempt;
        starts.push(time.clock() - t0);
      }
    }
    // The relay is connected again but passes nothing, so the later attempts end without an
    // answer.
    expect(await sent.result).toEqual(new TransferFailed('noResponse', false));
    const waits = requested.filter((ms) => delays.includes(ms));
    // Once the list is used up, its last delay repeats.
    expect(waits.slice(0, 6)).toEqual([2_001, 5_001, 10_001, 30_001, 30_001, 30_001]);
    expect(starts.length).toBeGreaterThan(10);
    expect(waits.slice(3).every((ms) => ms === 30_001)).toBe(true);
    // Fake time moves in whole seconds while keys and files settle on real time, so the moment an
    // attempt is seen to start may trail its real start by a tick or two.
    expect(starts.at(-1)!).toBeLessThanOrEqual(603_000);
    // Looser than the bound on the last start, because an attempt begun just before the limit
    // still has its own wait for an answer.
    expect(time.clock() - t0).toBeLessThanOrEqual(620_000);
  });
});

describe('receive faults', () => {
  it('fails as io instead of overwriting a file that is already there', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    let planted = false;
    pair.relay.filter = (from, _to, payload) => {
      if (from === a.id && payload[0] === 2 && !planted) {
        planted = true;
        // Only one receive is in hand, so its key is the id of the partial folder. The file is
        // planted there when the first data frame from a passes, under the name b is about to
        // create.
        const [id] = [...b.core.receives.keys()];
        void writeFile(join(partialDir(b.root, id!), 'a'), 'keep');
      }
      return true;
    };
    const incoming = nextIncoming(b);
    const sent = a.node.send(b.id, [memoryFile('a', bytes(10))]);
    await new Promise((r) => setTimeout(r, 20));
    expect(await (await incoming).result).toEqual(new TransferFailed('io', false));
    // b finds the failure itself and tells a, hence false there and true here. 'io' is not
    // retried, so the send ends with this attempt.
    expect(await sent.result).toEqual(new TransferFailed('io', true));
  });

  it('counts the idle limit from the last chunk heard, so a slow sender finishes and a silent one times out', async () => {
    // The sender's stall limit is far above the 400 ms idle limit, so it is the receiver that
    // gives up first.
    pair = await transferPair({ ...FAST, receiveIdleTimeout: 400, stallTimeout: 10_000 });
    const { a, b } = pair;
    const data = bytes(6 * CHUNK_SIZE);
    let resume!: () => void;
    const silence = new Promise<void>((resolve) => (resume = resolve));
    const paced = (silentAt?: number): OutgoingFile =>
      new OutgoingFile({
        name: 'slow',
        size: data.length,
        mimeType: 'application/octet-stream',
        async *open() {
          for (let i = 0; i < 6; i++) {
            // Without silentAt no index matches, and the six pauses add up to 900 ms. With 3,
            // chunks 0 to 2 go out and the generator then hangs until resume() is called.
            await (i === silentAt ? silence : new Promise((r) => setTimeout(r, 150)));
            yield data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE);
          }
        },
      });
    // Six chunks 150 ms apart take longer than the limit in all, but no gap reaches it.
    const steady = nextIncoming(b);
    expect((await a.node.send(b.id, [paced()]).result).ok).toBe(true);
    expect((await steady).lastProgress.state).toBe('completed');

    const silent = nextIncoming(b);
    const sent = a.node.send(b.id, [paced(3)]);
    expect(((await (await silent).result) as TransferFailed).reason).toBe('timeout');
    // A timeout is retried, so the send is cancelled before the generator is released; otherwise
    // it would carry on with another attempt.
    await sent.cancel();
    resume();
  });

  it('fails as noSpace and keeps the partial folder when the disk is full', async () => {
    pair = await transferPair(FAST);
    const { a, b } = pair;
    // The disk fills under the third chunk, which may go out together with the chunks around it.
    const probe = await open(join(b.root, 'probe'), 'w');
    // The prototype shared by file handles is reached through a live one, so the spy also covers
    // the handles b opens later.
    const handles = Object.getPrototypeOf(probe) as { writev: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const writev = handles.writev;
    let written = 0;
    let keptChunks: number | undefined;
    vi.spyOn(handles, 'writev').mockImplementation(function (this: unknown, ...args: unknown[]) {
      // Counts only full chunks, so a smaller write, such as that of a manifest, does not bring
      // the failure forward.
      const chunks = (args[0] as Uint8Array[]).filter((piece) => piece.length === CHUNK_SIZE).length;
      // Fails the whole batch that would reach the third chunk, and only once. With 1 chunk
      // written and a batch of 2, 1 + 2 reaches 3, the batch is refused and keptChunks stays 1.
      // Setting it also lets the retry write freely.
      if (keptChunks === undefined && written + chunks >= 3) {
        keptChunks = written;
        return Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      }
      written += chunks;
      return writev.apply(this, args);
    });
    const incoming = nextIncoming(b);
    const sent = a.node.send(b.id, [memoryFile('a', bytes(5 * CHUNK_SIZE))]);
    const receive = await incoming;
    expect(await receive.result).toEqual(new TransferFailed('noSpace', false));
    const kept = await stat(join(partialDir(b.root, receive.id), 'a'));
    // The refused batch wrote nothing, so the file holds exactly the chunks of the earlier
    // batches.
    expect(kept.size).toBe(keptChunks! * CHUNK_SIZE);
    vi.restoreAllMocks();
    // The sender's retry resumes into the kept folder.
    expect((await sent.result).ok).toBe(true);
    expect(sent.attempt).toBe(2);
  });
});
