// One file from one instance to another, each in its own process, through the relay of our own on
// loopback; beside it, measured in the same run, the bare cipher on one core, a raw TCP copy, the
// bare pipeline on loopback, the receiver's file writes alone and the cost of fresh memory.
//   ZUNO_BENCH_MIB   size of the file in MiB (default 1024)
//   ZUNO_BENCH_PROF  a folder: the relay and both instances write a CPU profile there
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareLines, bareRun } from './_bare-pipeline.js';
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

function child(
  script: string,
  args: string[],
): { process: ChildProcess; next<T>(t: string): Promise<T>; send(message: object): void } {
  const prof = process.env['ZUNO_BENCH_PROF'];
  const execArgv = ['--expose-gc', ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])];
  const proc = fork(join(import.meta.dirname, script), args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    process: proc,
    send: (message) => proc.send(message),
    next: <T>(t: string) =>
      new Promise<T>((resolve, reject) => {
        const onMessage = (message: { t: string; error?: string }): void => {
          if (message.t === 'error') reject(new Error(message.error));
          if (message.t !== t) return;
          proc.off('message', onMessage);
          resolve(message as T);
        };
        proc.on('message', onMessage);
        proc.once('exit', () => reject(new Error(`${script} ${args.join(' ')} exited`)));
      }),
  };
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

  const relay = child('_relay-child.js', ['relay']);
  const { url } = await relay.next<{ url: string }>('ready');
  const secret = randomBytes(32).toString('base64');
  const receiver = child('_transfer-node.js', ['receiver']);
  const sender = child('_transfer-node.js', ['sender']);
  receiver.send({ t: 'start', url, secret });
  sender.send({ t: 'start', url, secret });
  const [{ id }] = await Promise.all([receiver.next<{ id: string }>('ready'), sender.next('ready')]);
  const reset = relay.next('reset-peak');
  relay.send({ t: 'reset-peak' });
  await reset;

  const received = receiver.next<{ ok: boolean; at: number; first: number; busy: number }>('received');
  sender.send({ t: 'send', to: id, file });
  const sent = await sender.next<{ ok: boolean; started: number; at: number; busy: number; peakInFlight: number }>(
    'sent',
  );
  const got = await received;
  const memory = relay.next<{ peak: number; busy: number }>('memory');
  relay.send({ t: 'memory' });
  const relayMemory = await memory;
  receiver.send({ t: 'stop' });
  sender.send({ t: 'stop' });
  const [rPeak, sPeak] = await Promise.all([
    receiver.next<{ peak: number }>('stopped'),
    sender.next<{ peak: number }>('stopped'),
  ]);
  relay.send({ t: 'stop' });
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

  if (!sent.ok || !got.ok) throw new Error('the transfer failed');
  const seconds = (got.at - sent.started) / 1000;
  const rate = sizeMib / seconds;
  process.stdout.write(
    [
      `file                      ${sizeMib} MiB through the relay on loopback`,
      `end to end                ${rate.toFixed(0)} MiB/s (${seconds.toFixed(2)} s), ${((rate / cipher) * 100).toFixed(0)} % of the cipher on one core`,
      `time to first byte        ${got.first - sent.started} ms`,
      `peak RSS                  sender ${mb(sPeak.peak)}, receiver ${mb(rPeak.peak)}, relay ${mb(relayMemory.peak)}`,
      `peak chunks in flight     ${sent.peakInFlight}`,
      `event loops busy          sender ${pct(sent.busy)}, receiver ${pct(got.busy)}, relay ${pct(relayMemory.busy)}`,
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
  for (const end of bareEnds) await end.stop();
  await rm(dir, { recursive: true, force: true });
}
