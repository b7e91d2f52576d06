// One instance of bench/transfer.ts or bench/p2p.ts in its own process: argv[2] is "receiver" or
// "sender". Talks to the bench over IPC; samples its own peak RSS. With "p2p" in the start message
// it has a WebRTC provider bound to 127.0.0.1 without a STUN server, and reports when and at how
// many bytes its transfer moved onto the data channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ZunoConfig } from '../src/core/model/config.js';
import { fixedLanAddresses } from '../src/core/paths/lan-address.js';
import { ZunoNode } from '../src/core/node/node.js';
import { NODE_INTERNALS } from '../src/core/node/node-internals.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { MemoryStorage } from '../src/core/model/storage.js';
import type { Transfer } from '../src/core/model/model.js';
import { p2pOptions, P2pProvider } from '../src/direct/p2p-provider.js';
import { PlatformRtcFactory } from '../src/direct/platform-rtc-factory.js';

/**
 * Requests arrive over IPC and each reply carries its own `t`. The bench has to send start first
 * and wait for ready, because send uses the node that start leaves in the module variables. A
 * sending instance answers with sent, while a receiving one reports from the listener that start
 * installs. Requests are not queued, so a stop can begin while an earlier send still awaits its
 * result.
 */
type Request =
  | { t: 'start'; url: string; secret: string; dir: string; p2p?: boolean }
  | { t: 'send'; to: string; file: string; halfwayAt?: number }
  | { t: 'stop' };

/**
 * Highest RSS in bytes among samples 20 ms apart, so a shorter spike can fall between two of them.
 */
let peak = 0;
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage.rss());
};
const sampler = setInterval(sample, 20);
const role = process.argv[2];
let root: string | undefined;
let node: ZunoNode | undefined;
let provider: P2pProvider | undefined;
const send = (message: object): void => void process.send?.(message);

// A bench that went away ends this process too.
process.once('disconnect', () => process.exit(0));
process.on('message', (message: Request) => {
  // A rejected request goes back as an error message instead of ending the process as an unhandled
  // rejection.
  void handle(message).catch((error: unknown) => send({ t: 'error', error: String(error) }));
});

async function handle(message: Request): Promise<void> {
  if (message.t === 'start') {
    root = await mkdtemp(join(message.dir, `zuno-bench-${role}-`));
    if (message.p2p) provider = new P2pProvider(new PlatformRtcFactory(), p2pOptions(undefined, '127.0.0.1'));
    const config = new ZunoConfig({
      relayEndpoint: message.url,
      downloadRoot: root,
      canPrompt: () => false,
      lanAddresses: fixedLanAddresses([]),
      p2p: provider,
    });
    node = new ZunoNode(config, new MemoryStorage());
    await node.init(role === 'sender' ? 'phone' : 'mac', role!);
    const core = node[NODE_INTERNALS];
    await core.adoptGroup(Buffer.from(message.secret, 'base64'));
    node.incoming.listen((transfer) => {
      // Baseline for this receive alone; passing it back in at the result gives the busy share of
      // that span, from 0 to 1.
      const loop = performance.eventLoopUtilization();
      let first: number | undefined;
      transfer.progress.listen((p) => {
        if (first === undefined && p.bytes > 0) first = Date.now();
      });
      // Filled in by a progress listener while the transfer runs and spread into the report at its
      // end; both fields stay absent when no progress came over p2p.
      const moved = onChannel(transfer);
      void transfer.result.then((result) => {
        send({
          t: 'received',
          resumeOf: transfer.resumeOf,
          ok: result.ok,
          at: Date.now(),
          first,
          busy: performance.eventLoopUtilization(loop).utilization,
          paths: result.ok ? result.paths : [],
          via: transfer.via,
          ...moved,
        });
        // Runs after the report is sent and is not awaited; it keeps repeated transfers from
        // piling up on the disk.
        if (result.ok) for (const path of result.paths) void rm(path, { force: true });
      });
    });
    // Connecting comes after the listener is in place, so a transfer that arrives at once is still
    // reported.
    node.connect();
    await core.waitUntil(() => core.status === 'online', 15_000);
    send({ t: 'ready', id: node.self.id });
  } else if (message.t === 'send') {
    const core = node![NODE_INTERNALS];
    await core.waitUntil(() => core.online.has(message.to), 15_000);
    const started = Date.now();
    const loop = performance.eventLoopUtilization();
    const transfer = node!.send(message.to, [OutgoingFile.fromPath(message.file)]);
    const halfway = message.halfwayAt;
    if (halfway !== undefined) {
      const watch = transfer.progress.listen((p) => {
        // Progress may step over the exact value, so the first report at or past it counts, and
        // cancelling the watch keeps the message to one.
        if (p.bytes < halfway) return;
        watch.cancel();
        send({ t: 'halfway' });
      });
    }
    const result = await transfer.result;
    send({
      t: 'sent',
      ok: result.ok,
      started,
      at: Date.now(),
      busy: performance.eventLoopUtilization(loop).utilization,
      peakInFlight: transfer.peakInFlight,
    });
  } else {
    clearInterval(sampler);
    sample();
    await node?.dispose();
    await provider?.dispose();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
    // Sent before the disconnect, which closes the channel and fires the exit handler above.
    send({ t: 'stopped', peak });
    process.disconnect();
  }
}

/** When the transfer first went over the data channel, and how many bytes it had done by then. */
function onChannel(transfer: Transfer): { switchedAt?: number; bytesAtSwitch?: number } {
  const moved: { switchedAt?: number; bytesAtSwitch?: number } = {};
  transfer.progress.listen((p) => {
    // Only the first p2p progress is kept; later ones would move the switch point.
    if (moved.switchedAt !== undefined || p.path !== 'p2p') return;
    moved.switchedAt = Date.now();
    moved.bytesAtSwitch = p.bytes;
  });
  return moved;
}
