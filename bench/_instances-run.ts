// One file from one instance to another, each in its own process, through the relay of our own
// on loopback (and, with p2p, onto a WebRTC data channel bound to 127.0.0.1): what bench/transfer.ts
// and bench/p2p.ts measure. The relay's peak memory counts from just before the send.
import { randomBytes } from 'node:crypto';
import { forkChild } from './_fork-child.js';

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
  /** When the receive first went over the data channel, and its bytes by then. */
  readonly switchedAt?: number;
  readonly bytesAtSwitch?: number;
}

export interface InstancesRun {
  readonly sent: SentReport;
  readonly received: ReceivedReport;
  readonly peak: { readonly sender: number; readonly receiver: number; readonly relay: number };
  readonly relayBusy: number;
}

export async function instancesRun(file: string, options: { p2p?: boolean } = {}): Promise<InstancesRun> {
  const relay = forkChild('_relay-child.js', ['relay']);
  const { url } = await relay.next<{ url: string }>('ready');
  const secret = randomBytes(32).toString('base64');
  const receiver = forkChild('_transfer-node.js', ['receiver']);
  const sender = forkChild('_transfer-node.js', ['sender']);
  receiver.send({ t: 'start', url, secret, p2p: options.p2p === true });
  sender.send({ t: 'start', url, secret, p2p: options.p2p === true });
  const [{ id }] = await Promise.all([receiver.next<{ id: string }>('ready'), sender.next('ready')]);
  const reset = relay.next('reset-peak');
  relay.send({ t: 'reset-peak' });
  await reset;

  const receiving = receiver.next<ReceivedReport>('received');
  sender.send({ t: 'send', to: id, file });
  const sent = await sender.next<SentReport>('sent');
  const received = await receiving;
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
  if (!sent.ok || !received.ok) throw new Error('the transfer failed');
  return {
    sent,
    received,
    peak: { sender: sPeak.peak, receiver: rPeak.peak, relay: relayMemory.peak },
    relayBusy: relayMemory.busy,
  };
}
