// One file from one instance to another, each in its own process, through the relay of our own on
// loopback; beside it, measured in the same run, the bare cipher on one core, a raw TCP copy, the
// bare pipeline on loopback, the receiver's file writes alone and the cost of fresh memory.
//   ZUNO_BENCH_MIB   size of the file in MiB (default 1024)
//   ZUNO_BENCH_PROF  a folder: the relay and both instances write a CPU profile there
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareLines, bareRun } from './_bare-pipeline.js';
import { killForked } from './_fork-child.js';
import { instancesRun } from './_instances-run.js';
import { CipherReference, envNumber, MIB, maskRate, mb, pct, machineLines, writeRandomFile } from './_measure.js';
import { spawnReporting, type NetnsChild } from './_netns.js';

const CHUNK = 262_144;
const sizeMib = envNumber('ZUNO_BENCH_MIB', 1024);

async function tcpRate(mib: number): Promise<number> {
  const server = createServer((socket) => socket.resume());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const block = randomBytes(CHUNK);
  const start = process.hrtime.bigint();
  for (let i = 0; i < (mib * MIB) / CHUNK; i++) {
    if (!socket.write(block)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
  await new Promise<void>((resolve) => socket.end(resolve));
  const rate = mib / (Number(process.hrtime.bigint() - start) / 1e9);
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return rate;
}

const dir = await mkdtemp(join(tmpdir(), 'zuno-bench-transfer-'));
const bareEnds: NetnsChild[] = [];
try {
  const file = join(dir, 'payload.bin');
  // First, before this run has freed memory that the next allocations would take back warm.
  const machine = await machineLines(dir, sizeMib);
  await writeRandomFile(file, sizeMib);
  const cipherRef = new CipherReference();
  cipherRef.measure();
  const tcp = await tcpRate(Math.min(sizeMib, 1024));

  const { sent, received: got, peak, relayBusy } = await instancesRun(file);
  const bareEnd = (args: string[]): NetnsChild => {
    const started = spawnReporting(
      [process.execPath, join(import.meta.dirname, '_lan-node.js'), ...args],
      'a bare pipeline end',
    );
    bareEnds.push(started);
    return started;
  };
  const bare = await bareRun(bareEnd, '127.0.0.1', file, sizeMib);
  cipherRef.measure();
  const cipher = cipherRef.rate;
  const masking = maskRate();

  const seconds = (got.at - sent.started) / 1000;
  const rate = sizeMib / seconds;
  process.stdout.write(
    [
      `file                      ${sizeMib} MiB through the relay on loopback`,
      `end to end                ${rate.toFixed(0)} MiB/s (${seconds.toFixed(2)} s), ${((rate / cipher) * 100).toFixed(0)} % of the cipher on one core`,
      `time to first byte        ${got.first - sent.started} ms`,
      `peak RSS                  sender ${mb(peak.sender)}, receiver ${mb(peak.receiver)}, relay ${mb(peak.relay)}`,
      `peak chunks in flight     ${sent.peakInFlight}`,
      `event loops busy          sender ${pct(sent.busy)}, receiver ${pct(got.busy)}, relay ${pct(relayBusy)}`,
      ...cipherRef.lines(),
      // The sender masks every byte it hands the relay once; at this rate that is this share of the time.
      `client frame masking      ${masking.toFixed(0)} MiB/s on one core (random keys), ${pct(sizeMib / masking / seconds)} of the end-to-end time`,
      `raw TCP loopback copy     ${tcp.toFixed(0)} MiB/s`,
      ...bareLines(bare, cipher, 'the cipher'),
      ...machine,
      '',
    ].join('\n'),
  );
} finally {
  killForked();
  for (const end of bareEnds) await end.stop();
  await rm(dir, { recursive: true, force: true });
}
