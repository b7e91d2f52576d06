// The relay road: one file from one instance to another, each in its own process, through the relay
// of our own on loopback, against the road's limit measured in the same run: one core's cipher,
// the receiver's file writes alone, and the relay hop alone (chunk-sized frames through the relay
// under the same window, no cipher, no disk). It runs with the receiver's folders on the default
// temporary folder and on a tmpfs when there is one, and ends with a resumed send.
//   ZUNO_BENCH_MIB         size of the file in MiB (default 512)
//   ZUNO_BENCH_RUNS        runs on each folder (default 3)
//   ZUNO_BENCH_RESUME_MIB  size of the file of the resumed send (default 200)
//   ZUNO_BENCH_PROF        a folder: the relay and both instances write a CPU profile there
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import { bareRun } from './_bare-pipeline.js';
import { relayHopRun } from './_carriers.js';
import { instances, stopped, type ReceivedReport, type SentReport } from './_instances-run.js';
import { forkChild, type IpcChild } from './_ipc-child.js';
import { envNumber, freshMemoryRate, MIB, mb, writeRandomFile } from './_measure.js';
import { spawnReporting, type NetnsChild } from './_netns.js';
import { receiveFolders, roadOnFolders } from './_road.js';

const sizeMib = envNumber('ZUNO_BENCH_MIB', 512);
const runs = envNumber('ZUNO_BENCH_RUNS', 3);
const resumeMib = envNumber('ZUNO_BENCH_RESUME_MIB', 200);

interface Memory {
  readonly peak: number;
  readonly busy: number;
}

const spawned: NetnsChild[] = [];
/** A process of bench/_lan-node on this machine's loopback. */
const local = (args: string[]): NetnsChild => {
  const child = spawnReporting([process.execPath, join(import.meta.dirname, '_lan-node.js'), ...args], args[0]!);
  spawned.push(child);
  return child;
};

/** One send of `file` through the relay into `dir`, with the figures of its three processes. */
async function relayRoad(relay: IpcChild, url: string, file: string, dir: string) {
  const ends = await instances(url, dir);
  await relay.ask({ t: 'reset-peak' });
  const received = ends.receiver.next<ReceivedReport>('received');
  const sent = await ends.sender.ask<SentReport>({ t: 'send', to: ends.id, file }, 'sent');
  const got = await received;
  const relayMemory = await relay.ask<Memory>({ t: 'memory' });
  const rss = await stopped(ends);
  if (!sent.ok || !got.ok) throw new Error('the transfer failed');
  return {
    rate: sizeMib / ((got.at - sent.started) / 1000),
    busy: { sender: sent.busy, receiver: got.busy, relay: relayMemory.busy },
    rss: { ...rss, relay: relayMemory.peak },
  };
}

/** A send broken halfway by a restart of the relay, then resumed; the peak RSS of every process. */
async function resumedSend(relay: IpcChild, url: string, file: string, dir: string): Promise<string[]> {
  const ends = await instances(url, dir);
  await relay.ask({ t: 'reset-peak' });
  let resumed: Promise<ReceivedReport> | undefined;
  const firstEnd = ends.receiver.next<ReceivedReport>('received');
  const halfway = ends.sender.next('halfway');
  ends.sender.send({ t: 'send', to: ends.id, file, halfwayAt: (resumeMib * MIB) / 2 });
  const sent = ends.sender.next<SentReport>('sent');
  await halfway;
  await relay.ask({ t: 'restart' }, 'restarted');
  const broken = await firstEnd;
  if (!broken.ok) resumed = ends.receiver.next<ReceivedReport>('received');
  const [outcome, last] = await Promise.all([sent, resumed ?? Promise.resolve(broken)]);
  const relayMemory = await relay.ask<Memory>({ t: 'memory' });
  const rss = await stopped(ends);
  if (!outcome.ok || !last.ok) throw new Error('the resumed send failed');
  return [
    `resumed send of ${resumeMib} MiB, the relay restarted halfway (${last.resumeOf !== undefined ? 'resumed where it broke' : 'not resumed'}):`,
    `  peak RSS                    sender ${mb(rss.sender)}, receiver ${mb(rss.receiver)}, relay ${mb(relayMemory.peak)}`,
  ];
}

const work = await mkdtemp(join(tmpdir(), 'zuno-bench-transfer-'));
const relay = forkChild('_relay-child.js');
try {
  // First, before this run has freed memory that the next allocations would take back warm.
  const fresh = freshMemoryRate(Math.min(sizeMib, 1024));
  const { url } = await relay.next<{ url: string }>('ready');
  const file = join(work, 'payload.bin');
  await writeRandomFile(file, sizeMib);
  const lines = [
    `relay road on loopback, ${sizeMib} MiB; fresh memory touched at ${fresh.toFixed(0)} MiB/s on this machine`,
  ];
  lines.push(
    ...(await roadOnFolders(sizeMib, runs, {
      carrier: async () => ({
        name: `relay hop alone, ${SEND_WINDOW}-chunk window`,
        rate: (await relayHopRun(local, url, sizeMib, SEND_WINDOW)).rate,
      }),
      road: (dir) => relayRoad(relay, url, file, dir),
      bare: (dir) =>
        bareRun((args) => local(args[0] === 'bare-sink' ? [...args, dir] : args), '127.0.0.1', file, sizeMib),
    })),
  );
  const resumeFile = join(work, 'resume.bin');
  await writeRandomFile(resumeFile, resumeMib);
  const resumeDir = await mkdtemp(join(receiveFolders().at(-1)!.root, 'zuno-bench-'));
  try {
    lines.push('', ...(await resumedSend(relay, url, resumeFile, resumeDir)));
  } finally {
    await rm(resumeDir, { recursive: true, force: true });
  }
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  relay.send({ t: 'stop' });
  for (const child of spawned) await child.stop();
  await rm(work, { recursive: true, force: true });
}
