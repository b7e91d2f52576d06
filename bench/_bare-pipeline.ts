// The least one transfer costs with one event loop per end: the same chunk sealing, opening and
// file writing as a transfer, and a sealed acknowledgement after each written chunk with at most
// SEND_WINDOW chunks unacknowledged, over one plain TCP connection that puts a 4-byte length
// before each frame. No engine, no relay, no WebSocket, no control messages. A transfer cannot
// beat this on the same machine, so the benchmarks print it beside their own figure: the gap
// between the two is the system's own cost, the gap between this and the cipher the runtime's.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ByteQueue } from '../src/core/util/byte-queue.js';
import { CHUNK_SIZE, chunkCount } from '../src/core/transfer/chunks.js';
import { Completer } from '../src/core/util/completer.js';
import {
  LAST_CHUNK_FLAG,
  openChunkNow,
  openControl,
  parseDataHeader,
  sealChunkPieces,
  sealControl,
  ID_LENGTH,
} from '../src/core/wire/crypto.js';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import { SYNC_BEHIND_BYTES } from '../src/core/node/node-receive.js';
import { PartialWriter } from '../src/core/transfer/partial.js';
import type { NetnsChild } from './_netns.js';

/** How long the pipeline ran, from its first byte to its last acknowledgement, and how busy its loop was. */
export interface BareRun {
  readonly ms: number;
  readonly busy: number;
}

/** Both ends' key and ids; the sink and the source must be given the same. */
export interface BareKeys {
  readonly key: Uint8Array;
  readonly source: Uint8Array;
  readonly sink: Uint8Array;
  readonly attempt: Uint8Array;
}

function bareKeys(): BareKeys {
  return {
    key: randomBytes(32),
    source: randomBytes(ID_LENGTH),
    sink: randomBytes(ID_LENGTH),
    attempt: randomBytes(ID_LENGTH),
  };
}

/** The keys as one command-line argument, and back. */
export const bareKeysArg = (keys: BareKeys): string =>
  [keys.key, keys.source, keys.sink, keys.attempt].map((b) => Buffer.from(b).toString('hex')).join(':');
export function parseBareKeys(arg: string): BareKeys {
  const [key, source, sink, attempt] = arg.split(':').map((hex) => Buffer.from(hex, 'hex'));
  if (key?.length !== 32 || source?.length !== ID_LENGTH || sink?.length !== ID_LENGTH || attempt?.length !== ID_LENGTH)
    throw new Error('bad bare pipeline keys');
  return { key, source, sink, attempt };
}

/** Calls `onFrame` with every length-prefixed frame that arrives on `socket`, in order. */
function readFrames(socket: Socket, onFrame: (frame: Uint8Array) => void): void {
  const queue = new ByteQueue();
  socket.on('data', (data: Buffer) => {
    queue.add(data);
    while (queue.count >= 4 && queue.count >= 4 + queue.peekUint32()) {
      const length = queue.peekUint32();
      queue.take(4);
      onFrame(queue.take(length));
    }
  });
}

/** Sockets whose writes are held until the end of the current turn of the event loop. */
const gathering = new WeakSet<Socket>();

/** Writes one frame; the frames of one turn reach the system in one call, as the engine's sockets do. */
function writeFrame(socket: Socket, pieces: readonly Uint8Array[]): void {
  if (!gathering.has(socket)) {
    gathering.add(socket);
    socket.cork();
    process.nextTick(() => {
      gathering.delete(socket);
      socket.uncork();
    });
  }
  const length = Buffer.alloc(4);
  length.writeUInt32BE(pieces.reduce((sum, piece) => sum + piece.length, 0));
  socket.write(length);
  for (const piece of pieces) socket.write(piece);
}

/**
 * Listens on `host` for one source; writes what it sends to a file in `dir`, acknowledging each
 * chunk once written and the last once the file is on disk. `done` settles when the last is.
 */
export async function bareSink(
  host: string,
  dir: string,
  keys: BareKeys,
): Promise<{ port: number; done: Promise<BareRun>; server: Server }> {
  const writer = await PartialWriter.open(join(dir, 'bare.bin'), false, { syncBehind: SYNC_BEHIND_BYTES });
  const done = new Completer<BareRun>();
  const server = createServer((socket) => {
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    const fail = (error: unknown): void => {
      socket.destroy();
      done.fail(error);
    };
    const acknowledge = async (chunk: number, last: boolean, written: Promise<void>): Promise<void> => {
      await written;
      if (last) await writer.sync();
      writeFrame(socket, [await sealControl(keys.key, keys.sink, keys.source, { t: 'ack', chunk })]);
      if (last) {
        await writer.close();
        done.complete({ ms: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization });
      }
    };
    socket.on('error', fail);
    readFrames(socket, (frame) => {
      const header = parseDataHeader(frame);
      const bytes = header && openChunkNow(keys.key, keys.source, keys.sink, header, frame);
      if (header === undefined || bytes === undefined) return fail(new Error('a frame did not open'));
      acknowledge(header.chunk, (header.flags & LAST_CHUNK_FLAG) !== 0, writer.write(bytes)).catch(fail);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as { port: number }).port, done: done.promise, server };
}

/** Sends `file` to the sink at `host`:`port`, reading ahead and keeping SEND_WINDOW chunks unacknowledged. */
export async function bareSource(host: string, port: number, file: string, keys: BareKeys): Promise<BareRun> {
  const handle = await open(file, 'r');
  const socket = connect(port, host);
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const started = performance.now();
    const loop = performance.eventLoopUtilization();
    const chunks = chunkCount((await handle.stat()).size);
    let acked = 0;
    let wake: (() => void) | undefined;
    let broken: unknown;
    const waitFor = async (test: () => boolean): Promise<void> => {
      while (!test()) {
        if (broken !== undefined) throw broken;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    const stir = (): void => {
      wake?.();
      wake = undefined;
    };
    socket.on('error', (error) => {
      broken = error;
      stir();
    });
    socket.on('close', () => {
      broken ??= new Error('the sink closed the connection');
      stir();
    });
    readFrames(socket, (frame) => {
      void openControl(keys.key, keys.sink, keys.source, frame).then((ack) => {
        if (ack?.['t'] === 'ack') acked++;
        else broken = new Error('an acknowledgement did not open');
        stir();
      });
    });
    const reads: Promise<Uint8Array>[] = [];
    let toRead = 0;
    // Read into a ring of blocks: one for each read ahead and one for the chunk being sealed,
    // whose bytes the sealed frame no longer needs, so no read lands on fresh memory.
    const ring = Array.from({ length: SEND_WINDOW + 1 }, () => Buffer.allocUnsafeSlow(CHUNK_SIZE));
    const read = async (chunk: number): Promise<Uint8Array> => {
      const buffer = ring[chunk % ring.length]!;
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_SIZE, chunk * CHUNK_SIZE);
      return buffer.subarray(0, bytesRead);
    };
    for (let chunk = 0; chunk < chunks; chunk++) {
      while (reads.length < SEND_WINDOW && toRead < chunks) {
        const reading = read(toRead++);
        // Awaited in its turn below; this only keeps a failure from going unhandled meanwhile.
        reading.catch(() => undefined);
        reads.push(reading);
      }
      const bytes = await reads.shift()!;
      await waitFor(() => chunk - acked < SEND_WINDOW);
      writeFrame(
        socket,
        sealChunkPieces(keys.key, keys.source, keys.sink, keys.attempt, 0, chunk, chunk === chunks - 1, bytes),
      );
    }
    await waitFor(() => acked === chunks);
    return { ms: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization };
  } finally {
    socket.destroy();
    await handle.close();
  }
}

/** MiB/s of the pipeline, and how busy each end's loop was. */
export interface BareFigures {
  readonly rate: number;
  readonly sourceBusy: number;
  readonly sinkBusy: number;
}

/**
 * Runs the pipeline once, sending `file` of `mib` MiB between two processes of bench/_lan-node
 * that `start` spawns with the arguments it is given; the sink listens on `sinkHost`.
 */
export async function bareRun(
  start: (args: string[]) => NetnsChild,
  sinkHost: string,
  file: string,
  mib: number,
): Promise<BareFigures> {
  const keys = bareKeysArg(bareKeys());
  const ended = async (child: NetnsChild, what: string, ms?: number): Promise<BareRun> => {
    const line = await child.next((l) => 'bare' in l || 'error' in l, what, ms);
    if ('error' in line) throw new Error(`${what}: ${String(line['error'])}`);
    return line as unknown as BareRun;
  };
  const stop = async (child: NetnsChild): Promise<void> => {
    child.send({ t: 'stop' });
    await child.next((l) => 'stopped' in l, 'a bare pipeline end to stop');
  };
  const sink = start(['bare-sink', sinkHost, keys]);
  const { port } = (await sink.next((l) => 'port' in l, 'the bare sink')) as { port: number };
  const source = start(['bare-source', sinkHost, String(port), keys, file]);
  const sent = await ended(source, 'the bare source', 300_000);
  const got = await ended(sink, 'the bare sink');
  await Promise.all([stop(sink), stop(source)]);
  return { rate: mib / (sent.ms / 1000), sourceBusy: sent.busy, sinkBusy: got.busy };
}
