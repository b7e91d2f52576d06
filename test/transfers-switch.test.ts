// How a send moves between paths, with links that the test brings up and breaks at chosen
// moments: the direct paths of both nodes are replaced by ones the test drives, over in-memory
// pipes, while the relay is the real one.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameType, LAST_CHUNK_FLAG, parseDataHeader } from '../src/core/wire/crypto.js';
import { Link, LINK_ID_BYTES, LINK_LENGTH_BYTES, type LinkKind } from '../src/core/paths/link.js';
import type { Transfer } from '../src/core/model/model.js';
import type { NodeInternals } from '../src/core/node/node-internals.js';
import { transfersPart } from '../src/core/node/node-transfers.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import type { DirectPaths, DirectPathsInit } from '../src/core/paths/transfer-links.js';
import { memoryPipes, type MemoryPipe } from './link-fixture.js';
import { Cleanups, internals, onlineGroup, until } from './support/nodes.js';
import { bytes, pathsOf, sha } from './support/payload.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const MIB = 1024 * 1024;
const LIMITS = { retryDelays: [50], stallTimeout: 5_000, receiveIdleTimeout: 5_000, receivedTimeout: 5_000 };

/** Direct paths that advertise peer-to-peer and bring links up only when the test says so. */
class DrivenPaths implements DirectPaths {
  readonly advertisedTcp = false;
  readonly links = new Set<Link>();
  cancels = 0;
  constructor(readonly init: DirectPathsInit) {}
  prepare = () => Promise.resolve({ p2p: true as const });
  /**
   * Does nothing on start or signal, so no link comes up by itself; one exists here only after the
   * test passes it to ready().
   */
  start = (): void => undefined;
  signal = (): void => undefined;
  /**
   * Only counts the calls. The first test compares the count before and after the move to the LAN
   * link.
   */
  cancelP2p = (): void => void this.cancels++;
  closeOthers = (): void => {
    for (const link of this.links) void link.close();
  };
  closeAll = async (): Promise<void> => {
    // Copies the set first, since each closed link later takes itself out of it.
    await Promise.all([...this.links].map((link) => link.close()));
  };

  /** Hands a greeted link to the owner the way the real direct paths do. */
  ready(link: Link): void {
    // The message and close handlers go in before linkReady, so a frame or a close that follows at
    // once still reaches the owner.
    this.links.add(link);
    link.onMessage = (from, payload) => this.init.owner.linkMessage(from, payload);
    void link.closed.then(() => {
      // The link leaves the set before the owner hears of the close, so an owner that reacts by
      // closing the rest does not meet it again.
      this.links.delete(link);
      this.init.owner.linkClosed(link);
    });
    this.init.owner.linkReady(link);
  }
}

/** Both nodes' driven paths, by side and transfer id. */
class Switchboard {
  readonly sides = new Map<NodeInternals, Map<string, DrivenPaths>>();

  /**
   * Replaces the node's transfers part with one whose direct paths come from this factory. It must
   * run before the node starts a transfer, because paths() finds only what the factory has stored.
   */
  install(core: NodeInternals): void {
    const mine = new Map<string, DrivenPaths>();
    this.sides.set(core, mine);
    core.parts.transfers = transfersPart(core, {
      direct: (init) => {
        const paths = new DrivenPaths(init);
        mine.set(init.id, paths);
        return paths;
      },
    });
  }

  paths(core: NodeInternals, id: string): DrivenPaths {
    // Assumes that install ran for this node and that its factory was called for this id;
    // otherwise there is nothing to return and the caller fails.
    return this.sides.get(core)!.get(id)!;
  }

  /** A greeted link of `kind` between the two sides of transfer `id`: [sender's, receiver's]. */
  async connect(
    kind: LinkKind,
    sender: NodeInternals,
    receiver: NodeInternals,
    id: string,
    pipes = memoryPipes(),
  ): Promise<[Link, Link]> {
    const key = sender.keys!.controlKey;
    const out = new Link(kind, pipes[0], key, sender.ownIdBytes);
    const back = new Link(kind, pipes[1], key, receiver.ownIdBytes);
    // Both ends greet at the same time, because each needs the other's half; awaiting the dialer
    // alone first could hang.
    const [dialled, listened] = await Promise.all([
      out.runDialer(receiver.ownIdBytes, id),
      back.runListener(() => true),
    ]);
    expect(dialled && listened).toBe(true);
    // The receiver takes its end first, so its handlers are in place before the sender can put
    // chunks on the link.
    this.paths(receiver, id).ready(back);
    this.paths(sender, id).ready(out);
    return [out, back];
  }
}

/** A sender's pipe that loses "done": after the last chunk of the last file it drops control frames and closes. */
function losingDone(pipes: [MemoryPipe, MemoryPipe], lastFile: number): [MemoryPipe, MemoryPipe] {
  // Only the first pipe is changed, the one connect() gives to the sender. What the receiver sends
  // back is untouched.
  const [out] = pipes;
  // Bound before the replacement below, which would otherwise call itself.
  const add = out.add.bind(out);
  let lastSent = false;
  out.add = (bytes: Uint8Array) => {
    const payload = bytes.subarray(LINK_LENGTH_BYTES + LINK_ID_BYTES);
    if (payload[0] === FrameType.data) {
      const header = parseDataHeader(payload);
      // The last chunk only sets the mark and still goes out through add(). The next frame that is
      // not data, "done" in this exchange, closes the pipe and is lost. Control frames before the
      // mark, the greeting among them, pass.
      if (header?.file === lastFile && (header.flags & LAST_CHUNK_FLAG) !== 0) lastSent = true;
    } else if (lastSent) {
      void out.close();
      return;
    }
    add(bytes);
  };
  return pipes;
}

/**
 * Starts a send of one file of `size` bytes with driven paths on both nodes, and returns once the
 * receiver has its transfer. The boards go in before the send, and both the wait for the transfer
 * and the path record begin early enough to include the first relay stretch.
 */
async function setUp(size: number) {
  const { nodes } = await onlineGroup(cleanups, 2, LIMITS);
  const [a, b] = nodes.map(internals) as [NodeInternals, NodeInternals];
  const board = new Switchboard();
  board.install(a);
  board.install(b);
  const data = bytes(size, size);
  const dir = await cleanups.tempDir();
  await writeFile(join(dir, 'payload.bin'), data);
  const incoming = b.incoming.next();
  const sent = nodes[0]!.send(nodes[1]!.self.id, [OutgoingFile.fromPath(join(dir, 'payload.bin'))]);
  const sentPaths = pathsOf(sent);
  const received = await incoming;
  return { a, b, board, data, sent, sentPaths, received, id: received.id };
}

async function contents(transfer: Transfer): Promise<string> {
  const result = await transfer.result;
  // Throws with the reason, so a failed receive does not show up as a mere hash mismatch.
  if (!result.ok) throw new Error(`receive failed: ${result.reason}`);
  return sha(await readFile(result.paths[0]!));
}

describe('switching a send between paths', () => {
  it('moves from the relay to a pipe and on to a LAN link, closing what it leaves and refusing what is not better', async () => {
    // Large enough that the send is still running after two moves, which the progress check
    // further down confirms.
    const { a, b, board, data, sent, sentPaths, received, id } = await setUp(64 * MIB);
    await until(() => received.lastProgress.bytes > 2 * MIB, 'chunks through the relay');
    const [p2p] = await board.connect('p2p', a, b, id);
    await until(() => sent.path === 'p2p' && received.path === 'p2p', 'the move to the pipe');

    // A second pipe is no better than the one in use: closed at once.
    const [second] = await board.connect('p2p', a, b, id);
    await until(() => second.isClosed, 'the second pipe to close');

    // Read once the second pipe is closed, so any rise after it belongs to the move to the LAN
    // link.
    const cancelsBefore = board.paths(a, id).cancels;
    await board.connect('lan', a, b, id);
    await until(() => sent.path === 'lan' && received.path === 'lan', 'the move to the LAN link');
    await until(() => p2p.isClosed, 'the pipe to close');
    expect(board.paths(a, id).cancels).toBeGreaterThan(cancelsBefore);
    expect(received.lastProgress.bytes).toBeLessThan(data.length);

    expect(await contents(received)).toBe(sha(data));
    expect((await sent.result).ok).toBe(true);
    expect(sentPaths).toEqual(['relay', 'p2p', 'lan']);
  });

  it('sends "done" again through the relay when the link drops after it, and tries no link again', async () => {
    const { a, b, board, data, sent, sentPaths, received, id } = await setUp(24 * MIB);
    // File index 0 is the only file of this send, so its last chunk is the last of all.
    const [link] = await board.connect('lan', a, b, id, losingDone(memoryPipes(), 0));
    await until(() => link.isClosed, 'the link to drop after the last chunk', 10_000);
    const [late] = await board.connect('lan', a, b, id);
    // Checked without waiting: the sender refuses the late link as soon as ready() hands it over.
    expect(late.isClosed).toBe(true);

    expect(await contents(received)).toBe(sha(data));
    expect((await sent.result).ok).toBe(true);
    // The second 'relay' is the repeated "done". The late link adds no entry, since it was never
    // taken.
    expect(sentPaths).toEqual(['relay', 'lan', 'relay']);
  });
});
