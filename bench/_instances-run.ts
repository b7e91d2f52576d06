// Two instances of bench/_transfer-node, each in its own process, on a relay of our own on
// loopback (with p2p, also with a WebRTC provider bound to 127.0.0.1): what bench/transfer.ts and
// bench/p2p.ts send one file between.
import { randomBytes } from 'node:crypto';
import { forkChild, type IpcChild } from './_ipc-child.js';

export interface Ends {
  readonly sender: IpcChild;
  readonly receiver: IpcChild;
  /** The receiver's device id. */
  readonly id: string;
}

export interface SentReport {
  readonly ok: boolean;
  readonly started: number;
  readonly at: number;
  readonly busy: number;
  readonly peakInFlight: number;
}

export interface ReceivedReport {
  readonly ok: boolean;
  readonly at: number;
  readonly first: number;
  readonly busy: number;
  readonly via: string;
  readonly resumeOf: string | undefined;
  /** When the receive first went over the data channel, and its bytes by then. */
  readonly switchedAt?: number;
  readonly bytesAtSwitch?: number;
}

/** Two instances online at `url`, receiving into `dir`. */
export async function instances(url: string, dir: string, options: { p2p?: boolean } = {}): Promise<Ends> {
  const secret = randomBytes(32).toString('base64');
  const receiver = forkChild('_transfer-node.js', ['receiver']);
  const sender = forkChild('_transfer-node.js', ['sender']);
  const start = { t: 'start', url, secret, dir, p2p: options.p2p === true };
  const [{ id }] = await Promise.all([receiver.ask<{ id: string }>(start, 'ready'), sender.ask(start, 'ready')]);
  return { sender, receiver, id };
}

/** Stops both instances; their peak RSS. */
export async function stopped(ends: Ends): Promise<{ sender: number; receiver: number }> {
  const [s, r] = await Promise.all([
    ends.sender.ask<{ peak: number }>({ t: 'stop' }, 'stopped'),
    ends.receiver.ask<{ peak: number }>({ t: 'stop' }, 'stopped'),
  ]);
  return { sender: s.peak, receiver: r.peak };
}

export interface InstancesRun {
  readonly sent: SentReport;
  readonly received: ReceivedReport;
  readonly peak: { readonly sender: number; readonly receiver: number; readonly relay: number };
  readonly relayBusy: number;
}

/** One send of `file` on a relay of its own, into `dir`; the relay's peak memory counts from just before it. */
export async function instancesRun(file: string, dir: string, options: { p2p?: boolean } = {}): Promise<InstancesRun> {
  const relay = forkChild('_relay-child.js');
  try {
    const { url } = await relay.next<{ url: string }>('ready');
    const ends = await instances(url, dir, options);
    await relay.ask({ t: 'reset-peak' });
    const receiving = ends.receiver.next<ReceivedReport>('received');
    const sent = await ends.sender.ask<SentReport>({ t: 'send', to: ends.id, file }, 'sent');
    const received = await receiving;
    const relayMemory = await relay.ask<{ peak: number; busy: number }>({ t: 'memory' });
    const peak = await stopped(ends);
    if (!sent.ok || !received.ok) throw new Error('the transfer failed');
    return { sent, received, peak: { ...peak, relay: relayMemory.peak }, relayBusy: relayMemory.busy };
  } finally {
    relay.send({ t: 'stop' });
  }
}
