// One file from one instance to another over a WebRTC data channel on loopback, each instance in
// its own process, ICE bound to 127.0.0.1; beside it, in the same run and with the same 64 KiB
// messages, a raw node-datachannel channel moving the same bytes between two processes, and the
// provider's pipe alone (the transfer's window of acknowledged 256 KiB chunks, without the cipher,
// the engine or the disk), so that what holds the transfer back shows stage by stage.
//   ZUNO_BENCH_MIB   size of the file in MiB (default 512)
//   ZUNO_BENCH_PROF  a folder: the relay and both instances write a CPU profile there
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forkChild, killForked, type IpcChild } from './_ipc-child.js';
import { instancesRun, type InstancesRun } from './_instances-run.js';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import { cipherRate, envNumber, mb, pct, writeRandomFile } from './_measure.js';

const sizeMib = envNumber('ZUNO_BENCH_MIB', 512);
/** The transfer over the channel must reach this share of the raw channel's rate. */
const TARGET = 0.8;
const PEAK_LIMIT = 150 * 1024 * 1024;

interface EndRun {
  /** MiB/s from the source's first byte to the last one at the sink (raw) or acknowledged (pipe). */
  readonly rate: number;
  readonly busy: { source: number; sink: number };
  readonly peak: { source: number; sink: number };
}

/** One data channel between two processes, the negotiation passed across by this process. */
async function channelRun(kind: 'raw' | 'pipe', file: string): Promise<EndRun> {
  const source = forkChild('_rtc-end.js', []);
  const sink = forkChild('_rtc-end.js', []);
  for (const [from, to] of [
    [source, sink],
    [sink, source],
  ] as const) {
    from.process.on('message', (message: { t: string; signal?: unknown }) => {
      if (message.t === 'signal') to.send(message);
    });
  }
  const sunk = sink.next<{ first: number; at: number; bytes: number; busy: number }>('sunk');
  const sent = source.next<{ started: number; at: number; busy: number }>('sent');
  sink.send({ t: 'start', role: 'sink', kind });
  source.send({ t: 'start', role: 'source', kind, file });
  const [s, k] = await Promise.all([sent, sunk]);
  if (k.bytes !== sizeMib * 1024 * 1024) throw new Error(`the ${kind} channel moved ${k.bytes} bytes`);
  const stopped = (end: IpcChild): Promise<{ peak: number }> => {
    const done = end.next<{ peak: number }>('stopped');
    end.send({ t: 'stop' });
    return done;
  };
  const [sp, kp] = await Promise.all([stopped(source), stopped(sink)]);
  // The raw channel ends when its last message is at the sink; the pipe when its last chunk is acknowledged.
  const end = kind === 'raw' ? k.at : s.at;
  return {
    rate: sizeMib / ((end - s.started) / 1000),
    busy: { source: s.busy, sink: k.busy },
    peak: { source: sp.peak, sink: kp.peak },
  };
}

interface TransferRun {
  /** MiB/s from the receive's first progress on the channel to its end. */
  readonly rate: number;
  readonly endToEnd: number;
  readonly switchMs: number;
  readonly mibAtSwitch: number;
  readonly run: InstancesRun;
}

async function transferRun(file: string, dir: string): Promise<TransferRun> {
  const run = await instancesRun(file, dir, { p2p: true });
  const { sent, received } = run;
  if (received.switchedAt === undefined || received.bytesAtSwitch === undefined)
    throw new Error('the transfer never used the channel');
  const mibAtSwitch = received.bytesAtSwitch / (1024 * 1024);
  return {
    rate: (sizeMib - mibAtSwitch) / ((received.at - received.switchedAt) / 1000),
    endToEnd: sizeMib / ((received.at - sent.started) / 1000),
    switchMs: received.switchedAt - sent.started,
    mibAtSwitch,
    run,
  };
}

const dir = await mkdtemp(join(tmpdir(), 'zuno-bench-p2p-'));
try {
  const file = join(dir, 'payload.bin');
  await writeRandomFile(file, sizeMib);
  const raw = await channelRun('raw', file);
  const transfer = await transferRun(file, dir);
  const pipe = await channelRun('pipe', file);
  const cipher = cipherRate();

  const share = transfer.rate / raw.rate;
  const peakOk = transfer.run.peak.sender < PEAK_LIMIT && transfer.run.peak.receiver < PEAK_LIMIT;
  const verdict = (ok: boolean): string => (ok ? 'met' : 'missed');
  process.stdout.write(
    [
      `file                      ${sizeMib} MiB between two instances on loopback, path ${transfer.run.received.via}`,
      `over the data channel     ${transfer.rate.toFixed(0)} MiB/s, ${pct(share)} of the raw channel (target ${pct(TARGET)}: ${verdict(share >= TARGET)})`,
      `end to end                ${transfer.endToEnd.toFixed(0)} MiB/s; on the channel after ${transfer.switchMs} ms and ${transfer.mibAtSwitch.toFixed(1)} MiB`,
      `peak RSS                  sender ${mb(transfer.run.peak.sender)}, receiver ${mb(transfer.run.peak.receiver)}, relay ${mb(transfer.run.peak.relay)} (under 150 MiB per instance: ${verdict(peakOk)})`,
      `event loops busy          sender ${pct(transfer.run.sent.busy)}, receiver ${pct(transfer.run.received.busy)}`,
      `raw channel               ${raw.rate.toFixed(0)} MiB/s (64 KiB messages, at most 2 MiB buffered); loops busy source ${pct(raw.busy.source)}, sink ${pct(raw.busy.sink)}; peak RSS ${mb(raw.peak.source)}, ${mb(raw.peak.sink)}`,
      `the pipe alone            ${pipe.rate.toFixed(0)} MiB/s, ${pct(pipe.rate / raw.rate)} of the raw channel (256 KiB chunks, ${SEND_WINDOW} unacknowledged, no cipher or disk); loops busy source ${pct(pipe.busy.source)}, sink ${pct(pipe.busy.sink)}`,
      `cipher on one core        ${cipher.toFixed(0)} MiB/s (ChaCha20-Poly1305, 256 KiB chunks, outputs kept)`,
      '',
    ].join('\n'),
  );
} finally {
  killForked();
  await rm(dir, { recursive: true, force: true });
}
