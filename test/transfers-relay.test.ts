// Transfers between real nodes through the relay of our own on 127.0.0.1, with real files.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay } from '../relay/server.js';
import { CHUNK_SIZE } from '../src/core/transfer/chunks.js';
import type { Transfer } from '../src/core/model/model.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { adoptOneGroup, Cleanups, internals, onlineGroup, startNode, until } from './support/nodes.js';

const cleanups = new Cleanups();
// Helpers and tests register their teardown on this one object, and the hook runs even when a test
// has thrown, so relays and child processes do not outlive a failed assertion.
afterEach(() => cleanups.run());

const LIMITS = { retryDelays: [50], stallTimeout: 3_000, receiveIdleTimeout: 3_000, receivedTimeout: 3_000 };

/**
 * Repeatable pseudo-random content from a linear congruential generator: the same size and seed
 * give the same bytes on each run. With seed 0 the state starts at 1, the first step makes it
 * 1103527590, and its top byte, 65, is the first byte out. The loop overwrites the whole
 * uninitialised buffer; size 0 gives an empty one.
 */
function bytes(size: number, seed = size): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

async function writeTree(dir: string, files: Record<string, Buffer>): Promise<void> {
  for (const [rel, data] of Object.entries(files)) {
    // The trailing '..' resolves to the file's parent: 'album/inner/b.txt' creates album/inner
    // under dir, and 'zero.bin' just dir. The recursive flag also makes an existing directory no
    // error.
    await mkdir(join(dir, rel, '..'), { recursive: true });
    await writeFile(join(dir, rel), data);
  }
}

describe('transfers through the relay', () => {
  it('delivers files of edge sizes, 20 MiB and a folder tree, each byte for byte', async () => {
    const { nodes } = await onlineGroup(cleanups, 2, LIMITS);
    const [a, b] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    const src = await cleanups.tempDir();
    // Sizes around the chunk boundary: empty, a single byte, exactly one chunk, and one byte over,
    // which spills into a second chunk.
    const loose: Record<string, Buffer> = {
      'zero.bin': bytes(0),
      'one.bin': bytes(1),
      'chunk.bin': bytes(CHUNK_SIZE),
      'chunk-plus.bin': bytes(CHUNK_SIZE + 1),
      'big.bin': bytes(20 * 1024 * 1024),
    };
    const tree: Record<string, Buffer> = {
      'album/a.txt': bytes(5, 1),
      'album/inner/b.txt': bytes(70_000, 2),
      'album/inner/deeper/c.txt': bytes(3, 3),
    };
    await writeTree(src, { ...loose, ...tree });
    const files = [
      ...Object.keys(loose).map((n) => OutgoingFile.fromPath(join(src, n))),
      ...(await OutgoingFile.fromDirectory(join(src, 'album'))),
    ];
    // Asked for before the send, so the offer cannot arrive while nobody is listening.
    const incoming = internals(b).incoming.next();
    const sent = a.send(b.self.id, files);
    const received = await incoming;
    const [out, inn] = await Promise.all([sent.result, received.result]);
    expect(out.ok && inn.ok).toBe(true);
    // Only narrows the type for inn.paths; a failed receive has already thrown on the line above.
    if (!inn.ok) return;
    // Paths are compared by position, so this list follows the order of sending: the loose files
    // as declared, then the folder's files sorted by relative path.
    const expected = [
      ...Object.values(loose),
      ...Object.keys(tree)
        .sort()
        .map((k) => tree[k]!),
    ];
    expect(await Promise.all(inn.paths.map(async (p) => sha(await readFile(p))))).toEqual(expected.map(sha));
    expect(received.files.at(-1)).toMatchObject({ name: 'c.txt', folder: 'album/inner/deeper' });
    expect(sent.via).toBe('relay');
  });

  it('resumes from the receiver position after a relay restart mid-stream', async () => {
    const dataDir = await cleanups.tempDir();
    let relay = await startRelay({ dataDir });
    // The closure reads the variable when cleanup runs, so it closes the restarted relay, not the
    // first one.
    cleanups.add(() => relay.close());
    // Both nodes keep the URL they were started with, so the restarted relay has to listen on this
    // same port.
    const port = relay.port;
    const a = await startNode(cleanups, relay.url, LIMITS);
    const b = await startNode(cleanups, relay.url, { ...LIMITS, kind: 'mac' });
    await adoptOneGroup([a, b]);
    a.connect();
    b.connect();
    await until(() => internals(a).online.has(b.self.id) && internals(b).online.has(a.self.id), 'both online');

    const data = bytes(30 * 1024 * 1024, 9);
    const src = await cleanups.tempDir();
    await writeFile(join(src, 'movie.bin'), data);
    const receives: { transfer: Transfer; startBytes: number }[] = [];
    // The starting position is copied at the moment of the announcement, because lastProgress
    // moves on as bytes arrive and could no longer show where the receive began. Entry 0 is the
    // interrupted receive, entry 1 the resumed one.
    internals(b).incoming.listen((transfer) => receives.push({ transfer, startBytes: transfer.lastProgress.bytes }));
    const sent = a.send(b.self.id, [OutgoingFile.fromPath(join(src, 'movie.bin'))]);
    await until(() => (receives[0]?.transfer.lastProgress.bytes ?? 0) > 6 * 1024 * 1024, 'some bytes to arrive');
    await relay.close();
    relay = await startRelay({ dataDir, port });
    // The receiver's transfer ends with the connection, while the sender's single result stays
    // pending across the retry. The new receive points back to it through resumeOf.
    expect(await receives[0]!.transfer.result).toMatchObject({ ok: false, reason: 'disconnected' });

    const result = await sent.result;
    expect(result.ok).toBe(true);
    const second = receives[1]!;
    expect(second.transfer.resumeOf).toBe(sent.id);
    expect(second.startBytes).toBeGreaterThan(0);
    const final = await second.transfer.result;
    expect(final.ok && sha(await readFile(final.paths[0]!))).toBe(sha(data));
  });

  it('wakes a sleeping peer through the relay and sends once it is back', async () => {
    const { relay, nodes } = await onlineGroup(cleanups, 2, LIMITS);
    const [a, b] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    b.setPushToken('token-b');
    // The sender must know that b can be woken before b leaves, and must then see it offline;
    // otherwise the send could start against a peer that still looks online.
    await until(() => internals(a).push.has(b.self.id), 'b to be wakable');
    await b.disconnect();
    await until(() => !internals(a).online.has(b.self.id), 'b to be gone');
    const woken = relay.wakes.next();
    const src = await cleanups.tempDir();
    await writeFile(join(src, 'note.txt'), 'hello');
    const sent = a.send(b.self.id, [OutgoingFile.fromPath(join(src, 'note.txt'))]);
    const wake = await woken;
    expect(wake).toMatchObject({ deviceId: b.self.id });
    expect(sent.lastProgress.state).toBe('waking');
    // Reconnecting only after the state check keeps the transfer in 'waking' while it is examined.
    b.connect();
    expect((await sent.result).ok).toBe(true);
  });
});

interface Child {
  readonly process: ChildProcessWithoutNullStreams;
  readonly lines: Record<string, unknown>[];
  next(test: (line: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
}

function startReceiver(args: string[]): Child {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fixtures/transfer-receiver.ts'), ...args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on('line', (line) =>
    lines.push(JSON.parse(line) as Record<string, unknown>),
  );
  // Drains stderr, since a full pipe nobody reads would block the child.
  child.stderr.resume();
  cleanups.add(async () => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Without that, a child the test already killed would be awaited for an exit event that has
    // passed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
  return {
    process: child,
    lines,
    // Searches from the first line printed, so a line that came before the call still matches, and
    // repeating a call returns the same line again.
    async next(test, what) {
      let found: Record<string, unknown> | undefined;
      await until(() => (found = lines.find(test)) !== undefined, what, 15_000);
      return found!;
    },
  };
}

describe('a receiving process killed mid-stream', () => {
  it('resumes after a restart and the file is byte-identical', async () => {
    const relay = await cleanups.relay();
    const a = await startNode(cleanups, relay.url, { ...LIMITS, wakeTimeout: 15_000 });
    const secret = await adoptOneGroup([a]);
    a.connect();
    const root = await cleanups.tempDir();
    const store = join(await cleanups.tempDir(), 'store.json');
    // Both runs get the same root and store, since nothing in the first process's memory survives
    // the kill.
    const args = [relay.url, root, store, Buffer.from(secret).toString('base64')];

    const first = startReceiver(args);
    const peer = (await first.next((l) => 'ready' in l, 'the receiver to come online'))['ready'] as string;
    await until(() => internals(a).online.has(peer), 'the receiver online');

    const data = bytes(40 * 1024 * 1024, 11);
    const src = await cleanups.tempDir();
    await writeFile(join(src, 'disk.img'), data);
    const sent = a.send(peer, [OutgoingFile.fromPath(join(src, 'disk.img'))]);
    // Waits for at least 8 of the 40 MiB, so there is a partial file to resume from.
    await first.next(
      (l) => typeof l['bytes'] === 'number' && (l['bytes'] as number) >= 8 * 1024 * 1024,
      'some bytes written',
    );
    first.process.kill('SIGKILL');
    // The first process must be gone before the second opens the same store. The listener is
    // attached in the same turn as the kill, so the exit cannot be missed.
    await new Promise((resolve) => first.process.once('exit', resolve));

    const second = startReceiver(args);
    const resumed = await second.next((l) => 'incoming' in l, 'the resumed offer');
    expect(resumed['resumeOf']).toBe(sent.id);
    expect(resumed['bytes']).toBeGreaterThan(0);
    // Accepting 'failed' as well ends the wait at once on a failed receive instead of running into
    // the timeout.
    const done = await second.next((l) => 'done' in l || 'failed' in l, 'the receive to end');
    expect((await sent.result).ok).toBe(true);
    const paths = done['done'] as string[];
    expect(sha(await readFile(paths[0]!))).toBe(sha(data));
  });
});
