import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { shareHttpBase } from '../src/core/http/relay-http.js';
import { Broadcast } from '../src/core/util/broadcast.js';
import { isHex32 } from '../src/core/util/hex.js';
import { parseBearer } from './credential.js';
import { RelayGroup } from './group.js';
import { HttpRouter, MAX_REQUEST_TIME } from './http/router.js';
import { registerRoutes } from './http/routes.js';
import { InstallCodes, type InstallCodeLimits } from './install-codes.js';
import { PushBroker, type PushBrokerLimits } from './push-broker.js';
import { FilePushRegistry, type PushRegistry } from './push-registry.js';
import type { PushTransport } from './push-transport.js';
import { ReleaseStore } from './releases.js';
import { smtpTransport } from './mail-transport.js';
import { PairingRooms } from './rooms.js';
import { RelaySession, type SessionContext, type WakeEvent } from './session.js';
import { acceptSessionSocket, type SessionSocket } from './session-socket.js';
import { MailBudget, type MailTransport } from './share-mail.js';
import { defaultUiDir, SharePageFiles } from './share-page-files.js';
import { DEFAULT_SHARE_LIMITS, ShareStore, type ShareLimits } from './share-store.js';
import { FileRelayStore, type RelayStore } from './store.js';
import { refuseUpgrade, type Refusal } from './wire.js';

export type { PushTransport } from './push-transport.js';
export type { WakeEvent } from './session.js';

export interface RelayOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the durable state. */
  dataDir: string;
  /** With a certificate and key the relay speaks wss (and https). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Refuses groups the relay does not know yet with 403. */
  enrollmentClosed?: boolean;
  /** Devices a group may hold at once, online or wakable (default 64). */
  maxDevices?: number;
  /** Lifetime of a pairing room (default 600 s). */
  roomTtlMs?: number;
  /** Receives wake-ups in place of the relay's own push broker. */
  pushTransport?: PushTransport;
  /** The push broker's limits, and a registry of another kind in place of its files. */
  push?: Partial<PushBrokerLimits> & { registry?: PushRegistry };
  /** Largest message on a group session, binary or text (default 1 MiB). */
  maxFrameBytes?: number;
  /** Largest message in a pairing room (default 64 KiB). */
  maxRoomMessageBytes?: number;
  /** Largest roster blob, in characters (default 256 KiB). */
  maxRosterBytes?: number;
  maxPushTokenBytes?: number;
  /** Unsent bytes at which a recipient pauses its senders (default 4 MiB) and resumes them (1 MiB). */
  highWaterBytes?: number;
  lowWaterBytes?: number;
  /** What may wait to be sent to one socket before it is cut off (default 16 MiB). */
  maxQueuedBytes?: number;
  /** Open sockets at most (default 100,000), and upgrades being checked at once (default 1,024). */
  maxConnections?: number;
  maxPendingUpgrades?: number;
  maxRooms?: number;
  /** HTTP requests answered at once (default 1,024). */
  maxHttpRequests?: number;
  /** Pairing rooms one address (an IPv6 /64) may hold open at once (default 8). */
  maxRoomsPerAddress?: number;
  /** A session that sends nothing for this long is dropped (default 90 s; devices ping every 25 s). */
  idleTimeoutMs?: number;
  /**
   * The HTTP base under which devices and televisions reach this relay ("https://relay.example"),
   * as manifests and install codes name it (default: the address it listens on); e-mailed links
   * must start with it.
   */
  publicUrl?: string;
  /** Lifetime, rate limit and number of install codes. */
  installCodes?: Partial<InstallCodeLimits>;
  /** Replaces the file store, for a store of another kind. */
  store?: RelayStore;
  /** What each group's share links may hold. */
  shares?: Partial<ShareLimits>;
  /** The SMTP server that e-mails links ("smtp://user:pass@host:587"); without one e-mail requests get 503. */
  smtpUrl?: string;
  /** The address the relay's mail comes from (default "no-reply@" and the SMTP server's host). */
  mailFrom?: string;
  /** Recipients one group may have mailed per hour (default 50). */
  mailPerHour?: number;
  /** The built UI whose share-link page the relay serves (default: dist/ui beside the relay). */
  uiDir?: string;
  /** The time shares are judged by (default the system clock), so tests can let them expire. */
  clock?: () => number;
  /** Operational lines; never carries credentials or tokens. */
  log?: (line: string) => void;
}

export interface RelayHandle {
  /** Endpoint base: sessions live at url + "/g/" + group id, rooms at url + "/j/" + room id. */
  readonly url: string;
  readonly port: number;
  /** Every wake-up handed to the push transport. */
  readonly wakes: Broadcast<WakeEvent>;
  readonly pushTransport: PushTransport;
  close(): Promise<void>;
}

const KIB = 1024;
const MIB = 1024 * KIB;

export async function startRelay(options: RelayOptions): Promise<RelayHandle> {
  const mail = options.smtpUrl !== undefined ? smtpTransport(options.smtpUrl, options.mailFrom) : undefined;
  const store = options.store ?? (await FileRelayStore.open(options.dataDir));
  const { registry, ...pushLimits } = options.push ?? {};
  const broker = await PushBroker.open(
    registry ?? (await FilePushRegistry.open(options.dataDir)),
    { ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}), ...pushLimits },
    Date.now,
    options.log,
  );
  const updates = {
    releases: await ReleaseStore.open(options.dataDir),
    installCodes: await InstallCodes.open(options.dataDir, options.installCodes),
  };
  const uiDir = options.uiDir ?? defaultUiDir();
  const sharePage = await SharePageFiles.load(uiDir);
  if (sharePage === undefined) options.log?.(`no share-link page built in ${uiDir}: links answer 503`);
  let shares: ShareStore;
  try {
    shares = await ShareStore.open(
      options.dataDir,
      { ...DEFAULT_SHARE_LIMITS, ...options.shares },
      options.clock ?? Date.now,
      async (groupId) => (await store.loadGroup(groupId))?.kind === 'deleted',
    );
  } catch (error) {
    await broker.close();
    await store.close();
    throw error;
  }
  const relay = new Relay(options, store, broker, updates, shares, sharePage, mail);
  try {
    await relay.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  } catch (error) {
    await relay.close();
    throw error;
  }
  return relay;
}

class Relay implements RelayHandle {
  url = '';
  port = 0;
  readonly wakes = new Broadcast<WakeEvent>();
  readonly pushTransport: PushTransport;
  readonly #broker: PushBroker;
  readonly #installCodes: InstallCodes;
  readonly #options: RelayOptions;
  readonly #store: RelayStore;
  readonly #shares: ShareStore;
  readonly #mail: MailTransport | undefined;
  readonly #server: Server;
  readonly #scheme: 'ws' | 'wss';
  readonly #roomSockets: WebSocketServer;
  readonly #rooms: PairingRooms;
  readonly #http: HttpRouter;
  readonly #groups = new Map<string, RelayGroup>();
  readonly #sessions = new Set<RelaySession>();
  readonly #sockets = new Map<WebSocket | SessionSocket, Promise<void>>();
  readonly #upgrading = new Set<Duplex>();
  readonly #ctx: SessionContext;
  readonly #log: (line: string) => void;
  #sweep: ReturnType<typeof setInterval> | undefined;
  #closing: Promise<void> | undefined;

  constructor(
    options: RelayOptions,
    store: RelayStore,
    broker: PushBroker,
    updates: { releases: ReleaseStore; installCodes: InstallCodes },
    shares: ShareStore,
    sharePage: SharePageFiles | undefined,
    mail: MailTransport | undefined,
  ) {
    this.#options = options;
    this.#installCodes = updates.installCodes;
    this.#store = store;
    this.#shares = shares;
    this.#mail = mail;
    this.#log = options.log ?? (() => undefined);
    this.#broker = broker;
    this.pushTransport = options.pushTransport ?? broker;
    const flow = {
      highWaterBytes: options.highWaterBytes ?? 4 * MIB,
      lowWaterBytes: options.lowWaterBytes ?? MIB,
      maxQueuedBytes: options.maxQueuedBytes ?? 16 * MIB,
    };
    this.#ctx = {
      limits: {
        ...flow,
        maxRosterBytes: options.maxRosterBytes ?? 256 * KIB,
        maxPushTokenBytes: options.maxPushTokenBytes ?? 4 * KIB,
        maxPendingChanges: 16,
      },
      push: this.pushTransport,
      clock: Date.now,
      onWake: (event) => this.wakes.add(event),
      log: this.#log,
    };
    this.#rooms = new PairingRooms({
      ...flow,
      roomTtlMs: options.roomTtlMs ?? 600_000,
      maxRooms: options.maxRooms ?? 10_000,
      maxRoomsPerSource: options.maxRoomsPerAddress ?? 8,
    });
    const common = { noServer: true, perMessageDeflate: false, clientTracking: false } as const;
    this.#roomSockets = new WebSocketServer({ ...common, maxPayload: options.maxRoomMessageBytes ?? 64 * KIB });
    this.#http = new HttpRouter({
      groupFor: (id) => this.#groupFor(id),
      maxRequests: options.maxHttpRequests,
      log: this.#log,
    });
    registerRoutes(this.#http, {
      store,
      clock: Date.now,
      log: this.#log,
      updates: {
        ...updates,
        publicBase: () => options.publicUrl?.replace(/\/+$/, '') ?? shareHttpBase(this.url),
        log: this.#log,
      },
      shares: {
        store: shares,
        mail,
        mailBudget: new MailBudget(options.mailPerHour ?? 50),
        publicUrl: options.publicUrl?.replace(/\/+$/, ''),
        clock: options.clock ?? Date.now,
        log: this.#log,
      },
      sharePage: { store: shares, page: sharePage },
    });
    this.#scheme = options.tls ? 'wss' : 'ws';
    // The router holds each request to its route's own limit; the server's stands behind it.
    const serverOptions = { headersTimeout: 10_000, requestTimeout: MAX_REQUEST_TIME + 30_000 };
    this.#server = options.tls
      ? createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key })
      : createHttpServer(serverOptions);
    this.#server.on('request', (req, res) => this.#http.handle(req, res));
    this.#server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#onUpgrade(req, socket, head),
    );
    this.#server.on('clientError', (_error, socket) => socket.destroy());
  }

  async listen(host: string, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, host, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#server.on('error', (error) => this.#log(`server error: ${error.message}`));
    this.port = (this.#server.address() as AddressInfo).port;
    this.url = `${this.#scheme}://${host.includes(':') ? `[${host}]` : host}:${this.port}`;
    const idle = this.#options.idleTimeoutMs ?? 90_000;
    this.#sweep = setInterval(() => this.#dropSilent(idle), Math.min(idle / 2, 10_000));
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutdown();
    return this.#closing;
  }

  #onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    if (this.#closing) return void socket.destroy();
    if (
      this.#upgrading.size >= (this.#options.maxPendingUpgrades ?? 1024) ||
      this.#sockets.size >= (this.#options.maxConnections ?? 100_000)
    ) {
      return refuseUpgrade(socket, { status: 503, code: 'busy' });
    }
    this.#upgrading.add(socket);
    this.#upgrade(req, socket, head)
      .catch((error: unknown) => {
        this.#log(`upgrade failed: ${(error as Error).message}`);
        refuseUpgrade(socket, { status: 503, code: 'unavailable' });
      })
      .finally(() => this.#upgrading.delete(socket));
  }

  async #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay');
    } catch {
      return refuseUpgrade(socket, { status: 400, code: 'bad_request' });
    }
    if (url.pathname === '/push') return this.#broker.upgrade(req, socket, head, (ws) => this.#track(ws));
    const match = /^\/([gj])\/([^/]*)$/.exec(url.pathname);
    if (!match) return refuseUpgrade(socket, { status: 404, code: 'not_found' });
    const id = match[2]!;
    if (!isHex32(id)) return refuseUpgrade(socket, { status: 400, code: 'bad_id' });
    if (match[1] === 'j') return this.#upgradeRoom(id, req, socket, head);
    return this.#upgradeSession(id, url.searchParams, req, socket, head);
  }

  async #upgradeSession(
    groupId: string,
    query: URLSearchParams,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const devices = query.getAll('d');
    const versions = query.getAll('v');
    if (devices.length !== 1 || !isHex32(devices[0])) return refuseUpgrade(socket, { status: 400, code: 'bad_device' });
    if (versions.length !== 1 || versions[0] !== '1')
      return refuseUpgrade(socket, { status: 400, code: 'bad_version' });
    const deviceId = devices[0];
    const credential = parseBearer(req.headers.authorization);
    if (!credential) return refuseUpgrade(socket, { status: 401, code: 'unauthorized' });
    const group = this.#groupFor(groupId);
    group.retain();
    try {
      const refusal = await group.admit(credential, this.#options.enrollmentClosed ?? false);
      if (refusal) return refuseUpgrade(socket, refusal);
      if (socket.destroyed || this.#closing) return void socket.destroy();
      const ws = acceptSessionSocket(req, socket, head, this.#options.maxFrameBytes ?? MIB);
      if (ws !== undefined) this.#acceptSession(group, deviceId, ws);
    } finally {
      group.release();
    }
  }

  #upgradeRoom(roomId: string, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const place = this.#rooms.reserve(roomId, req.socket.remoteAddress);
    if (isRefusal(place)) return refuseUpgrade(socket, place);
    let entered = false;
    this.#roomSockets.handleUpgrade(req, socket, head, (ws) => {
      entered = true;
      this.#track(ws);
      place.enter(ws);
    });
    // The handshake either completed above or was refused by the socket server.
    if (!entered) place.abandon();
  }

  #acceptSession(group: RelayGroup, deviceId: string, ws: SessionSocket): void {
    this.#track(ws);
    group.retain();
    const session = new RelaySession(group, deviceId, ws, this.#ctx);
    this.#sessions.add(session);
    ws.once('close', () => {
      this.#sessions.delete(session);
      session.dispose();
      group.release();
    });
    group.join(session);
  }

  #track(ws: WebSocket | SessionSocket): void {
    const closed = new Promise<void>((resolve) => {
      const onClose = (): void => {
        this.#sockets.delete(ws);
        resolve();
      };
      if (ws instanceof WebSocket) ws.on('error', () => undefined).once('close', onClose);
      else ws.on('error', () => undefined).once('close', onClose);
    });
    this.#sockets.set(ws, closed);
  }

  #groupFor(groupId: string): RelayGroup {
    let group = this.#groups.get(groupId);
    if (group === undefined) {
      group = new RelayGroup(groupId, this.#store, this.#options.maxDevices ?? 64, (unused) => {
        if (this.#groups.get(unused.id) === unused) this.#groups.delete(unused.id);
      });
      this.#groups.set(groupId, group);
    }
    return group;
  }

  /** Sessions whose device went silent without closing (a dead network) are dropped. */
  #dropSilent(idleMs: number): void {
    const now = Date.now();
    for (const session of this.#sessions) {
      if (!session.flow.isHeld && now - session.lastSeen > idleMs) session.ws.terminate();
    }
  }

  async #shutdown(): Promise<void> {
    clearInterval(this.#sweep);
    this.#http.close();
    this.#rooms.close();
    for (const socket of this.#upgrading) socket.destroy();
    const closed = Promise.all(this.#sockets.values());
    for (const ws of this.#sockets.keys()) ws.close(1001, 'going_away');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    for (const ws of this.#sockets.keys()) ws.terminate();
    await closed;
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
    this.#roomSockets.close();
    await Promise.all([...this.#groups.values()].map((group) => group.idle()));
    await this.#shares.close();
    this.#mail?.close();
    await this.#store.close();
    await this.#broker.close();
    await this.#installCodes.close();
    this.wakes.close();
  }
}

function isRefusal(value: object): value is Refusal {
  return 'status' in value;
}
