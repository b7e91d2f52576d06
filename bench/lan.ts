// One file from one instance to another over the LAN link between two network namespaces joined
// by a veth pair; beside it, in the same run, a raw TCP copy and the bare pipeline over the same
// veth, the bare cipher on one core, the receiver's file writes alone and the cost of fresh
// memory. Needs root for the namespaces; without them it says so and exits 0.
//   ZUNO_BENCH_MIB   size of the file in MiB (default 1024)
//   ZUNO_BENCH_PROF  a folder: each process inside the namespaces writes a CPU profile there
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareLines, bareRun } from './_bare-pipeline.js';
import { CipherReference, envNumber, mb, pct, machineLines, writeRandomFile } from './_measure.js';
import { createNetnsPair, NetnsUnavailable, spawnInNamespace, type NetnsChild, type NetnsPair } from './_netns.js';

const sizeMib = envNumber('ZUNO_BENCH_MIB', 1024);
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

let pair: NetnsPair | undefined;
try {
  pair = await createNetnsPair(`zb${process.pid % 100_000}`);
} catch (error) {
  if (!(error instanceof NetnsUnavailable)) throw error;
  process.stdout.write(`skipped: ${error.message} (run as root)\n`);
}

const dir = await mkdtemp(join(tmpdir(), 'zuno-bench-lan-'));
try {
  if (pair !== undefined) {
    const { a, b } = pair;
    const file = join(dir, 'payload.bin');
    // First, before this run has freed memory that the next allocations would take back warm.
    const machine = await machineLines(dir, sizeMib);
    await writeRandomFile(file, sizeMib);
    const cipherRef = new CipherReference();
    cipherRef.measure();

    // The raw copy first, over the same veth, so both figures come from the same run.
    const sink = child(b.ns, 'tcp-sink', b.address);
    const { port } = (await sink.next((l) => 'port' in l, 'the sink')) as { port: number };
    const source = child(a.ns, 'tcp-source', b.address, String(port), String(sizeMib));
    const copy = (await source.next((l) => 'copied' in l, 'the raw copy', 120_000)) as { ms: number };
    const tcp = sizeMib / (copy.ms / 1000);

    const relay = child(a.ns, 'relay', a.address);
    const { url } = (await relay.next((l) => 'url' in l, 'the relay')) as { url: string };
    const secret = randomBytes(32).toString('base64');
    const sender = child(a.ns, 'node', url, secret, 'sender');
    const receiver = child(b.ns, 'node', url, secret, 'receiver');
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
      via: string;
    };
    const [sPeak, rPeak] = [await stopped(sender), await stopped(receiver)];
    if (!sent.sent || !got.received) throw new Error(`the transfer failed: ${sent.reason}`);
    const bare = await bareRun(
      (args) => child(args[0] === 'bare-sink' ? b.ns : a.ns, ...args),
      b.address,
      file,
      sizeMib,
    );
    cipherRef.measure();
    const cipher = cipherRef.rate;

    const seconds = sent.ms / 1000;
    const rate = sizeMib / seconds;
    const bound = Math.min(tcp, cipher);
    process.stdout.write(
      [
        `file                      ${sizeMib} MiB between namespaces ${a.address} and ${b.address}, path ${sent.via}`,
        `end to end                ${rate.toFixed(0)} MiB/s (${seconds.toFixed(2)} s), ${((rate / bound) * 100).toFixed(0)} % of the lower of raw TCP and the cipher`,
        `peak RSS                  sender ${mb(sPeak)}, receiver ${mb(rPeak)}`,
        `event loops busy          sender ${pct(sent.busy)}, receiver ${pct(got.busy)}`,
        `raw TCP over the veth     ${tcp.toFixed(0)} MiB/s`,
        ...cipherRef.lines(),
        ...bareLines(bare, bound, 'the lower of raw TCP and the cipher'),
        ...machine,
        '',
      ].join('\n'),
    );
  }
} finally {
  for (const running of children) await running.stop();
  await pair?.remove();
  await rm(dir, { recursive: true, force: true });
}
