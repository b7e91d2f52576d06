// The relay of our own for the benchmarks, in its own process so that its memory and its event
// loop can be measured alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRelay } from '../relay/server.js';

type Request = { t: 'memory' } | { t: 'reset-peak' } | { t: 'restart' } | { t: 'stop' };

const gc = (globalThis as { gc?: () => void }).gc;
let peak = 0;
/** The event loop's use since the last reset of the peak. */
let loop = performance.eventLoopUtilization();
const sample = (): number => {
  const rss = process.memoryUsage.rss();
  if (rss > peak) peak = rss;
  return rss;
};
const sampler = setInterval(sample, 20);

interface Served {
  readonly url: string;
  stop(): Promise<void>;
  /** Closes every session and listens again on the same port with the same state, as after a crash. */
  restart(): Promise<void>;
}

async function serve(): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuno-bench-relay-'));
  const options = { dataDir, maxConnections: 200_000, maxPendingUpgrades: 4096 };
  let relay = await startRelay(options);
  return {
    url: relay.url,
    stop: async () => {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      const { port } = relay;
      await relay.close();
      relay = await startRelay({ ...options, port });
    },
  };
}

const server = await serve();
// A bench that went away ends this process too.
process.once('disconnect', () => process.exit(0));
process.on('message', (message: Request) => {
  if (message.t === 'memory') {
    gc?.();
    const rss = sample();
    const cpu = process.cpuUsage();
    process.send?.({
      t: 'memory',
      rss,
      peak,
      heapUsed: process.memoryUsage().heapUsed,
      cpuMs: (cpu.user + cpu.system) / 1000,
      busy: performance.eventLoopUtilization(loop).utilization,
    });
  } else if (message.t === 'reset-peak') {
    gc?.();
    peak = sample();
    loop = performance.eventLoopUtilization();
    process.send?.({ t: 'reset-peak' });
  } else if (message.t === 'restart') {
    void server.restart().then(() => process.send?.({ t: 'restarted' }));
  } else {
    clearInterval(sampler);
    void server.stop().then(() => process.disconnect());
  }
});
process.send?.({ t: 'ready', url: server.url });
