// Throughput of routed frames and the memory of idle sessions, for the relay of our own.
//   ZUNO_BENCH_MIB       MiB routed in each throughput run (default 512)
//   ZUNO_BENCH_SESSIONS  idle sessions opened (default 4000; four devices per group)
//   ZUNO_BENCH_IDLE_S    seconds the idle sessions are held, pinging every 25 s (default 5)
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { hexEncode } from '../src/core/util/hex.js';
import { GroupKeys, randomBytes } from '../src/core/wire/keys.js';

const MIB = 1024 * 1024;
const FRAME = 262_200;
const WINDOW = 8 * MIB;
const totalMib = envNumber('ZUNO_BENCH_MIB', 512);
const sessionCount = envNumber('ZUNO_BENCH_SESSIONS', 4000);
const idleSeconds = envNumber('ZUNO_BENCH_IDLE_S', 5);

function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

interface Server {
  readonly url: string;
  ask<T>(t: 'memory' | 'reset-peak'): Promise<T>;
  stop(): Promise<void>;
}

interface Memory {
  rss: number;
  peak: number;
  heapUsed: number;
  cpuMs: number;
}

async function startServer(kind: 'relay' | 'echo'): Promise<Server> {
  const child: ChildProcess = fork(join(import.meta.dirname, '_relay-child.js'), [kind], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(t: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: { t: string }) => {
        if (message.t !== t) return;
        child.off('message', onMessage);
        child.off('exit', reject);
        resolve(message as T);
      };
      child.on('message', onMessage);
      child.once('exit', reject);
    });
  const { url } = await next<{ url: string }>('ready');
  return {
    url,
    ask: <T>(t: 'memory' | 'reset-peak') => {
      const answer = next<T>(t);
      child.send({ t });
      return answer;
    },
    stop: () => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ t: 'stop' });
      return exited;
    },
  };
}

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 2 * MIB });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `total` bytes of frames from `sender` and resolves when `receiver` has them all. */
function pump(sender: WebSocket, receiver: WebSocket, frame: Buffer, total: number): Promise<number> {
  const frames = Math.ceil(total / frame.length);
  return new Promise((resolve) => {
    let sent = 0;
    let received = 0;
    const started = performance.now();
    receiver.on('message', (_data, isBinary) => {
      if (!isBinary) return;
      if (++received === frames) resolve((frames * frame.length) / MIB / ((performance.now() - started) / 1000));
    });
    const fill = (): void => {
      while (sent < frames && sender.bufferedAmount < WINDOW) {
        sent++;
        sender.send(frame, sent % 8 === 0 ? fill : undefined);
      }
    };
    fill();
  });
}

interface Throughput {
  mibPerSecond: number;
  peakMib: number;
  baseMib: number;
  /** Share of one core the server used while it moved the frames. */
  serverCpu: number;
  clientCpu: number;
}

async function throughput(kind: 'relay' | 'echo'): Promise<Throughput> {
  const server = await startServer(kind);
  const base = await server.ask<Memory>('reset-peak').then(() => server.ask<Memory>('memory'));
  let mibPerSecond: number;
  const clientCpu = process.cpuUsage();
  const startedAt = performance.now();
  const payload = randomBytes(FRAME - 16);
  if (kind === 'echo') {
    const ws = await open(server.url);
    mibPerSecond = await pump(ws, ws, Buffer.concat([Buffer.alloc(16), payload]), totalMib * MIB);
    ws.terminate();
  } else {
    const group = await GroupKeys.derive(randomBytes(32));
    const auth = { Authorization: `Bearer ${Buffer.from(group.relayCredential).toString('base64url')}` };
    const [a, b] = [hexEncode(randomBytes(16)), hexEncode(randomBytes(16))];
    const wsA = await open(`${server.url}/g/${group.groupId}?d=${a}&v=1`, auth);
    const wsB = await open(`${server.url}/g/${group.groupId}?d=${b}&v=1`, auth);
    mibPerSecond = await pump(wsA, wsB, Buffer.concat([Buffer.from(b, 'hex'), payload]), totalMib * MIB);
    wsA.terminate();
    wsB.terminate();
  }
  const elapsedMs = performance.now() - startedAt;
  const used = process.cpuUsage(clientCpu);
  const memory = await server.ask<Memory>('memory');
  await server.stop();
  return {
    mibPerSecond,
    peakMib: memory.peak / MIB,
    baseMib: base.rss / MIB,
    serverCpu: (memory.cpuMs - base.cpuMs) / elapsedMs,
    clientCpu: (used.user + used.system) / 1000 / elapsedMs,
  };
}

async function idleSessions(): Promise<void> {
  const server = await startServer('relay');
  const base = await server.ask<Memory>('memory');
  const sockets: WebSocket[] = [];
  const perGroup = 4;
  let pongs = 0;
  const started = performance.now();
  for (let i = 0; i < sessionCount; i += perGroup) {
    const group = await GroupKeys.derive(randomBytes(32));
    const auth = { Authorization: `Bearer ${Buffer.from(group.relayCredential).toString('base64url')}` };
    const batch = Array.from({ length: Math.min(perGroup, sessionCount - i) }, () =>
      open(`${server.url}/g/${group.groupId}?d=${hexEncode(randomBytes(16))}&v=1`, auth),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const openSeconds = (performance.now() - started) / 1000;
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const ws of sockets) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'pong') pongs++;
    });
    // Each device pings every 25 s from a random phase, as the node does.
    const phase = Math.random() * 25_000;
    const first = setTimeout(() => {
      ws.send('ping');
      timers.push(setInterval(() => ws.send('ping'), 25_000));
    }, phase);
    timers.push(first as unknown as ReturnType<typeof setInterval>);
  }
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
  const held = await server.ask<Memory>('memory');
  for (const timer of timers) clearInterval(timer);
  for (const ws of sockets) ws.terminate();
  await server.stop();
  const perSession = (held.rss - base.rss) / sessionCount;
  const capacity = Math.floor((1024 * MIB - base.rss) / perSession);
  console.log(
    `idle sessions: ${sessionCount} opened in ${openSeconds.toFixed(1)} s, held ${idleSeconds} s with 25 s pings (${pongs} pongs)`,
  );
  console.log(
    `  relay rss ${(base.rss / MIB).toFixed(0)} MiB empty, ${(held.rss / MIB).toFixed(0)} MiB holding them: ${(perSession / 1024).toFixed(1)} KiB per session`,
  );
  console.log(`  sessions within 1 GiB (extrapolated): ~${capacity.toLocaleString('en')}`);
}

const relayRun = await throughput('relay');
const echoRun = await throughput('echo');
console.log(`routed frames of ${FRAME} bytes, ${totalMib} MiB each run, loopback:`);
for (const [name, run] of [
  ['relay (A -> relay -> B)', relayRun],
  ['raw ws echo (A -> echo -> A)', echoRun],
] as const) {
  console.log(
    `  ${name}: ${run.mibPerSecond.toFixed(0)} MiB/s, server peak rss ${run.peakMib.toFixed(0)} MiB (empty ${run.baseMib.toFixed(0)} MiB), cpu: server ${(run.serverCpu * 100).toFixed(0)} %, clients ${(run.clientCpu * 100).toFixed(0)} %`,
  );
}
await idleSessions();
