// One process for bench/lan.ts and the namespace test, inside a network namespace, or for
// bench/transfer.ts on loopback. Reports one JSON object per stdout line and takes commands on
// stdin; samples its own peak RSS.
//   relay <host>                        the relay of our own on host, any port: {"url"}
//   node <relay url> <secret b64> <name> [folder] [p2p]
//                                        an instance with the device's real LAN addresses, receiving into
//                                        folder: {"ready", "addresses"}; commands {"t":"send","to","file"}
//                                        and {"t":"stop"}; with "p2p" it has no LAN links but a WebRTC
//                                        provider on every interface, with the relay's host as its STUN
//                                        server, and its sends keep their chunks on the relay until the
//                                        channel is up
//   tcp-sink <host>                      {"port"}, then {"run", "sunk"} when the copy ended
//   tcp-source <host> <port> <mib>       a raw copy of mib MiB: {"run", "ms", "busy"}
//   hop-sink <relay url> <secret b64>    a session that acknowledges each frame: {"ready"}, then {"run", "ms", "busy"}
//   hop-source <relay url> <secret b64> <sink id> <mib> <window>  chunk-sized frames to the sink: {"run", "ms", "busy"}
//   bare-sink <host> <keys> [folder]     the bare pipeline's receiving end: {"port"}, then {"bare", "ms", "busy"}
//   bare-source <host> <port> <keys> <file>  its sending end: {"bare", "ms", "busy"}
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startRelay } from '../relay/server.js';
import { ZunoConfig } from '../src/core/model/config.js';
import { fixedLanAddresses, privateAddresses } from '../src/core/paths/lan-address.js';
import { ZunoNode } from '../src/core/node/node.js';
import { NODE_INTERNALS } from '../src/core/node/node-internals.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { MemoryStorage } from '../src/core/model/storage.js';
import { p2pOptions, P2pProvider } from '../src/direct/p2p-provider.js';
import { PlatformRtcFactory } from '../src/direct/platform-rtc-factory.js';
import { bareSink, bareSource, parseBareKeys } from './_bare-pipeline.js';
import { hopSink, hopSource, tcpSink, tcpSource } from './_carriers.js';
import { holdChunksUntil, watchProvider } from './_p2p-gate.js';

let peak = 0;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage.rss());
};
const sampler = setInterval(sample, 20);
const report = (value: object): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const [role, ...args] = process.argv.slice(2) as [string, ...string[]];
const cleanups: (() => Promise<void>)[] = [];

async function stop(): Promise<void> {
  clearInterval(sampler);
  sample();
  for (const clean of cleanups.reverse()) await clean().catch(() => undefined);
  report({ stopped: true, peak });
  process.exit(0);
}

type Command = { t: 'send'; to: string; file: string } | { t: 'stop' };
const commands = new Map<string, (command: Command) => Promise<void>>();
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command;
  const handle = command.t === 'stop' ? stop : commands.get(command.t);
  void handle?.(command).catch((error: unknown) => report({ error: String(error) }));
});
// The parent going away ends this process too.
process.stdin.on('end', () => void stop());

if (role === 'relay') {
  const dataDir = await mkdtemp(join(tmpdir(), 'zuno-netns-relay-'));
  const relay = await startRelay({ host: args[0]!, port: 0, dataDir });
  cleanups.push(
    () => relay.close(),
    () => rm(dataDir, { recursive: true, force: true }),
  );
  report({ url: relay.url });
} else if (role === 'node') {
  const [url, secret, name, ...rest] = args as [string, string, string, ...string[]];
  const folder = rest.find((arg) => arg !== 'p2p');
  const root = await mkdtemp(join(folder ?? tmpdir(), `zuno-netns-${name}-`));
  const p2p = rest.includes('p2p')
    ? new P2pProvider(new PlatformRtcFactory(), p2pOptions(new URL(url).hostname))
    : undefined;
  const watch = p2p && watchProvider(p2p);
  const config = new ZunoConfig({
    relayEndpoint: url,
    downloadRoot: root,
    canPrompt: () => false,
    backoffBase: 50,
    backoffMax: 500,
    ...(p2p ? { p2p, lanAddresses: fixedLanAddresses([]) } : {}),
  });
  const node = new ZunoNode(config, new MemoryStorage());
  await node.init('mac', name);
  const core = node[NODE_INTERNALS];
  await core.adoptGroup(Buffer.from(secret, 'base64'));
  cleanups.push(
    () => rm(root, { recursive: true, force: true }),
    async () => p2p?.dispose(),
    () => node.dispose(),
  );
  node.incoming.listen((transfer) => {
    const started = Date.now();
    const loop = performance.eventLoopUtilization();
    void transfer.result.then((result) => {
      report({
        received: result.ok,
        ms: Date.now() - started,
        busy: performance.eventLoopUtilization(loop).utilization,
        via: transfer.via,
        paths: result.ok ? result.paths : [],
        reason: result.ok ? null : result.reason,
      });
    });
  });
  commands.set('send', async (command) => {
    if (command.t !== 'send') return;
    await core.waitUntil(() => core.online.has(command.to), 15_000);
    if (watch) holdChunksUntil(core, () => watch.settled > 0);
    const started = Date.now();
    const loop = performance.eventLoopUtilization();
    const transfer = node.send(command.to, [OutgoingFile.fromPath(command.file)]);
    const result = await transfer.result;
    report({
      sent: result.ok,
      ms: Date.now() - started,
      busy: performance.eventLoopUtilization(loop).utilization,
      via: transfer.via,
      reason: result.ok ? null : result.reason,
    });
  });
  node.connect();
  await core.waitUntil(() => core.status === 'online', 15_000);
  report({ ready: node.self.id, addresses: privateAddresses() });
} else if (role === 'tcp-sink') {
  const sink = await tcpSink(args[0]!);
  report({ port: sink.port });
  sink.done.then(
    (sunk) => report({ run: true, sunk }),
    (error: unknown) => report({ error: String(error) }),
  );
} else if (role === 'tcp-source') {
  report({ run: true, ...(await tcpSource(args[0]!, Number(args[1]), Number(args[2]))) });
} else if (role === 'hop-sink') {
  const sink = await hopSink(args[0]!, args[1]!);
  report({ ready: sink.ready });
  sink.done.then(
    (run) => report({ run: true, ...run }),
    (error: unknown) => report({ error: String(error) }),
  );
} else if (role === 'hop-source') {
  const [url, secret, to, mib, window] = args as [string, string, string, string, string];
  report({ run: true, ...(await hopSource(url, secret, to, Number(mib), Number(window))) });
} else if (role === 'bare-sink') {
  const dir = await mkdtemp(join(args[2] ?? tmpdir(), 'zuno-bare-'));
  const sink = await bareSink(args[0]!, dir, parseBareKeys(args[1]!));
  cleanups.push(
    () => new Promise((resolve) => sink.server.close(() => resolve())),
    () => rm(dir, { recursive: true, force: true }),
  );
  report({ port: sink.port });
  sink.done.then(
    (run) => report({ bare: true, ...run }),
    (error: unknown) => report({ error: String(error) }),
  );
} else if (role === 'bare-source') {
  report({ bare: true, ...(await bareSource(args[0]!, Number(args[1]), args[3]!, parseBareKeys(args[2]!))) });
} else {
  report({ error: `unknown role ${role}` });
  process.exit(2);
}
