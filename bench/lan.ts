// The LAN road: one file from one instance to another over the LAN link between two network
// namespaces joined by a veth pair, against the road's limit measured in the same run: one core's
// cipher, the receiver's file writes alone, and a raw TCP copy over the same veth. It runs with the
// receiver's folders on the default temporary folder and on a tmpfs when there is one. Needs root
// for the namespaces; without them it says so and exits 0.
//   ZUNO_BENCH_MIB   size of the file in MiB (default 512)
//   ZUNO_BENCH_RUNS  runs on each folder (default 3)
//   ZUNO_BENCH_PROF  a folder: each process inside the namespaces writes a CPU profile there
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareRun } from './_bare-pipeline.js';
import { tcpCopyRun } from './_carriers.js';
import { envNumber, writeRandomFile } from './_measure.js';
import { createNetnsPair, NetnsUnavailable, spawnInNamespace, type NetnsChild, type NetnsPair } from './_netns.js';
import { roadOnFolders } from './_road.js';

const sizeMib = envNumber('ZUNO_BENCH_MIB', 512);
const runs = envNumber('ZUNO_BENCH_RUNS', 3);
const fromSource = import.meta.url.endsWith('.ts');
const script = join(import.meta.dirname, fromSource ? '_lan-node.ts' : '_lan-node.js');
const children: NetnsChild[] = [];

function child(ns: string, ...args: string[]): NetnsChild {
  const prof = process.env['ZUNO_BENCH_PROF'];
  const flags = [...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []), ...(fromSource ? ['--import', 'tsx'] : [])];
  const started = spawnInNamespace(ns, [process.execPath, ...flags, script, ...args]);
  children.push(started);
  return started;
}

async function stopped(node: NetnsChild): Promise<number> {
  node.send({ t: 'stop' });
  return (await node.next((l) => 'stopped' in l, 'the node to stop'))['peak'] as number;
}

/** One send of `file` over the LAN link into `dir`, with the figures of its three processes. */
async function lanRoad(pair: NetnsPair, file: string, dir: string) {
  const { a, b } = pair;
  const relay = child(a.ns, 'relay', a.address);
  const { url } = (await relay.next((l) => 'url' in l, 'the relay')) as { url: string };
  const secret = randomBytes(32).toString('base64');
  const sender = child(a.ns, 'node', url, secret, 'sender', dir);
  const receiver = child(b.ns, 'node', url, secret, 'receiver', dir);
  const { ready } = (await receiver.next((l) => 'ready' in l, 'the receiver')) as { ready: string };
  await sender.next((l) => 'ready' in l, 'the sender');
  sender.send({ t: 'send', to: ready, file });
  const sent = (await sender.next((l) => 'sent' in l, 'the send', 300_000)) as {
    sent: boolean;
    ms: number;
    busy: number;
    via: string;
    reason: string | null;
  };
  const got = (await receiver.next((l) => 'received' in l, 'the receive', 30_000)) as {
    received: boolean;
    busy: number;
  };
  const rss = { sender: await stopped(sender), receiver: await stopped(receiver), relay: await stopped(relay) };
  if (!sent.sent || !got.received) throw new Error(`the transfer failed: ${sent.reason}`);
  if (sent.via !== 'lan') throw new Error(`the transfer went by ${sent.via}, not the LAN link`);
  return { rate: sizeMib / (sent.ms / 1000), busy: { sender: sent.busy, receiver: got.busy }, rss };
}

let pair: NetnsPair | undefined;
try {
  pair = await createNetnsPair(`zb${process.pid % 100_000}`);
} catch (error) {
  if (!(error instanceof NetnsUnavailable)) throw error;
  process.stdout.write(`skipped: ${error.message} (run as root)\n`);
}

const work = await mkdtemp(join(tmpdir(), 'zuno-bench-lan-'));
try {
  if (pair !== undefined) {
    const { a, b } = pair;
    const file = join(work, 'payload.bin');
    await writeRandomFile(file, sizeMib);
    const lines = [`LAN road between namespaces ${a.address} and ${b.address} over a veth pair, ${sizeMib} MiB`];
    const inNs = (args: string[]): NetnsChild => child(args[0]!.endsWith('sink') ? b.ns : a.ns, ...args);
    lines.push(
      ...(await roadOnFolders(sizeMib, runs, {
        carrier: async () => ({
          name: 'raw TCP copy over the veth',
          rate: (await tcpCopyRun(inNs, b.address, sizeMib)).rate,
        }),
        road: (dir) => lanRoad(pair!, file, dir),
        bare: (dir) =>
          bareRun((args) => inNs(args[0] === 'bare-sink' ? [...args, dir] : args), b.address, file, sizeMib),
      })),
    );
    process.stdout.write(`${lines.join('\n')}\n`);
  }
} finally {
  for (const running of children) await running.stop();
  await pair?.remove();
  await rm(work, { recursive: true, force: true });
}
