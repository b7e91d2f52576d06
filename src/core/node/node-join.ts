import { base64Decode, base64Encode } from '../util/base64.js';
import type { TimerHandle } from '../util/clock.js';
import { Completer } from '../util/completer.js';
import { JoinRole, openJoin, sealJoin, type JsonObject } from '../wire/crypto.js';
import { FormatError } from '../util/errors.js';
import { isHex32 } from '../util/hex.js';
import { joinPayload, parseJoinPayload } from './join-code.js';
import { JoinResult, type JoinOutcome } from '../model/join-result.js';
import { isJsonObject, tryParseJson } from '../util/json.js';
import { GroupKeys, JoinKeys, randomBytes } from '../wire/keys.js';
import { ConnectionStatus, DeviceInfo, DeviceKind } from '../model/model.js';
import type { JoinPart, JoinSession, NodeInternals } from './node-internals.js';
import { openWebSocket, RelayHttpException, type ClientWebSocket } from '../wire/socket.js';

// ---------------------------------------------------------------------------------------------
// Types

type RoomMessage =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

/** Ends a run early with an outcome and a detail, and no peer. */
class JoinFail extends Error {
  constructor(
    readonly outcome: JoinOutcome,
    readonly detail: string,
  ) {
    super(`${outcome}: ${detail}`);
  }
}

/** Thrown inside a run whose result a cancel has already set: the run stops without effect. */
const RUN_ENDED = Symbol('join run ended');

const EXPIRED_CLOSE_CODE = 4004;
/** Lets a last "ok", "fail" or "already" leave before the room socket closes. */
const SHUTDOWN_DELAY = 50;
const GROUP_SECRET_BYTES = 32;

// ---------------------------------------------------------------------------------------------
// The part

export function createJoinPart(node: NodeInternals): JoinPart {
  return {
    beginJoinDisplay(): JoinSession {
      const secret = randomBytes(16);
      const run = new JoinRun(node, JoinRole.display, secret);
      run.start();
      return {
        payload: joinPayload(node.config.joinLinkBase, secret),
        result: run.result,
        cancel: () => run.cancel(),
      };
    },
    joinFromScan(text: string): Promise<JoinResult> {
      const secret = parseJoinPayload(text);
      if (!secret) return Promise.reject(new FormatError('not a zuno join code'));
      const run = new JoinRun(node, JoinRole.scan, secret);
      run.start();
      return run.result;
    },
  };
}

/** The room of a code: the endpoint's path without one trailing "/", then "/j/" and the room id. */
export function roomUrl(endpoint: URL, room: string): URL {
  const url = new URL(endpoint);
  url.pathname = `${url.pathname.replace(/\/$/, '')}/j/${room}`;
  return url;
}

// ---------------------------------------------------------------------------------------------
// Reading the peer's messages

function parseHello(message: JsonObject): DeviceInfo | undefined {
  if (message['t'] !== 'hello') return undefined;
  const device = message['device'];
  const group = message['group'];
  if (!isJsonObject(device) || !(group === undefined || group === null || isHex32(group))) return undefined;
  const { id, name } = device;
  const kind = DeviceKind.tryParse(device['kind']);
  if (!isHex32(id) || typeof name !== 'string' || !kind) return undefined;
  return new DeviceInfo(id, name.trim(), kind);
}

function helloGroup(message: JsonObject): string | undefined {
  const group = message['group'];
  return isHex32(group) ? group : undefined;
}

/** What an unexpected answer says about the peer: its reason, else its type. */
function peerDetail(message: JsonObject): string {
  const reason = message['reason'];
  const type = message['t'];
  return `peer:${typeof reason === 'string' ? reason : typeof type === 'string' ? type : ''}`;
}

function grantedSecret(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const secret = base64Decode(value);
    return secret.length === GROUP_SECRET_BYTES ? secret : undefined;
  } catch {
    return undefined;
  }
}

function isRoomSignal(text: string, type: string, code?: string): boolean {
  const value = tryParseJson(text);
  return isJsonObject(value) && value['t'] === type && (code === undefined || value['code'] === code);
}

// ---------------------------------------------------------------------------------------------
// One run

class JoinRun {
  readonly #node: NodeInternals;
  readonly #role: JoinRole;
  readonly #peerRole: JoinRole;
  readonly #secret: Uint8Array;
  #keys: JoinKeys | undefined;
  readonly #result = new Completer<JoinResult>();
  readonly #queue: RoomMessage[] = [];
  #wake: (() => void) | undefined;
  #socket: ClientWebSocket | undefined;
  #stopped = false;
  #closeCode: number | undefined;
  readonly #opening = new AbortController();
  /** The group this run created, until the peer confirmed it. */
  #created: GroupKeys | undefined;
  #peer: DeviceInfo | undefined;
  #confirmed = false;

  constructor(node: NodeInternals, role: JoinRole, secret: Uint8Array) {
    this.#node = node;
    this.#role = role;
    this.#peerRole = role === JoinRole.display ? JoinRole.scan : JoinRole.display;
    this.#secret = secret;
  }

  get result(): Promise<JoinResult> {
    return this.#result.promise;
  }

  start(): void {
    void this.#run();
  }

  cancel(): void {
    if (!this.#result.complete(new JoinResult('cancelled'))) return;
    this.#opening.abort();
    this.#shutdown();
  }

  async #run(): Promise<void> {
    let result: JoinResult | undefined;
    try {
      result = await this.#exchange();
    } catch (error) {
      if (error instanceof JoinFail) result = new JoinResult(error.outcome, undefined, error.detail);
      else if (error !== RUN_ENDED) result = new JoinResult('failed', undefined, 'error');
    }
    if (result && !this.#result.isCompleted) this.#result.complete(await this.#settleCreatedGroup(result));
    this.#node.config.timers.setTimeout(() => this.#shutdown(), SHUTDOWN_DELAY);
  }

  /**
   * A group this run created and that no other device confirmed would leave this device alone in
   * it while the user believes nothing happened, and a later pairing with a device of a group
   * would end in a conflict. Unless the peer said "ok" or showed up in the group's session, the
   * group is undone; otherwise the result reports it as created.
   */
  async #settleCreatedGroup(result: JoinResult): Promise<JoinResult> {
    const created = this.#created;
    if (!created) return result;
    const node = this.#node;
    const peer = this.#peer;
    const confirmed = this.#confirmed || (peer !== undefined && node.online.has(peer.id));
    if (node.keys === created && !confirmed) {
      try {
        await node.parts.session.disconnect();
        if (node.keys === created) {
          const removal = node.forgetGroup();
          node.setStatus(ConnectionStatus.offline);
          node.scheduleSnapshot();
          await removal;
        }
      } catch {
        // The group is dropped in memory before storage is touched; a failed write does not bring it back.
      }
    }
    const kept = node.keys === created;
    return result.created === kept ? result : new JoinResult(result.outcome, result.peer, result.detail, kept);
  }

  async #exchange(): Promise<JoinResult> {
    const node = this.#node;
    const self = node.requireInit();
    this.#keys = await JoinKeys.derive(this.#secret);
    await this.#openRoom(this.#keys);
    await this.#waitForReady();

    const mine = node.keys?.groupId;
    await this.#send({ t: 'hello', device: self.toJson(), group: mine ?? null });
    const hello = await this.#takeSealed(node.config.joinStepTimeout);
    const peer = parseHello(hello);
    if (!peer) {
      await this.#send({ t: 'fail', reason: 'bad_hello' });
      throw new JoinFail('failed', 'bad_hello');
    }
    this.#peer = peer;
    if (peer.id === self.id) {
      await this.#send({ t: 'fail', reason: 'same_device' });
      return new JoinResult('failed', peer, 'same_device');
    }

    const theirs = helloGroup(hello);
    if (mine === undefined && theirs === undefined) {
      return this.#role === JoinRole.scan ? this.#grant(peer) : this.#receive(peer, undefined);
    }
    if (theirs === undefined) return this.#grant(peer);
    if (mine === undefined) return this.#receive(peer, theirs);
    if (mine === theirs) {
      await this.#send({ t: 'already' });
      return new JoinResult('alreadyPaired', peer);
    }
    await this.#send({ t: 'conflict' });
    return new JoinResult('conflict', peer);
  }

  // --- the room ------------------------------------------------------------------------------

  async #openRoom(keys: JoinKeys): Promise<void> {
    const { config } = this.#node;
    let socket: ClientWebSocket;
    try {
      socket = await openWebSocket(roomUrl(config.relayEndpoint, keys.room), {
        timeout: config.connectTimeout,
        timers: config.timers,
        signal: this.#opening.signal,
      });
    } catch (error) {
      this.#checkLive();
      if (error instanceof RelayHttpException)
        throw new JoinFail('failed', error.status === 409 ? 'room_full' : `relay_${error.status}`);
      throw new JoinFail('failed', 'relay');
    }
    if (this.#result.isCompleted) {
      socket.close(1000);
      throw RUN_ENDED;
    }
    this.#socket = socket;
    socket.listen({
      text: (text) => {
        if (isRoomSignal(text, 'bye', 'expired')) this.#closeCode = EXPIRED_CLOSE_CODE;
        this.#arrive({ kind: 'text', text });
      },
      binary: (bytes) => this.#arrive({ kind: 'bytes', bytes: new Uint8Array(bytes) }),
      close: ({ code }) => {
        this.#closeCode ??= code;
        this.#stopped = true;
        this.#wake?.();
      },
    });
  }

  #arrive(message: RoomMessage): void {
    this.#queue.push(message);
    this.#wake?.();
  }

  async #waitForReady(): Promise<void> {
    // A fast peer's hello may come before the room's "ready"; it is kept for later.
    const early: RoomMessage[] = [];
    for (;;) {
      const message = await this.#take(this.#node.config.joinTimeout);
      if (message.kind === 'bytes') early.push(message);
      else if (isRoomSignal(message.text, 'ready')) {
        this.#queue.unshift(...early);
        return;
      }
    }
  }

  /** The next room message within `limit`; failing when the room stopped or the time ran out. */
  async #take(limit: number): Promise<RoomMessage> {
    const { clock } = this.#node.config;
    const deadline = clock() + limit;
    for (;;) {
      const next = this.#queue.shift();
      if (next) return next;
      this.#checkLive();
      if (this.#stopped) {
        throw this.#closeCode === EXPIRED_CLOSE_CODE
          ? new JoinFail('expired', 'expired')
          : new JoinFail('failed', 'closed');
      }
      const left = deadline - clock();
      if (left <= 0) throw new JoinFail('failed', 'timeout');
      await this.#arrival(left);
    }
  }

  /** The next sealed message of the peer; room texts on the way are skipped. */
  async #takeSealed(limit: number): Promise<JsonObject> {
    for (;;) {
      const message = await this.#take(limit);
      if (message.kind === 'text') continue;
      const opened = await openJoin(this.#keys!.key, this.#peerRole, message.bytes);
      this.#checkLive();
      if (opened) return opened;
      await this.#send({ t: 'fail', reason: 'bad_message' });
      throw new JoinFail('failed', 'bad_message');
    }
  }

  #arrival(ms: number): Promise<void> {
    const { timers } = this.#node.config;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.#wake === done) this.#wake = undefined;
        timers.clearTimeout(timer);
        resolve();
      };
      const timer: TimerHandle = timers.setTimeout(done, ms);
      this.#wake = done;
    });
  }

  async #send(message: JsonObject): Promise<void> {
    const sealed = await sealJoin(this.#keys!.key, this.#role, message);
    if (this.#stopped || !this.#socket) return;
    this.#socket.sendBinary(sealed);
  }

  /** A step that waited ends without effect once a cancel has set the result. */
  #checkLive(): void {
    if (this.#result.isCompleted) throw RUN_ENDED;
  }

  #shutdown(): void {
    this.#stopped = true;
    this.#wake?.();
    try {
      this.#socket?.close(1000);
    } catch {
      // The socket is already gone.
    }
  }

  // --- the two sides of a grant -------------------------------------------------------------

  async #grant(peer: DeviceInfo): Promise<JoinResult> {
    const node = this.#node;
    const limit = node.config.joinStepTimeout;
    let keys = node.keys;
    if (!keys) {
      await node.adoptGroup(randomBytes(GROUP_SECRET_BYTES));
      keys = node.keys!;
      this.#created = keys;
    }
    const created = this.#created !== undefined;
    const failed = (detail: string): JoinResult => new JoinResult('failed', peer, detail, created);

    const online = await node.parts.session.ensureOnline(limit);
    this.#checkLive();
    if (!online) {
      await this.#send({ t: 'fail', reason: 'relay' });
      return failed(`relay_${node.status}`);
    }
    const added = await this.#settlesWithin(node.parts.roster.addDevice(peer), limit);
    this.#checkLive();
    if (!added) {
      await this.#send({ t: 'fail', reason: 'roster' });
      return failed('roster');
    }
    await this.#send({ t: 'grant', g: base64Encode(keys.secret) });
    const answer = await this.#takeSealed(limit);
    if (answer['t'] !== 'ok') return failed(peerDetail(answer));
    this.#confirmed = true;
    return new JoinResult('granted', peer, undefined, created);
  }

  async #receive(peer: DeviceInfo, expectedGroup: string | undefined): Promise<JoinResult> {
    const node = this.#node;
    // The granting side may need its whole limit to get online and again for its roster.
    const grant = await this.#takeSealed(2 * node.config.joinStepTimeout);
    if (grant['t'] !== 'grant') return new JoinResult('failed', peer, peerDetail(grant));
    const secret = grantedSecret(grant['g']);
    const keys = secret && (await GroupKeys.derive(secret));
    this.#checkLive();
    if (!secret || !keys || (expectedGroup !== undefined && keys.groupId !== expectedGroup)) {
      await this.#send({ t: 'fail', reason: 'bad_grant' });
      return new JoinResult('failed', peer, 'bad_grant');
    }
    if (node.keys) {
      await this.#send({ t: 'fail', reason: 'already_in_group' });
      return new JoinResult('failed', peer, 'already_in_group');
    }
    await node.adoptGroup(secret);
    await this.#send({ t: 'ok' });
    try {
      node.parts.session.connect();
    } catch {
      // The group is adopted either way; the session is retried by whoever connects next.
    }
    return new JoinResult('joined', peer);
  }

  /** Whether `work` succeeds within `limit`; a late failure is absorbed. */
  #settlesWithin(work: Promise<unknown>, limit: number): Promise<boolean> {
    const { timers } = this.#node.config;
    return new Promise<boolean>((resolve) => {
      const finish = (value: boolean): void => {
        timers.clearTimeout(timer);
        resolve(value);
      };
      const timer = timers.setTimeout(() => finish(false), limit);
      work.then(
        () => finish(true),
        () => finish(false),
      );
    });
  }
}
