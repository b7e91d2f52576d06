// One end of a data channel for bench/p2p.ts, in its own process, measured without the engine.
// Talks to the bench over IPC, which also carries the negotiation to the other end; samples its
// own peak RSS. ICE is bound to 127.0.0.1 and asks no STUN server.
//   raw   a plain node-datachannel channel: the source sends the file in 64 KiB messages, keeping
//         at most 2 MiB buffered in the library (it waits for the library's low mark, 512 KiB)
//   pipe  the provider's ChannelPipe: the source adds the file in 256 KiB chunks with at most
//         SEND_WINDOW of them unacknowledged, the sink acknowledges each one, as a transfer does,
//         but without the cipher, the engine or the disk
// Messages in: {"t":"start","role":"source"|"sink","kind":"raw"|"pipe","file"?}, {"t":"signal"},
// {"t":"stop"}. Out: {"t":"signal"}, {"t":"sent","started","at","busy"}, {"t":"sunk","first","at",
// "bytes","busy"}, {"t":"stopped","peak"}, {"t":"error"}.
import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { Broadcast } from '../src/core/util/broadcast.js';
import { Completer } from '../src/core/util/completer.js';
import { CHUNK_SIZE } from '../src/core/transfer/chunks.js';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import type { DirectPipe } from '../src/core/paths/direct-link.js';
import { P2P_SLICE } from '../src/core/paths/link.js';
import { PIPE_TUNING } from '../src/direct/channel-pipe.js';
import { p2pOptions, P2pProvider } from '../src/direct/p2p-provider.js';
import { PlatformRtcFactory, type LibDataChannel, type LibPeerConnection } from '../src/direct/platform-rtc-factory.js';

/**
 * `file` is optional because a sink never reads it; a source asserts it with `!`, so a start
 * message for a source has to carry it.
 */
type Start = { t: 'start'; role: 'source' | 'sink'; kind: 'raw' | 'pipe'; file?: string };
type Request = Start | { t: 'signal'; signal: unknown } | { t: 'stop' };

let peak = 0;
/**
 * Keeps the highest RSS seen. It also runs once at the stop, as the timer cannot fire while the
 * event loop is busy and may lag behind the last growth.
 */
const sample = (): void => {
  peak = Math.max(peak, process.memoryUsage.rss());
};
const sampler = setInterval(sample, 20);
const send = (message: object): void => void process.send?.(message);
/**
 * Clean-up steps that raw() or pipe() registers before it negotiates, so that a stop during the
 * set-up still closes what was made.
 */
const stops: (() => Promise<void>)[] = [];

/** The other end's signals; those that come before this end listens wait for it. */
const signals = new Broadcast<unknown>();
const held: unknown[] = [];
const listening = new Completer<void>();
// Replays the held signals in the order they came; splice empties the list, so none is delivered
// twice.
void listening.promise.then(() => {
  for (const signal of held.splice(0)) signals.add(signal);
});
/**
 * The listener has to be in place before `listening` completes, since completion is what sets the
 * held signals flowing.
 */
function listenToSignals(onSignal: (signal: unknown) => void): void {
  signals.listen(onSignal);
  listening.complete();
}

process.on('message', (message: Request) => {
  if (message.t === 'signal') {
    if (listening.isCompleted) signals.add(message.signal);
    else held.push(message.signal);
  } else if (message.t === 'start')
    void start(message).catch((error: unknown) => send({ t: 'error', error: String(error) }));
  else void stop();
});

async function stop(): Promise<void> {
  clearInterval(sampler);
  sample();
  // The last step registered runs first, and a step that rejects does not keep the others or the
  // report from going out. The report has to precede the disconnect, which closes the channel it
  // travels on.
  for (const step of stops.reverse()) await step().catch(() => undefined);
  send({ t: 'stopped', peak });
  process.disconnect();
}

/** Reads the file in blocks of 1 MiB and hands each block to `use`, which may wait. */
async function eachBlock(file: string, use: (block: Uint8Array) => Promise<void> | void): Promise<number> {
  const handle = await open(file, 'r');
  let total = 0;
  try {
    for (;;) {
      // A new buffer for each read: `use` passes views of it on to a channel, and a later read
      // into the same memory could overwrite bytes still waiting there.
      const block = new Uint8Array(1024 * 1024);
      const { bytesRead } = await handle.read(block, 0, block.length);
      if (bytesRead === 0) return total;
      total += bytesRead;
      await use(block.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

// ---- raw -----------------------------------------------------------------------------------------

async function raw(start: Start): Promise<void> {
  const polyfill = (await import('node-datachannel/polyfill')) as unknown as {
    RTCPeerConnection: new (config: Record<string, unknown>) => LibPeerConnection;
  };
  const native = (await import('node-datachannel')) as unknown as { cleanup(): void };
  const pc = new polyfill.RTCPeerConnection({ iceServers: [], bindAddress: '127.0.0.1' });
  const channels: LibDataChannel[] = [];
  stops.push(async () => {
    for (const channel of channels) channel.close();
    // Gives the closing channels one turn of the event loop before their connection goes; the
    // library-wide cleanup comes last, when nothing here uses the library any more.
    await new Promise((resolve) => setImmediate(resolve));
    pc.close();
    native.cleanup();
  });
  // A missing or empty candidate marks the end of gathering and is not passed on.
  pc.onicecandidate = ({ candidate }) => {
    if (candidate?.candidate) send({ t: 'signal', signal: { ice: candidate.candidate, mid: candidate.sdpMid } });
  };
  listenToSignals((signal) => {
    const s = signal as { sdp?: { type: string; sdp: string }; ice?: string; mid?: string };
    void (async () => {
      if (s.sdp) {
        await pc.setRemoteDescription(s.sdp);
        if (s.sdp.type === 'offer') {
          const answer = await pc.createAnswer();
          send({ t: 'signal', signal: { sdp: { type: answer.type, sdp: answer.sdp } } });
        }
      } else if (s.ice) {
        await pc.addIceCandidate({ candidate: s.ice, sdpMid: s.mid ?? '0', sdpMLineIndex: null });
      }
    })().catch((error: unknown) => send({ t: 'error', error: String(error) }));
  });
  if (start.role === 'sink') {
    pc.ondatachannel = ({ channel }) => {
      channels.push(channel);
      channel.binaryType = 'arraybuffer';
      let bytes = 0;
      let first = 0;
      // The busy share counts from the moment the channel arrives, so it includes any wait before
      // the first message, while `first` is taken at that message.
      const loop = performance.eventLoopUtilization();
      channel.onmessage = ({ data }) => {
        // Set by the first message only. Wall-clock time can be compared with the times the other
        // process reports, unlike a clock that starts with each process.
        first ||= Date.now();
        bytes += (data as ArrayBuffer).byteLength;
      };
      channel.onclosing = channel.onclose = () =>
        send({ t: 'sunk', first, at: Date.now(), bytes, busy: performance.eventLoopUtilization(loop).utilization });
    };
    return;
  }
  // The channel is made before the offer, because an offer describes a data section only when a
  // channel already exists.
  const channel = pc.createDataChannel('raw', { ordered: true });
  channels.push(channel);
  channel.bufferedAmountLowThreshold = PIPE_TUNING.resumeAt;
  const opened = new Completer<void>();
  channel.onopen = () => opened.complete();
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  send({ t: 'signal', signal: { sdp: { type: offer.type, sdp: offer.sdp } } });
  await opened.promise;
  let low: Completer<void> | undefined;
  channel.onbufferedamountlow = () => low?.complete();
  const started = Date.now();
  const loop = performance.eventLoopUtilization();
  await eachBlock(start.file!, async (block) => {
    for (let at = 0; at < block.length; at += P2P_SLICE) {
      // No await stands between this check and the new completer, so the low event cannot slip in
      // unseen. With the marks at 2 MiB and 512 KiB, each pause lasts until about 1.5 MiB has
      // drained, or 24 messages of 64 KiB.
      if (channel.bufferedAmount >= PIPE_TUNING.pauseAt) {
        low = new Completer();
        await low.promise;
      }
      channel.send(block.subarray(at, at + P2P_SLICE));
    }
  });
  // The low event fires at its threshold and not at zero, so the rest is polled. The time reported
  // below therefore includes draining the buffer.
  while (channel.bufferedAmount > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  // The sink reports once the close reaches it, after every message before it.
  channel.close();
  send({ t: 'sent', started, at: Date.now(), busy: performance.eventLoopUtilization(loop).utilization });
}

// ---- the provider's pipe -------------------------------------------------------------------------

async function pipe(start: Start): Promise<void> {
  const provider = new P2pProvider(new PlatformRtcFactory(), p2pOptions(undefined, '127.0.0.1'));
  const cancelled = new Completer<void>();
  stops.push(async () => {
    cancelled.complete();
    await provider.dispose();
  });
  const connecting = provider.connect({
    id: '0'.repeat(32),
    initiator: start.role === 'source',
    sendSignal: (signal) => send({ t: 'signal', signal }),
    signals,
    cancelled: cancelled.promise,
  });
  // Has to happen before the await: the connection needs the other end's signals, and those that
  // came early stay held until this completes.
  listening.complete();
  const opened: DirectPipe | undefined = await connecting;
  // An attempt can end without a pipe; the throw reaches the bench as an error message.
  if (opened === undefined) throw new Error('no channel');
  const channel = opened;
  if (start.role === 'sink') {
    let bytes = 0;
    let first = 0;
    const loop = performance.eventLoopUtilization();
    const ack = new Uint8Array(4);
    channel.input.listen(
      (chunk) => {
        first ||= Date.now();
        // Acknowledges by whole chunks received, however the stream is cut. In pieces of 64 KiB,
        // the fourth takes the count from 0 to 1 and sends one acknowledgement; a piece that
        // crosses two boundaries sends two.
        const before = Math.floor(bytes / CHUNK_SIZE);
        bytes += chunk.length;
        for (let n = before; n < Math.floor(bytes / CHUNK_SIZE); n++) channel.add(ack);
      },
      () => send({ t: 'sunk', first, at: Date.now(), bytes, busy: performance.eventLoopUtilization(loop).utilization }),
    );
    return;
  }
  let acked = 0;
  let room: Completer<void> | undefined;
  let ackBytes = 0;
  channel.input.listen((bytes) => {
    ackBytes += bytes.length;
    // Counts bytes, as acknowledgements of 4 bytes may arrive joined or split: 10 bytes make 2,
    // and the other 2 bytes count towards the third.
    acked = Math.floor(ackBytes / 4);
    room?.complete();
  });
  let sentChunks = 0;
  const started = Date.now();
  const loop = performance.eventLoopUtilization();
  let pending = new Uint8Array(0);
  const put = async (chunk: Uint8Array): Promise<void> => {
    // A loop, because any input wakes the waiter, even part of an acknowledgement that leaves
    // `acked` as it was.
    while (sentChunks - acked >= SEND_WINDOW) {
      room = new Completer();
      await room.promise;
    }
    channel.add(chunk);
    sentChunks++;
  };
  // Chunks are cut across block borders, as a read may return less than asked. With 100 KiB left
  // over, a 1 MiB block makes 1124 KiB: four chunks of 256 KiB go out and 100 KiB waits for the
  // next block.
  const total = await eachBlock(start.file!, async (block) => {
    const joined = pending.length > 0 ? Buffer.concat([pending, block]) : block;
    let at = 0;
    for (; at + CHUNK_SIZE <= joined.length; at += CHUNK_SIZE) await put(joined.subarray(at, at + CHUNK_SIZE));
    pending = joined.slice(at);
  });
  if (pending.length > 0) await put(pending);
  const chunks = Math.ceil(total / CHUNK_SIZE);
  // Waits for full chunks only, since the sink never acknowledges a shorter last one. For 1 MiB
  // and 100 KiB, `chunks` is 5 but 4 acknowledgements come; waiting for 5 would never end.
  while (acked < Math.floor(total / CHUNK_SIZE)) {
    room = new Completer();
    await room.promise;
  }
  send({ t: 'sent', started, at: Date.now(), busy: performance.eventLoopUtilization(loop).utilization, chunks });
  // The sink reports when its input ends, so this close triggers its figures; it comes after the
  // report above and stays out of the measured time.
  await channel.close();
}

async function start(message: Start): Promise<void> {
  await (message.kind === 'raw' ? raw(message) : pipe(message));
}
