// The relay of our own: the relay hop alone against a raw TCP copy on loopback, in the same run,
// and the memory of idle sessions.
//   ZUNO_BENCH_MIB       MiB routed in each throughput run (default 512)
//   ZUNO_BENCH_RUNS      throughput runs (default 3)
//   ZUNO_BENCH_SESSIONS  idle sessions opened (default 4000; four devices per group)
//   ZUNO_BENCH_IDLE_S    seconds the idle sessions are held, pinging every 25 s (default 5)
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import { hexEncode } from '../src/core/util/hex.js';
import { GroupKeys, randomBytes } from '../src/core/wire/keys.js';
import { relayHopRun, tcpCopyRun, type CarrierFigures } from './_carriers.js';
import { forkChild, type IpcChild } from './_ipc-child.js';
import { envNumber, median, MIB, pct } from './_measure.js';
import { spawnReporting, type NetnsChild } from './_netns.js';

/**
 * Runs two stages, each against a relay process of its own. The first repeats a raw TCP copy
 * followed by the relay hops, so that each hop is divided by the copy of its own run, and prints
 * medians. The second starts once the first relay has exited, reads a new relay's RSS empty and
 * again with the sockets open, and spreads the difference over the sessions. The relay reports its
 * own memory, so the client sockets held in this process do not count.
 */
const totalMib = envNumber('ZUNO_BENCH_MIB', 512);
const runs = envNumber('ZUNO_BENCH_RUNS', 3);
const sessionCount = envNumber('ZUNO_BENCH_SESSIONS', 4000);
const idleSeconds = envNumber('ZUNO_BENCH_IDLE_S', 5);
/** Frames unacknowledged in the hop that the window never holds back: 16 MiB, far above what loopback keeps in flight. */
const OPEN_WINDOW = 64;

/**
 * The relay's answer to a memory request: rss and peak in bytes, busy as a fraction.
 */
interface Memory {
  rss: number;
  peak: number;
  cpuMs: number;
  busy: number;
}

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is not offered, so no deflate state per connection enters the relay's RSS.
    const ws = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 2 * MIB });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function stopServer(server: IpcChild): Promise<void> {
  // Listening for the exit before asking for it means a quick exit cannot be missed.
  const exited = new Promise<void>((resolve) => server.process.once('exit', () => resolve()));
  server.send({ t: 'stop' });
  await exited;
}

const spawned: NetnsChild[] = [];
const local = (args: string[]): NetnsChild => {
  const child = spawnReporting([process.execPath, join(import.meta.dirname, '_lan-node.js'), ...args], args[0]!);
  spawned.push(child);
  return child;
};

interface HopRun {
  readonly tcp: CarrierFigures;
  readonly hops: { readonly window: number; readonly figures: CarrierFigures; readonly relay: Memory }[];
}

/** The raw copy, then the hop under each window, each through a relay whose peak and loop are taken alone. */
async function hopRun(server: IpcChild, url: string): Promise<HopRun> {
  const tcp = await tcpCopyRun(local, '127.0.0.1', totalMib);
  const hops = [];
  for (const window of [SEND_WINDOW, OPEN_WINDOW]) {
    // One relay serves every run and window, so without the reset a later hop would show the peak
    // of an earlier one.
    await server.ask({ t: 'reset-peak' });
    const figures = await relayHopRun(local, url, totalMib, window);
    hops.push({ window, figures, relay: await server.ask<Memory>({ t: 'memory' }) });
  }
  return { tcp, hops };
}

async function idleSessions(): Promise<void> {
  const server = forkChild('_relay-child.js');
  const { url } = await server.next<{ url: string }>('ready');
  const base = await server.ask<Memory>({ t: 'memory' });
  const sockets: WebSocket[] = [];
  const perGroup = 4;
  let pongs = 0;
  const started = performance.now();
  for (let i = 0; i < sessionCount; i += perGroup) {
    const group = await GroupKeys.derive(randomBytes(32));
    const auth = { Authorization: `Bearer ${Buffer.from(group.relayCredential).toString('base64url')}` };
    // The last group takes what is left: 10 sessions open as 4, 4 and 2.
    const batch = Array.from({ length: Math.min(perGroup, sessionCount - i) }, () =>
      open(`${url}/g/${group.groupId}?d=${hexEncode(randomBytes(16))}&v=1`, auth),
    );
    // Waiting for each group keeps at most four connections opening at a time; one failure rejects
    // the whole stage.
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
    // With the default hold of 5 s only phases under 5000 ms fire, so about one socket in five
    // pings at all.
    const first = setTimeout(() => {
      ws.send('ping');
      timers.push(setInterval(() => ws.send('ping'), 25_000));
    }, phase);
    // The timeout shares the list with the intervals because clearInterval cancels both in Node.
    timers.push(first as unknown as ReturnType<typeof setInterval>);
  }
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
  const held = await server.ask<Memory>({ t: 'memory' });
  for (const timer of timers) clearInterval(timer);
  for (const ws of sockets) ws.terminate();
  await stopServer(server);
  // For example, 60 MiB empty and 260 MiB with 4000 sessions gives 200 MiB / 4000 = 51.2 KiB each,
  // and (1024 - 60) MiB divided by that gives 19,280 sessions in 1 GiB.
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

const server = forkChild('_relay-child.js');
try {
  const { url } = await server.next<{ url: string }>('ready');
  const results: HopRun[] = [];
  for (let run = 0; run < runs; run++) results.push(await hopRun(server, url));
  const mid = (pick: (run: HopRun) => number): number => median(results.map(pick));
  console.log(`relay hop: ${totalMib} MiB of chunk-sized frames in each run, loopback, median of ${runs} runs`);
  console.log(`  raw TCP copy                  ${mid((r) => r.tcp.rate).toFixed(0)} MiB/s`);
  // Every run goes through the windows in the same order, so index i means the same window in each
  // result.
  for (const [i, { window }] of results[0]!.hops.entries()) {
    // The share is taken within each run and only then reduced to a median, which differs from
    // dividing medians: copies of 1000, 2000 and 1000 with hops of 500, 1200 and 700 give 50, 60
    // and 70 %, so 60 %, not 700 / 1000.
    const rates = results.map((r) => r.hops[i]!.figures.rate / r.tcp.rate);
    console.log(
      `  relay hop, ${String(window).padStart(2)}-frame window    ${mid((r) => r.hops[i]!.figures.rate).toFixed(0)} MiB/s, ${pct(median(rates))} of the raw copy (per run: ${rates.map(pct).join(', ')}); loops busy: source ${pct(mid((r) => r.hops[i]!.figures.sourceBusy))}, relay ${pct(mid((r) => r.hops[i]!.relay.busy))}, sink ${pct(mid((r) => r.hops[i]!.figures.sinkBusy))}; relay peak RSS ${(Math.max(...results.map((r) => r.hops[i]!.relay.peak)) / MIB).toFixed(0)} MiB`,
    );
  }
} finally {
  await stopServer(server);
  for (const child of spawned) await child.stop();
}
// Begins only after the first relay and the spawned children are stopped, so they do not compete
// with the idle stage.
await idleSessions();
