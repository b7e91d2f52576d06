// For the peer-to-peer tests and the namespace child: a relay that holds a sender's chunks until
// its data channel has come up (or its attempt has given up). A channel's set-up takes from tens
// of milliseconds to a second and more on a loaded machine (a lost DTLS flight waits a second to
// go again), while the relay on loopback would move a test's file in less; held chunks make the
// transfer reach the channel whatever the load.
import type { DirectLinkProvider, DirectPipe } from '../src/core/paths/direct-link.js';
import type { NodeInternals } from '../src/core/node/node-internals.js';
import { FrameType } from '../src/core/wire/crypto.js';

/** What a provider's attempts came to, seen from outside. */
export interface ProviderWatch {
  /** The pipes it handed out. */
  readonly pipes: DirectPipe[];
  /** Attempts that ended, with a pipe or without. */
  settled: number;
}

/** Follows every `connect` of `provider`, which it wraps in place. */
export function watchProvider(provider: DirectLinkProvider): ProviderWatch {
  const watch: ProviderWatch = { pipes: [], settled: 0 };
  const connect = provider.connect.bind(provider);
  provider.connect = async (request) => {
    try {
      const pipe = await connect(request);
      if (pipe !== undefined) watch.pipes.push(pipe);
      return pipe;
    } finally {
      watch.settled++;
    }
  };
  return watch;
}

/**
 * Holds the node's data frames for the relay, in order, until `ready()` holds; control frames
 * (the offer, the signals) pass. Returns the release, which the caller may also call itself.
 */
export function holdChunksUntil(core: NodeInternals, ready: () => boolean): () => void {
  const session = core.parts.session;
  const send = session.sendBinary.bind(session);
  const held: [Uint8Array, Uint8Array][] = [];
  let open = false;
  const release = (): void => {
    if (open) return;
    open = true;
    clearInterval(poll);
    for (const [recipient, frame] of held.splice(0)) send(recipient, frame);
  };
  const poll = setInterval(() => {
    if (ready()) release();
  }, 5);
  session.sendBinary = (recipient, payload) => {
    const pieces = payload instanceof Uint8Array ? [payload] : payload;
    if (open || pieces[0]?.[0] !== FrameType.data) return send(recipient, payload);
    held.push([new Uint8Array(recipient), new Uint8Array(Buffer.concat(pieces))]);
    return true;
  };
  return release;
}
