/**
 * The direct paths of one transfer on one side: a LAN listener advertised in the offer or the
 * answer, dials to what the peer advertised, and the peer-to-peer attempt through the
 * application's provider. Every link that finishes its greeting goes to the transfer's owner,
 * which decides whether to use it.
 */
import type { Socket } from 'node:net';
import { Broadcast, type ReadableBroadcast, type Subscription } from '../util/broadcast.js';
import type { TimerHandle, Timers } from '../util/clock.js';
import { Completer } from '../util/completer.js';
import {
  buildDirectAdvert,
  buildDirectSig,
  controlJson,
  ownField,
  type DirectAdvert,
} from '../transfer/control-messages.js';
import type { DirectPipe } from './direct-link.js';
import { hexDecode } from '../util/hex.js';
import { isJsonObject } from '../util/json.js';
import { parseHostPort } from './lan-address.js';
import { LanListener } from './lan-listener.js';
import { Link, LinkKind } from './link.js';
import type { NodeInternals } from '../node/node-internals.js';
import { SocketPipe } from './socket-pipe.js';
import { connectWithSlabs } from '../util/slab-reads.js';
import type { DirectPaths, DirectPathsFactory, DirectPathsInit } from './transfer-links.js';
import type { LinkOwner } from './transfer-link.js';

/** At most this many of the peer's "tcp" entries are dialled. */
export const MAX_DIALS = 16;

/**
 * The peer-to-peer signals of one transfer. Signals can arrive through the relay before the
 * provider listens; they are held until the first listener comes.
 */
class SignalStream implements ReadableBroadcast<unknown> {
  readonly #inner = new Broadcast<unknown>();
  /**
   * An array while no listener has come yet, undefined from the first listener on. That switch
   * decides whether a value is stored or passed straight through.
   */
  #held: unknown[] | undefined = [];
  #closed = false;

  get hasListeners(): boolean {
    return this.#inner.hasListeners;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * The first listener is subscribed before the held values are replayed, so it gets them in order
   * of arrival. A stream closed beforehand ends only after the replay: add A, add B, close, then
   * listen yields A, B and the end. Later listeners get only what is added after they join.
   */
  listen(onData: (value: unknown) => void, onDone?: () => void): Subscription {
    const subscription = this.#inner.listen(onData, onDone);
    const held = this.#held;
    if (held !== undefined) {
      this.#held = undefined;
      for (const value of held) this.#inner.add(value);
      if (this.#closed) this.#inner.close();
    }
    return subscription;
  }

  add(value: unknown): void {
    if (this.#closed) return;
    if (this.#held !== undefined) this.#held.push(value);
    else this.#inner.add(value);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // While values are still held, closing the inner broadcast is left to listen, or the held
    // values could no longer be passed on.
    if (this.#held === undefined) this.#inner.close();
  }
}

/** Connects to `address:port`, or yields undefined after `timeout` or on any failure. */
function dialTcp(
  address: string,
  port: number,
  timeout: number,
  timers: Timers,
  pending: Set<Socket>,
): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    // Delay-free writes are set by the pipe that takes the socket.
    const socket = connectWithSlabs(address, port);
    pending.add(socket);
    const timer = timers.setTimeout(() => fail(), timeout);
    // Removing both listeners makes the outcome final. A socket that connected and closes later is
    // not taken for a failed dial, and the close event that follows the destroy in fail does not
    // run it again.
    const done = (result: Socket | undefined): void => {
      timers.clearTimeout(timer);
      pending.delete(socket);
      socket.off('connect', onConnect);
      socket.off('close', fail);
      resolve(result);
    };
    const onConnect = (): void => done(socket);
    function fail(): void {
      socket.destroy();
      done(undefined);
    }
    // Stays attached after the dial, because an error event without a listener would be thrown.
    // The failure itself is handled by the close event that follows an error.
    socket.on('error', () => undefined);
    socket.once('connect', onConnect);
    socket.once('close', fail);
  });
}

export class Direct implements DirectPaths {
  readonly #node: NodeInternals;
  readonly #id: string;
  readonly #peerId: string;
  readonly #peerIdBytes: Uint8Array;
  readonly #owner: LinkOwner;
  readonly #initiator: boolean;
  readonly #links = new Set<Link>();
  /** Sockets still connecting; `closeAll` destroys them. */
  readonly #dialling = new Set<Socket>();
  #listener: LanListener | undefined;
  /**
   * Created by prepare, and only with a provider. Without it signal drops its input and startP2p
   * does nothing, so prepare must finish before start.
   */
  #signals: SignalStream | undefined;
  #cancelled: Completer<void> | undefined;
  #windowTimer: TimerHandle | undefined;
  #closed = false;
  #advertisedTcp = false;

  constructor(init: DirectPathsInit) {
    this.#node = init.node;
    this.#id = init.id;
    this.#peerId = init.peerId;
    this.#peerIdBytes = hexDecode(init.peerId);
    this.#owner = init.owner;
    this.#initiator = init.initiator;
  }

  get advertisedTcp(): boolean {
    return this.#advertisedTcp;
  }

  /** The links being greeted or up; for inspection. */
  get links(): ReadonlySet<Link> {
    return this.#links;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Returns undefined when no direct path is possible, and otherwise an advert that may be empty.
   * A failed address lookup counts as having no addresses, so the peer-to-peer part can still be
   * offered.
   */
  async prepare(): Promise<DirectAdvert | undefined> {
    const { config } = this.#node;
    if (!config.directLinks) return undefined;
    const provider = config.p2p;
    const lan = config.lan;
    if (!lan && provider === undefined) return undefined;
    let tcp: string[] | undefined;
    if (lan) {
      let addresses: string[];
      try {
        addresses = config.lanAddresses.local();
      } catch {
        addresses = [];
      }
      if (addresses.length > 0 && !this.#closed) {
        const listener = await LanListener.bind(addresses, (socket) => this.#accepted(socket));
        // closeAll may have run during the bind, when there was no listener for it to close yet,
        // so the new one is closed here and not advertised.
        if (this.#closed) {
          await listener?.close();
        } else if (listener !== undefined) {
          this.#listener = listener;
          tcp = listener.advertised;
          this.#advertisedTcp = tcp.length > 0;
        }
      }
    }
    if (provider !== undefined) this.#signals = new SignalStream();
    return buildDirectAdvert({ tcp, p2p: provider !== undefined });
  }

  start(advert: Record<string, unknown>): void {
    if (this.#closed) return;
    const { config } = this.#node;
    // Limits how long the listener accepts connections, counted from start and not from prepare.
    // It runs whatever the peer advertised.
    this.#windowTimer = config.timers.setTimeout(() => {
      this.#windowTimer = undefined;
      void this.#listener?.close();
    }, config.directWindow);
    const tcp = ownField(advert, 'tcp');
    if (config.lan && Array.isArray(tcp)) {
      // The limit applies before the entries are checked, so a malformed or forbidden entry uses
      // up one of the 16 places.
      for (const entry of tcp.slice(0, MAX_DIALS)) {
        const target = parseHostPort(entry);
        if (target !== undefined && config.lanAddresses.mayDial(target.address))
          this.#dial(target.address, target.port).catch(() => undefined);
      }
    }
    if (config.p2p !== undefined && ownField(advert, 'p2p') === true) this.#startP2p().catch(() => undefined);
  }

  signal(kind: unknown, data: unknown): void {
    const signals = this.#signals;
    if (kind !== 'p2p' || !isJsonObject(data) || signals === undefined || signals.isClosed) return;
    let copy: unknown;
    try {
      // The provider gets its own copy, so later changes to the message object do not reach it.
      // Data that cannot be cloned is dropped.
      copy = structuredClone(data);
    } catch {
      return;
    }
    signals.add(copy);
  }

  /**
   * Completing the promise tells a provider that is still connecting to give up, and makes
   * startP2p close a pipe that arrives later. Peer-to-peer links still in their greeting are
   * closed; ready ones and LAN links stay.
   */
  cancelP2p(): void {
    this.#cancelled?.complete();
    this.#signals?.close();
    for (const link of this.#links) {
      if (link.kind === LinkKind.p2p && !link.ready) void link.close();
    }
  }

  closeOthers(): void {
    // The paths are not marked closed here, so the owner still hears linkClosed for each greeted
    // link that goes down.
    for (const link of this.#links) void link.close();
  }

  async closeAll(): Promise<void> {
    if (this.#closed) return;
    // Set before anything is torn down: a pending bind, dial or greeting checks this flag when it
    // resumes, and it also keeps linkClosed from reaching the owner. A second call returns at
    // once, even if the first is still closing.
    this.#closed = true;
    if (this.#windowTimer !== undefined) this.#node.config.timers.clearTimeout(this.#windowTimer);
    this.#windowTimer = undefined;
    this.cancelP2p();
    // Destroying a socket triggers its close event, which makes dialTcp yield undefined, so the
    // waiting dial ends without a link.
    for (const socket of this.#dialling) socket.destroy();
    await this.#listener?.close();
    await Promise.all([...this.#links].map((link) => link.close()));
    this.#links.clear();
  }

  // ---- links ------------------------------------------------------------------------------------

  #newLink(kind: LinkKind, pipe: DirectPipe): Link | undefined {
    const keys = this.#node.keys;
    // When this returns undefined, no link has taken over the pipe, and the caller must close the
    // pipe or socket itself.
    if (this.#closed || keys === undefined) return undefined;
    const { handshakeTimeout, timers } = this.#node.config;
    const link = new Link(kind, pipe, keys.controlKey, this.#node.ownIdBytes, { handshakeTimeout, timers });
    this.#links.add(link);
    return link;
  }

  async #dial(address: string, port: number): Promise<void> {
    const { dialTimeout, timers } = this.#node.config;
    const socket = await dialTcp(address, port, dialTimeout, timers, this.#dialling);
    if (socket === undefined) return;
    const link = this.#newLink(LinkKind.lan, new SocketPipe(socket));
    // The paths can have been closed between the connection and this step, when the socket is no
    // longer in the dialling set that closeAll destroys.
    if (link === undefined) {
      socket.destroy();
      return;
    }
    await this.#greeted(link, await link.runDialer(this.#peerIdBytes, this.#id));
  }

  /** A connection on the listener; true when it became a greeted link, which keeps its slot. */
  async #accepted(socket: Socket): Promise<boolean> {
    const link = this.#newLink(LinkKind.lan, new SocketPipe(socket));
    if (link === undefined) {
      socket.destroy();
      return false;
    }
    return this.#listen(link);
  }

  async #listen(link: Link): Promise<boolean> {
    return this.#greeted(link, await link.runListener(this.#expected));
  }

  /** A greeting is taken only for this transfer, from the peer, while the paths are open. */
  readonly #expected = (transferId: string, senderHex: string): boolean =>
    !this.#closed && transferId === this.#id && senderHex === this.#peerId;

  /**
   * The common end of every greeting, dialled or accepted. A failed one is forgotten without
   * telling the owner; a good one is wired to the owner and announced. The result tells the
   * listener whether the connection keeps its slot.
   */
  async #greeted(link: Link, ok: boolean): Promise<boolean> {
    if (!ok) {
      this.#links.delete(link);
      return false;
    }
    if (this.#closed) {
      await link.close();
      return false;
    }
    // Set before linkReady, so the owner misses no message once it knows the link.
    link.onMessage = (from, payload) => this.#owner.linkMessage(from, payload);
    link.closed
      .then(() => {
        this.#links.delete(link);
        if (!this.#closed) this.#owner.linkClosed(link);
      })
      .catch(() => undefined);
    // The closing callback above runs in a later microtask at the earliest, so the owner hears
    // linkReady before linkClosed even if the link has already gone down.
    this.#owner.linkReady(link);
    return true;
  }

  async #startP2p(): Promise<void> {
    const node = this.#node;
    const provider = node.config.p2p;
    const signals = this.#signals;
    if (provider === undefined || signals === undefined || node.keys === undefined || this.#closed) return;
    const cancelled = new Completer<void>();
    this.#cancelled = cancelled;
    const id = this.#id;
    const peerId = this.#peerId;
    let pipe: DirectPipe | undefined;
    try {
      // A rejection is treated like an undefined answer: there is no peer-to-peer link and the LAN
      // paths carry on.
      pipe = await provider.connect({
        id,
        initiator: this.#initiator,
        sendSignal: (signal) => {
          if (!isJsonObject(signal)) return;
          node.parts.session.sendControl(peerId, controlJson(buildDirectSig(id, signal))).catch(() => undefined);
        },
        signals,
        cancelled: cancelled.promise,
      });
    } catch {
      pipe = undefined;
    }
    if (pipe === undefined) return;
    // The attempt may have been cancelled, or the paths closed, while the provider was connecting.
    // The pipe is then closed here, since no link will do it.
    const link = cancelled.isCompleted ? undefined : this.#newLink(LinkKind.p2p, pipe);
    if (link === undefined) {
      await pipe.close().catch(() => undefined);
      return;
    }
    if (!this.#initiator) await this.#listen(link);
    else await this.#greeted(link, await link.runDialer(this.#peerIdBytes, id));
  }
}

/** Direct paths for every transfer of a node: LAN links and, with a provider, peer-to-peer pipes. */
export const directPaths: DirectPathsFactory = (init) => new Direct(init);
