/**
 * Two paired nodes joined by an in-memory stand-in for the relay session: frames are routed, in
 * the relay's envelope naming their sender, to the other node's own frame dispatch a turn later,
 * as the real session would. Lets the transfer modules be tested with real files without
 * sockets; the relay itself is covered by the tests that run the real session.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZunoConfig, type ZunoConfigOptions } from '../src/core/model/config.js';
import { sealControl } from '../src/core/wire/crypto.js';
import { fixedLanAddresses } from '../src/core/paths/lan-address.js';
import { hexDecode, hexEncode } from '../src/core/util/hex.js';
import type { JsonObject } from '../src/core/util/json.js';
import { randomBytes } from '../src/core/wire/keys.js';
import { ZunoNode } from '../src/core/node/node.js';
import { NODE_INTERNALS, type NodeInternals, type SessionPart } from '../src/core/node/node-internals.js';
import { ENVELOPE_ID_LENGTH, onBinary } from '../src/core/node/node-dispatch.js';
import { MemoryStorage } from '../src/core/model/storage.js';

export interface FakeRelay {
  /** Frames pass only while this is set; a drop ends every session like a lost relay would. */
  up: boolean;
  /** Texts each node sent ("wake" and the like). */
  readonly texts: Map<string, string[]>;
  /** Sees every frame before it is routed; answering false drops it. */
  filter: ((from: string, to: string, payload: Uint8Array) => boolean) | undefined;
}

export interface PairSide {
  readonly node: ZunoNode;
  readonly core: NodeInternals;
  readonly id: string;
  readonly root: string;
}

export interface Pair {
  readonly a: PairSide;
  readonly b: PairSide;
  readonly relay: FakeRelay;
  /** Ends every session as a dropped relay does (attempts and receives fail "disconnected"). */
  dropRelay(): void;
  restoreRelay(): void;
  close(): Promise<void>;
}

function endSessions(core: NodeInternals, forGood: boolean): void {
  if (forGood) {
    for (const send of [...core.sends]) send.abort();
    core.parts.transfers.withdrawAllPending();
  }
  for (const attempt of [...core.attempts.values()])
    if (forGood || !attempt.hasDirectLink) attempt.fail('disconnected', false);
  for (const receive of [...core.receives.values()])
    if (forGood || !receive.hasDirectLink) receive.fail('disconnected', false);
}

function fakeSession(
  core: NodeInternals,
  relay: FakeRelay,
  route: (to: string, payload: Uint8Array) => void,
): SessionPart {
  const self = (): string => core.identity!.id;
  const session: SessionPart = {
    connect: () => undefined,
    disconnect: async () => {
      endSessions(core, true);
      core.setStatus('offline');
    },
    setPushToken: () => undefined,
    ensureOnline: (limit) => core.waitUntil(() => core.status === 'online', limit),
    sendText: (text) => {
      if (core.status !== 'online') return false;
      relay.texts.get(self())!.push(text);
      return true;
    },
    sendBinary: (recipient, frame) => {
      if (core.status !== 'online' || !relay.up) return false;
      const payload = frame instanceof Uint8Array ? frame : new Uint8Array(Buffer.concat(frame));
      const to = hexEncode(recipient.subarray(0, 16));
      if (relay.filter && !relay.filter(self(), to, payload)) return true;
      route(to, payload);
      return true;
    },
    sendControl: async (to, message: JsonObject) => {
      const keys = core.keys;
      if (keys === undefined) return false;
      return session.sendBinary(
        hexDecode(to),
        await sealControl(keys.controlKey, core.ownIdBytes, hexDecode(to), message),
      );
    },
    drain: () => Promise.resolve(),
    stopForGood: () => undefined,
  };
  return session;
}

export async function transferPair(options: Partial<ZunoConfigOptions> = {}): Promise<Pair> {
  const secret = randomBytes(32);
  const relay: FakeRelay = { up: true, texts: new Map(), filter: undefined };
  const sides: PairSide[] = [];
  const byId = new Map<string, NodeInternals>();
  for (const name of ['Phone', 'Mac']) {
    const root = await mkdtemp(join(tmpdir(), 'zuno-xfer-'));
    const config = new ZunoConfig({
      relayEndpoint: 'ws://127.0.0.1:9/',
      downloadRoot: root,
      canPrompt: () => true,
      lanAddresses: fixedLanAddresses([]),
      ...options,
    });
    const node = new ZunoNode(config, new MemoryStorage());
    await node.init(name === 'Phone' ? 'phone' : 'mac', name);
    const core = node[NODE_INTERNALS];
    await core.adoptGroup(secret);
    relay.texts.set(node.self.id, []);
    const from = hexDecode(node.self.id);
    core.parts.session = fakeSession(core, relay, (to, payload) => {
      const target = byId.get(to);
      if (target === undefined) return;
      // As the relay hands it on: the sender's id in front of the payload.
      const frame = new Uint8Array(ENVELOPE_ID_LENGTH + payload.length);
      frame.set(from);
      frame.set(payload, ENVELOPE_ID_LENGTH);
      setImmediate(() => {
        const keys = target.keys;
        if (relay.up && target.status === 'online' && keys !== undefined)
          void onBinary(target, frame, keys).catch(() => undefined);
      });
    });
    byId.set(node.self.id, core);
    sides.push({ node, core, id: node.self.id, root });
  }
  const [a, b] = sides as [PairSide, PairSide];
  const online = (): void => {
    for (const side of sides) {
      side.core.setStatus('online');
      side.core.online.clear();
      for (const other of sides) if (other !== side) side.core.online.add(other.id);
      side.core.scheduleSnapshot();
    }
  };
  online();
  return {
    a,
    b,
    relay,
    dropRelay() {
      relay.up = false;
      for (const side of sides) {
        side.core.setStatus('waitingToRetry');
        side.core.online.clear();
        endSessions(side.core, false);
        side.core.scheduleSnapshot();
      }
    },
    restoreRelay() {
      relay.up = true;
      online();
    },
    async close() {
      for (const side of sides) {
        await side.node.dispose();
        await rm(side.root, { recursive: true, force: true });
      }
    },
  };
}

/** Seals `message` from `from` to `to` and routes it as if `from` had sent it. */
export function injectControl(from: PairSide, to: PairSide, message: JsonObject): Promise<boolean> {
  return from.core.parts.session.sendControl(to.id, message);
}
