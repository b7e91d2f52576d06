// The carriers alone, with no cipher and no disk: chunk-sized frames routed through the relay
// between two processes that talk to it as the nodes do, and a raw TCP copy between two processes.
// A road cannot move its chunks faster than its carrier moves them alone.
import { randomBytes } from 'node:crypto';
import { createServer, connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { base64UrlEncode } from '../src/core/util/base64.js';
import { hexEncode } from '../src/core/util/hex.js';
import { Completer } from '../src/core/util/completer.js';
import { GroupKeys } from '../src/core/wire/keys.js';
import { openWebSocket, type ClientWebSocket } from '../src/core/wire/socket.js';
import { MIB } from './_measure.js';
import type { NetnsChild } from './_netns.js';

const CHUNK = 262_144;
const ID = 16;
/** What a data frame carries around its chunk: the relay's envelope and the data header in front, the tag behind. */
const HEAD = ID + 24;
const TAG = 16;
/** Byte of the data header that marks the last frame of a run. */
const LAST_AT = ID + 1;

/** How long a run took, from its first byte to its end, and how busy the loop was. */
export interface CarrierRun {
  readonly ms: number;
  readonly busy: number;
}

async function openSession(url: string, secret: string, device: Uint8Array): Promise<ClientWebSocket> {
  const keys = await GroupKeys.derive(Buffer.from(secret, 'base64'));
  return openWebSocket(`${url}/g/${keys.groupId}?d=${hexEncode(device)}&v=1`, {
    headers: { Authorization: `Bearer ${base64UrlEncode(keys.relayCredential)}` },
    timeout: 10_000,
  });
}

/**
 * The receiving end of a relay hop: a session that acknowledges every chunk-sized frame with a
 * small frame back to its sender, as a receiver does. `ready` is its device id; `done` settles at
 * the last frame of the run.
 */
export async function hopSink(url: string, secret: string): Promise<{ ready: string; done: Promise<CarrierRun> }> {
  const device = randomBytes(ID);
  const ws = await openSession(url, secret, device);
  const done = new Completer<CarrierRun>();
  let started = 0;
  let loop = performance.eventLoopUtilization();
  ws.listen({
    binary: (frame) => {
      if (frame.length < HEAD) return;
      if (started === 0) {
        started = performance.now();
        loop = performance.eventLoopUtilization();
      }
      const ack = Buffer.alloc(ID + 8);
      ack.set(frame.subarray(0, ID));
      ws.sendBinary(ack);
      if (frame[LAST_AT] === 1) {
        done.complete({ ms: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization });
        ws.close();
      }
    },
    close: () => done.fail(new Error('the sink lost its session')),
  });
  return { ready: hexEncode(device), done: done.promise };
}

/**
 * The sending end: `mib` MiB of chunk-sized frames to `sink`, written as a node writes a sealed
 * chunk (envelope and header, chunk, tag, masked into one client frame), keeping at most `window`
 * frames unacknowledged.
 */
export async function hopSource(
  url: string,
  secret: string,
  sink: string,
  mib: number,
  window: number,
): Promise<CarrierRun> {
  const ws = await openSession(url, secret, randomBytes(ID));
  const frames = Math.ceil((mib * MIB) / CHUNK);
  const head = Buffer.alloc(HEAD);
  Buffer.from(sink, 'hex').copy(head);
  const lastHead = Buffer.from(head);
  lastHead[LAST_AT] = 1;
  const body = randomBytes(CHUNK);
  const tag = randomBytes(TAG);
  let acked = 0;
  let wake: (() => void) | undefined;
  let closed = false;
  ws.listen({
    binary: () => {
      acked++;
      wake?.();
    },
    close: () => {
      closed = true;
      wake?.();
    },
  });
  const until = async (test: () => boolean): Promise<void> => {
    while (!test()) {
      if (closed) throw new Error('the source lost its session');
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  for (let sent = 0; sent < frames; sent++) {
    await until(() => sent - acked < window);
    if (!ws.sendBinaryPieces([sent === frames - 1 ? lastHead : head, body, tag]))
      throw new Error('the relay refused a frame');
  }
  await until(() => acked === frames);
  const run = { ms: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization };
  ws.close();
  return run;
}

/** Listens on `host` for one raw copy; `done` settles once its last byte has arrived. */
export async function tcpSink(host: string): Promise<{ port: number; done: Promise<number> }> {
  const done = new Completer<number>();
  const server = createServer((socket) => {
    let sunk = 0;
    socket.on('data', (data: Buffer) => void (sunk += data.length));
    socket.on('end', () => {
      done.complete(sunk);
      socket.end();
      server.close();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as { port: number }).port, done: done.promise };
}

/** Copies `mib` MiB in 256 KiB writes to `host`:`port`; counts until the sink has seen the end. */
export async function tcpSource(host: string, port: number, mib: number): Promise<CarrierRun> {
  const socket = connect(port, host);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const block = randomBytes(CHUNK);
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  for (let i = 0; i < (mib * MIB) / CHUNK; i++) {
    if (!socket.write(block)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
  socket.end();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { ms: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization };
}

/** MiB/s of a carrier run, and how busy each end was. */
export interface CarrierFigures {
  readonly rate: number;
  readonly sourceBusy: number;
  readonly sinkBusy: number;
}

type Start = (args: string[]) => NetnsChild;

async function ended(child: NetnsChild, what: string, ms?: number): Promise<Record<string, unknown>> {
  const line = await child.next((l) => 'run' in l || 'error' in l, what, ms);
  if ('error' in line) throw new Error(`${what}: ${String(line['error'])}`);
  return line;
}

async function stop(child: NetnsChild): Promise<void> {
  child.send({ t: 'stop' });
  await child.next((l) => 'stopped' in l, 'a carrier end to stop');
}

/**
 * Routes `mib` MiB of chunk-sized frames through the relay at `url` between two processes of
 * bench/_lan-node that `start` spawns, at most `window` frames unacknowledged.
 */
export async function relayHopRun(start: Start, url: string, mib: number, window: number): Promise<CarrierFigures> {
  const secret = randomBytes(32).toString('base64');
  const sink = start(['hop-sink', url, secret]);
  const { ready } = (await sink.next((l) => 'ready' in l, 'the hop sink')) as { ready: string };
  const source = start(['hop-source', url, secret, ready, String(mib), String(window)]);
  const sent = (await ended(source, 'the hop source', 300_000)) as unknown as CarrierRun;
  const got = (await ended(sink, 'the hop sink')) as unknown as CarrierRun;
  await Promise.all([stop(sink), stop(source)]);
  return { rate: mib / (sent.ms / 1000), sourceBusy: sent.busy, sinkBusy: got.busy };
}

/** A raw TCP copy of `mib` MiB between two processes that `start` spawns; the sink listens on `host`. */
export async function tcpCopyRun(start: Start, host: string, mib: number): Promise<CarrierFigures> {
  const sink = start(['tcp-sink', host]);
  const { port } = (await sink.next((l) => 'port' in l, 'the tcp sink')) as { port: number };
  const source = start(['tcp-source', host, String(port), String(mib)]);
  const sent = (await ended(source, 'the raw copy', 300_000)) as unknown as CarrierRun;
  await ended(sink, 'the tcp sink');
  await Promise.all([stop(sink), stop(source)]);
  return { rate: mib / (sent.ms / 1000), sourceBusy: sent.busy, sinkBusy: 0 };
}
