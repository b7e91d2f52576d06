// One file from one instance to another, each in its own process, through the relay of our own on
// loopback; beside it, measured in the same run, the bare cipher on one core and a raw TCP copy.
//   ZUNO_BENCH_MIB  size of the file in MiB (default 256; 1024 for the 1 GiB figure)
import { fork, type ChildProcess } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MIB = 1024 * 1024;
const CHUNK = 262_144;
const sizeMib = envNumber('ZUNO_BENCH_MIB', 256);

function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/**
 * MiB/s of sealing 256 KiB chunks on this core, in slices of a fixed time after a warm-up. The
 * bench takes slices before and after the transfer and reports their median, so that a slow start,
 * a disturbed slice or a machine whose speed drifts during the run does not set the figure.
 */
function cipherSlices(): number[] {
  const key = randomBytes(32);
  const chunk = randomBytes(CHUNK);
  const nonce = Buffer.alloc(12);
  const sliceRate = (ms: number): number => {
    const start = process.hrtime.bigint();
    const end = start + BigInt(ms * 1e6);
    let chunks = 0;
    let now = start;
    while (now < end) {
      nonce.writeUInt32BE(chunks, 0);
      const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      cipher.update(chunk);
      cipher.final();
      cipher.getAuthTag();
      chunks++;
      now = process.hrtime.bigint();
    }
    return (chunks * CHUNK) / MIB / (Number(now - start) / 1e9);
  };
  sliceRate(300);
  return Array.from({ length: 5 }, () => sliceRate(150));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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

function child(script: string, args: string[]): { process: ChildProcess; next<T>(t: string): Promise<T>; send(message: object): void } {
  const proc = fork(join(import.meta.dirname, script), args, { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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

async function writeFile(path: string, mib: number): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(MIB);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', resolve));
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  // On disk before the run, so that its write-back does not compete with the transfer's own.
  const handle = await open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

const mb = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;

const dir = await mkdtemp(join(tmpdir(), 'zuno-bench-transfer-'));
try {
  const file = join(dir, 'payload.bin');
  await writeFile(file, sizeMib);
  const slices = cipherSlices();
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

  const received = receiver.next<{ ok: boolean; at: number; first: number }>('received');
  sender.send({ t: 'send', to: id, file });
  const sent = await sender.next<{ ok: boolean; started: number; at: number; peakInFlight: number }>('sent');
  const got = await received;
  const memory = relay.next<{ peak: number }>('memory');
  relay.send({ t: 'memory' });
  const relayMemory = await memory;
  receiver.send({ t: 'stop' });
  sender.send({ t: 'stop' });
  const [rPeak, sPeak] = await Promise.all([receiver.next<{ peak: number }>('stopped'), sender.next<{ peak: number }>('stopped')]);
  relay.send({ t: 'stop' });
  slices.push(...cipherSlices());
  const cipher = median(slices);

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
      `ChaCha20-Poly1305 1 core  ${cipher.toFixed(0)} MiB/s (256 KiB chunks, median of ${slices.length} slices before and after)`,
      `raw TCP loopback copy     ${tcp.toFixed(0)} MiB/s`,
      '',
    ].join('\n'),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
