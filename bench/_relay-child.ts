// The server side of bench/relay.ts, in its own process so that its memory can be measured alone.
// argv[2] is "relay" (our relay) or "echo" (a bare ws server that sends every message back).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startRelay } from '../relay/server.js';

type Request = { t: 'memory' } | { t: 'reset-peak' } | { t: 'stop' };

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

async function serve(kind: string): Promise<{ url: string; stop: () => Promise<void> }> {
  if (kind === 'echo') {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      perMessageDeflate: false,
      maxPayload: 1024 * 1024,
    });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    const { port } = server.address() as { port: number };
    return {
      url: `ws://127.0.0.1:${port}`,
      stop: () =>
        new Promise<void>((resolve) => {
          for (const client of server.clients) client.terminate();
          server.close(() => resolve());
        }),
    };
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zuno-bench-relay-'));
  const relay = await startRelay({ dataDir, maxConnections: 200_000, maxPendingUpgrades: 4096 });
  return {
    url: relay.url,
    stop: async () => {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const server = await serve(process.argv[2] ?? 'relay');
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
  } else {
    clearInterval(sampler);
    void server.stop().then(() => process.disconnect());
  }
});
process.send?.({ t: 'ready', url: server.url });
