/**
 * One try of a send: the offer under one attempt id, the answer, the resume check, the stream of
 * sealed chunks under a window of acknowledgements, and "done" / "received". Ends with a value,
 * never an exception, which its send turns into the transfer's result.
 */
import { CHUNK_SIZE, chunkCount } from '../transfer/chunks.js';
import { Completer } from '../util/completer.js';
import {
  controlJson,
  buildBare,
  buildCancel,
  buildOffer,
  cancelReasonFor,
  cancelReasonOf,
  controlType,
  ownField,
  parseAccept,
  parseAck,
  parseAt,
  rejectReasonOf,
  type DirectAdvert,
  type ParsedAccept,
} from '../transfer/control-messages.js';
import { sealChunkPieces, sealControl, type SealedPieces } from '../wire/crypto.js';
import { Deadline } from '../util/deadline.js';
import { hexEncode } from '../util/hex.js';
import type { JsonObject } from '../util/json.js';
import type { Transfer, TransferFailureReason, TransferPath, TransferState } from '../model/model.js';
import type { NodeAttempt, NodeInternals } from './node-internals.js';
import { OneShot } from '../util/one-shot.js';
import { ProtocolChunker, type OutgoingFile } from '../transfer/outgoing-file.js';
import { sha256Prefix } from '../transfer/partial.js';
import { onLinkMessage } from './node-dispatch.js';
import { type DirectPaths, type DirectPathsFactory } from '../paths/transfer-links.js';
import { linkRank, type LinkOwner, type TransferLink } from '../paths/transfer-link.js';

/** Sealed chunks that may be on their way without an acknowledgement. */
export const SEND_WINDOW = 16;

/**
 * A frame of the attempt: a control frame in one array, or a sealed chunk left in its pieces,
 * which the relay session and direct links alike write out without joining them.
 */
type ChunkFrame = Uint8Array | SealedPieces;

/** How one attempt ended, handed to its send. */
export interface AttemptEnd {
  /** Absent when the attempt succeeded. */
  readonly reason: TransferFailureReason | undefined;
  /** The peer ended the attempt with its "reject" or "cancel". */
  readonly byPeer: boolean;
  /** The receiver had accepted this attempt; always set on success. */
  readonly accepted: boolean;
}

/** What an attempt needs of the send that runs it. */
export interface AttemptHost {
  /**
   * The attempt takes its configuration, keys and relay session from this node when it is
   * constructed or run.
   */
  readonly node: NodeInternals;
  readonly direct: DirectPathsFactory;
  readonly transfer: Transfer;
  readonly files: readonly OutgoingFile[];
  /**
   * Called only when an acknowledgement moves `acked` forward; repeated or stale ones do not
   * count.
   */
  madeProgress(): void;
  /**
   * `bytes` counts what the receiver has acknowledged, not what was sent, so it stays 0 until the
   * transfer starts.
   */
  progress(bytes: number, fileIndex: number, state: TransferState): void;
}

/**
 * #run walks through the steps in order and sleeps on one-shot signals, while onControl, the link
 * callbacks and the stall deadline change the fields it looks at and wake it. Any of them can end
 * the attempt during an await, so #run checks `finished` after its waits before it touches shared
 * state. The first end wins: fail and #succeed both do nothing once #ended is completed.
 */
export class OutAttempt implements NodeAttempt, LinkOwner {
  readonly id: string;
  readonly peerId: string;
  readonly chunksPerFile: readonly number[];
  /**
   * Index of each file's first chunk in one count over all files. Files of 3, 1 and 2 chunks give
   * [0, 3, 4] and a total of 6.
   */
  readonly firstChunk: readonly number[];
  readonly totalChunks: number;
  /**
   * `sent` and `acked` use that same count over all files, with acked <= sent. After a resume both
   * begin at the first chunk still to be sent, not at 0.
   */
  sent = 0;
  acked = 0;
  accepted = false;
  peerCurrent = false;
  /** The active direct link. */
  link: TransferLink | undefined;
  /** Where the attempt stopped; set when it ends. */
  stopPath: TransferPath | undefined;

  readonly #host: AttemptHost;
  readonly #node: NodeInternals;
  readonly #idBytes: Uint8Array;
  readonly #peerIdBytes: Uint8Array;
  readonly #isRetry: boolean;
  readonly #resumeOf: string | undefined;
  readonly #ended = new Completer<AttemptEnd>();
  /**
   * Frames sent but not acknowledged, oldest first. Between steps its length equals sent - acked,
   * which #onAck relies on when it drops from the front and #linkLost when it sends again.
   */
  #unacked: ChunkFrame[] = [];
  /**
   * The first accept or reject decides; a string is the reason of a reject. #run reads it after it
   * is woken.
   */
  #answer: ParsedAccept | TransferFailureReason | undefined;
  #pendingSeen = false;
  #direct: DirectPaths | undefined;
  /**
   * A ready link waiting to become the active one. #run takes it over between chunks, so a link
   * callback never changes the path in the middle of a chunk.
   */
  #candidate: TransferLink | undefined;
  /**
   * Once true it stays true: links that become ready later are closed and the attempt remains on
   * the relay.
   */
  #noDirect = false;
  /**
   * Kept after sealing so that #linkLost can repeat it on the relay behind the repeated chunks.
   */
  #doneFrame: Uint8Array | undefined;
  #wakeup = new OneShot();
  /**
   * Fired by acknowledgements and by the end of the attempt. The window wait and #maybeSwitch both
   * use it; they run one after the other in #run, so replacing the signal loses no waiter.
   */
  #room = new OneShot();
  #receivedSignal: OneShot | undefined;
  readonly #stall: Deadline;
  #chunker: ProtocolChunker | undefined;
  #stopped = false;
  #key: Uint8Array | undefined;
  #controlKey: Uint8Array | undefined;

  constructor(
    host: AttemptHost,
    init: { idBytes: Uint8Array; peerIdBytes: Uint8Array; isRetry: boolean; resumeOf: string | undefined },
  ) {
    this.#host = host;
    this.#node = host.node;
    const { clock, timers, stallTimeout } = host.node.config;
    // Runs only while chunks are unacknowledged. The callback checks again that something is in
    // flight, so an attempt with nothing outstanding does not end here.
    this.#stall = new Deadline(clock, timers, stallTimeout, () => {
      if (!this.finished && this.acked < this.sent) this.fail('timeout', true);
    });
    this.#idBytes = init.idBytes;
    this.id = hexEncode(init.idBytes);
    this.#peerIdBytes = init.peerIdBytes;
    this.peerId = hexEncode(init.peerIdBytes);
    this.#isRetry = init.isRetry;
    this.#resumeOf = init.resumeOf;
    this.chunksPerFile = host.files.map((f) => chunkCount(f.size));
    const first: number[] = [];
    let total = 0;
    for (const count of this.chunksPerFile) {
      first.push(total);
      total += count;
    }
    this.firstChunk = first;
    this.totalChunks = total;
  }

  /**
   * #stop sets #stopped before #ended completes, so code woken in between already sees the attempt
   * as over.
   */
  get finished(): boolean {
    return this.#stopped || this.#ended.isCompleted;
  }

  get hasDirectLink(): boolean {
    return this.link !== undefined && !this.link.isClosed;
  }

  /**
   * Runs the attempt once; whatever escapes its steps, or steps that return without an end,
   * end it as "io", telling the peer.
   */
  async run(): Promise<AttemptEnd> {
    // Both outcomes lead to fail, so `steps` does not reject and the race below cannot throw
    // because of it.
    const steps = this.#run().then(
      () => this.fail('io', true), // a no-op once the steps ended the attempt themselves
      () => this.fail('io', true),
    );
    // The end counts as soon as it is known, also while a step still waits (a read, a key).
    await Promise.race([steps, this.#ended.promise]);
    return this.#ended.promise;
  }

  async #run(): Promise<void> {
    const node = this.#node;
    const { config } = node;
    const { clock, timers } = config;
    const session = node.parts.session;
    const files = this.#host.files;
    const transfer = this.#host.transfer;

    const keys = node.keys;
    if (!keys) return this.fail('notInGroup', false);
    this.#controlKey = keys.controlKey;

    // A retry goes straight to its offer, without the wait for the relay, the presence check or
    // the wake-up.
    if (!this.#isRetry) {
      if (!(await session.ensureOnline(config.connectTimeout))) return this.fail('disconnected', false);
      if (this.finished) return;
      if (!node.online.has(this.peerId)) {
        if (!node.push.has(this.peerId)) return this.fail('offline', false);
        this.#host.progress(0, 0, 'waking');
        session.sendText(JSON.stringify({ t: 'wake', to: this.peerId }));
        // The wait also gives up when the relay session drops, and the status afterwards tells the
        // two cases apart: still online means the peer did not come up ("unreachable"), otherwise
        // this side lost the relay ("disconnected").
        const up = await node.waitUntil(
          () => node.online.has(this.peerId),
          config.wakeTimeout,
          () => this.finished || node.status !== 'online',
        );
        if (this.finished) return;
        if (!up) return this.fail(node.status === 'online' ? 'unreachable' : 'disconnected', false);
      }
    }

    this.#key = await keys.xferKey(this.#idBytes);
    if (this.finished) return;

    this.#host.progress(0, 0, 'offering');
    this.#direct = this.#host.direct({ node, id: this.id, peerId: this.peerId, owner: this, initiator: true });
    const ownAdvert: DirectAdvert | undefined = await this.#direct.prepare();
    if (this.finished) return;

    const offer = buildOffer({ id: this.id, ts: clock(), files, resume: this.#resumeOf, direct: ownAdvert });
    if (!(await session.sendControl(this.peerId, controlJson(offer)))) return this.fail('disconnected', false);

    // The answer: 15 s, or from a "pending" on 130 s more.
    let deadline = clock() + config.answerTimeout;
    let pendingNoticed = false;
    // Each round works out the time left from the deadline, so a wake-up does not extend it; only
    // the first "pending" sets a new one. The signal is created right after the checks with no
    // await between, so a message cannot slip in unnoticed before the wait.
    while (this.#answer === undefined && !this.finished) {
      if (this.#pendingSeen && !pendingNoticed) {
        pendingNoticed = true;
        deadline = clock() + config.pendingTimeout;
        this.#host.progress(0, 0, 'pending');
      }
      const left = deadline - clock();
      if (left <= 0) break;
      this.#wakeup = new OneShot();
      await this.#wakeup.wait(timers, left);
    }
    if (this.finished) return;
    const answer = this.#answer;
    if (answer === undefined) return this.fail(pendingNoticed ? 'unanswered' : 'noResponse', true);
    // A refusal came from the peer, so no cancel is sent back, and `accepted` is still false in
    // the result.
    if (typeof answer === 'string') return this.fail(answer, false, true);

    this.accepted = true;
    transfer.internalAccepted(this.id);
    this.peerCurrent = answer.current;
    transfer.peerVersion = answer.current ? 2 : 1;
    transfer.internalFlattened(!answer.current && files.some((f) => f.folder !== undefined));

    let peerTcp = false;
    // Direct paths need an advert from both sides. Without them the relay is final for this
    // attempt, and what prepare set up is closed.
    if (answer.current && answer.direct !== undefined && ownAdvert !== undefined) {
      const tcp = ownField(answer.direct, 'tcp');
      peerTcp = Array.isArray(tcp) && tcp.length > 0;
      this.#direct.start(answer.direct);
    } else {
      this.#noDirect = true;
      void this.#direct.closeAll().catch(() => undefined);
    }

    let startFile = 0;
    let startChunk = 0;
    // The receiver names where it wants to go on. For file 1, chunk 3, the first 3 * CHUNK_SIZE
    // bytes of that file are hashed and compared with its digest: a match starts at chunk 3,
    // anything else at chunk 0. Chunk 0 needs no proof, so nothing is read for it.
    if (answer.current && answer.at !== undefined) {
      const at = parseAt(answer.at, this.chunksPerFile);
      if (at === undefined) return this.fail('outOfOrder', true);
      startFile = at.file;
      if (at.chunk >= 1) {
        let digest: string | undefined;
        try {
          digest = await sha256Prefix(
            files[startFile]!.openFrom(0),
            at.chunk * CHUNK_SIZE,
            clock() + config.hashTimeout,
            { clock, timers },
          );
        } catch {
          digest = undefined;
        }
        if (this.finished) return;
        // A prefix that differs (or could not be read in time) sends that file again from its start.
        startChunk = digest === at.sha256 ? at.chunk : 0;
      }
    }

    // With first chunks [0, 3, 4], resuming at file 1, chunk 0 sets both counters to 3. A start
    // file past the end means that no chunk is missing: both become the total, the chunk loop does
    // not run and "done" follows at once.
    this.sent = this.acked = startFile >= files.length ? this.totalChunks : this.firstChunk[startFile]! + startChunk;
    this.#host.progress(this.#ackedBytes(), Math.min(files.length - 1, startFile), 'transferring');

    // Chunks could flow over the relay right away, but if both sides advertised TCP the start is
    // held back for up to lanWait. The wait ends early only for a "lan" candidate; another kind
    // stays in #candidate and is used below.
    if (this.sent < this.totalChunks && this.#direct.advertisedTcp && peerTcp) {
      const lanDeadline = clock() + config.lanWait;
      while (!this.finished && this.#candidate?.kind !== 'lan') {
        const left = lanDeadline - clock();
        if (left <= 0) break;
        this.#wakeup = new OneShot();
        await this.#wakeup.wait(timers, left);
      }
      if (this.finished) return;
    }
    // Nothing is in flight before the first chunk, so the link can be selected without the
    // draining that #maybeSwitch does.
    const early = this.#candidate;
    if (early !== undefined && this.sent < this.totalChunks) {
      this.#candidate = undefined;
      await this.#select(early);
      if (this.finished) return;
    }

    for (let f = startFile; f < files.length; f++) {
      const file = files[f]!;
      // The resume offset applies only to the file it was given for; the files after it start at
      // 0.
      const first = f === startFile ? startChunk : 0;
      const count = this.chunksPerFile[f]!;
      const chunker = new ProtocolChunker(file.openFrom(first * CHUNK_SIZE), file.size - first * CHUNK_SIZE);
      this.#chunker = chunker;
      for (let c = first; c < count; c++) {
        const bytes = await chunker.next();
        if (this.finished) return;
        // With 20 sent and 4 acknowledged, 16 are in flight and the loop waits; an acknowledgement
        // up to 5 lets one more go. The wait has no limit of its own because the stall deadline
        // ends the attempt, which fires #room too.
        while (this.sent - this.acked >= SEND_WINDOW) {
          this.#room = new OneShot();
          await this.#room.wait(timers);
          if (this.finished) return;
        }
        // Done before this chunk is sealed and counted, so the chunk goes out whole on whichever
        // path results.
        if (this.#candidate !== undefined && !this.#noDirect) {
          await this.#maybeSwitch();
          if (this.finished) return;
        }
        const frame = sealChunkPieces(
          this.#key,
          node.ownIdBytes,
          this.#peerIdBytes,
          this.#idBytes,
          f,
          c,
          c === count - 1,
          bytes,
        );
        // Read before `sent` grows: the deadline starts when the first chunk goes out after an
        // idle moment. Later chunks do not push it back; only progress in #onAck does.
        const idle = this.sent === this.acked;
        if (!this.#sendChunkFrame(frame)) return;
        if (idle) this.#stall.start();
        // Added only after sending. If the link fails during the send, #linkLost repeats #unacked
        // on the relay and #sendPayload then sends this frame itself; added earlier, it would go
        // out twice. No await separates the send from the counting, so its acknowledgement cannot
        // be handled before `sent` covers it.
        this.#unacked.push(frame);
        this.sent += 1;
        transfer.inFlight = this.sent - this.acked;
        if (transfer.inFlight > transfer.peakInFlight) transfer.peakInFlight = transfer.inFlight;
      }
      await chunker.finish();
      this.#chunker = undefined;
    }

    // Must exist before "done" leaves, because onControl ignores a "received" that comes after the
    // answer while there is no signal to fire.
    this.#receivedSignal = new OneShot();
    this.#doneFrame = await sealControl(
      keys.controlKey,
      node.ownIdBytes,
      this.#peerIdBytes,
      controlJson(buildBare('done', this.id)),
    );
    if (this.finished) return;
    if (!this.#sendPayload(this.#doneFrame)) {
      if (!this.finished) this.fail('disconnected', false);
      return;
    }
    this.#host.progress(this.#ackedBytes(), files.length - 1, 'finishing');
    const received = await this.#receivedSignal.wait(timers, config.receivedTimeout);
    // #stop fires the signal as well, so a wake-up alone does not prove that "received" came;
    // `finished` has to be checked first.
    if (this.finished) return;
    if (!received) return this.fail('timeout', true);
    this.#succeed();
  }

  // ---- messages from the peer -----------------------------------------------------------------

  onControl(message: JsonObject): void {
    if (this.finished) return;
    switch (controlType(message)) {
      case 'accept': {
        const accept = parseAccept(message);
        if (accept !== undefined && this.#answer === undefined) {
          this.#answer = accept;
          this.#kick();
        }
        return;
      }
      case 'pending':
        if (this.#answer === undefined && !this.#pendingSeen) {
          this.#pendingSeen = true;
          this.#kick();
        }
        return;
      case 'reject': {
        const reason = rejectReasonOf(ownField(message, 'reason'));
        // Before an answer the reason is only stored, and #run ends the attempt with it. After
        // acceptance #run no longer looks at #answer, so the attempt is ended here.
        if (this.#answer === undefined) {
          this.#answer = reason;
          this.#kick();
        } else if (this.accepted) {
          this.fail(reason, false, true);
        }
        return;
      }
      case 'ack':
        return this.#onAck(message);
      case 'received':
        if (this.#receivedSignal !== undefined) this.#receivedSignal.fire();
        // Before any answer, only a receiver that already finished the attempt this offer resumes
        // says "received": the files were delivered, and this attempt has nothing left to send.
        else if (this.#answer === undefined && this.#resumeOf !== undefined) this.#succeed();
        return;
      case 'cancel':
        return this.fail(cancelReasonOf(ownField(message, 'reason')), false, true);
      case 'direct.sig':
        this.#direct?.signal(ownField(message, 'kind'), ownField(message, 'data'));
        return;
      default:
        return;
    }
  }

  /**
   * An acknowledgement is cumulative: it covers the named file's chunks before `next` and all
   * earlier files. With first chunks [0, 3, 4], file 2 and next 1 give target 5; if 2 were
   * acknowledged, the three oldest frames are dropped.
   */
  #onAck(message: JsonObject): void {
    const ack = parseAck(message);
    if (ack === undefined) return;
    const { file, next } = ack;
    // `next` may equal the chunk count, which acknowledges the whole file.
    if (file >= this.chunksPerFile.length || next > this.chunksPerFile[file]!) return;
    const target = this.firstChunk[file]! + next;
    // Drops repeated or late acknowledgements, which would move `acked` back, and those for chunks
    // not sent yet, which would make more than the window appear free.
    if (target <= this.acked || target > this.sent) return;
    this.#unacked.splice(0, target - this.acked);
    this.acked = target;
    this.#host.madeProgress();
    const transfer = this.#host.transfer;
    transfer.inFlight = this.sent - this.acked;
    // Progress gives the remaining chunks a full new stall period; with none outstanding there is
    // nothing to time.
    if (this.acked < this.sent) this.#stall.start();
    else this.#stall.stop();
    this.#room.fire();
    this.#host.progress(this.#ackedBytes(), this.#currentFile(), transfer.lastProgress.state);
  }

  /** The first file but the last whose chunks reach beyond the acknowledged ones; else the last. */
  #currentFile(): number {
    const last = this.chunksPerFile.length - 1;
    // Files of 3, 1 and 2 chunks with 3 acknowledged: file 0 ends at 3, not beyond it, and file 1
    // ends at 4, so the result is 1.
    for (let f = 0; f < last; f++) if (this.firstChunk[f]! + this.chunksPerFile[f]! > this.acked) return f;
    return last;
  }

  /**
   * Files that are fully acknowledged count with their real size, since a last chunk may be short.
   * Files of 3, 1 and 2 chunks with 5 acknowledged give the sizes of the first two plus one
   * CHUNK_SIZE.
   */
  #ackedBytes(): number {
    let bytes = 0;
    let a = this.acked;
    for (let f = 0; f < this.chunksPerFile.length && a > 0; f++) {
      const count = this.chunksPerFile[f]!;
      const size = this.#host.files[f]!.size;
      if (count > a) return bytes + Math.min(size, a * CHUNK_SIZE);
      bytes += size;
      a -= count;
    }
    return bytes;
  }

  // ---- timers and signals -----------------------------------------------------------------------

  #kick(): void {
    this.#wakeup.fire();
  }

  // ---- paths ------------------------------------------------------------------------------------

  /** A chunk frame: the active link first, else the relay; a relay refusal ends the attempt. */
  #sendChunkFrame(frame: ChunkFrame): boolean {
    if (this.#sendPayload(frame)) return true;
    if (!this.finished) this.fail('disconnected', false);
    return false;
  }

  /** One frame of the attempt on its current path. */
  #sendPayload(frame: ChunkFrame): boolean {
    if (this.link !== undefined) {
      // A link that refuses a frame is treated as lost. #linkLost first repeats the older frames
      // on the relay, and this frame then follows them below, which keeps the chunks in order.
      if (frame instanceof Uint8Array ? this.link.send(frame) : this.link.send(...frame)) return true;
      this.#linkLost();
      if (this.finished) return false;
    }
    return this.#node.parts.session.sendBinary(this.#peerIdBytes, frame);
  }

  linkMessage(link: TransferLink, payload: Uint8Array): void {
    onLinkMessage(this.#node, this.id, link, payload, (message) => this.onControl(message)).catch(() => undefined);
  }

  linkReady(link: TransferLink): void {
    // Accepted only if it ranks above both the active link and the waiting candidate. A link that
    // is not wanted is closed here, as is a candidate that gets replaced.
    if (
      !this.finished &&
      !this.#noDirect &&
      linkRank(link) > linkRank(this.link) &&
      linkRank(link) > linkRank(this.#candidate)
    ) {
      const previous = this.#candidate;
      this.#candidate = link;
      if (previous !== undefined) void previous.close().catch(() => undefined);
      this.#kick();
      return;
    }
    void link.close().catch(() => undefined);
  }

  linkClosed(link: TransferLink): void {
    if (this.finished) return;
    if (link === this.#candidate) this.#candidate = undefined;
    else if (link === this.link) this.#linkLost();
  }

  /** Moves to the candidate once nothing is in flight, waiting at most the switch limit. */
  async #maybeSwitch(): Promise<void> {
    const { clock, timers, switchTimeout } = this.#node.config;
    const candidate = this.#candidate;
    const deadline = clock() + switchTimeout;
    // Two paths keep no order between them, so chunks on the old one are drained before the new
    // one is used. If a better candidate replaces this one meanwhile, the method leaves it in
    // place for the next chunk.
    while (this.acked < this.sent && !this.finished && this.#candidate === candidate) {
      const left = deadline - clock();
      if (left <= 0) break;
      this.#room = new OneShot();
      await this.#room.wait(timers, left);
    }
    if (this.finished || candidate === undefined || this.#candidate !== candidate) return;
    this.#candidate = undefined;
    // Not drained in time, or the link closed meanwhile: this candidate is given up and sending
    // goes on along the present path.
    if (this.acked < this.sent || candidate.isClosed) {
      void candidate.close().catch(() => undefined);
      return;
    }
    await this.#select(candidate);
  }

  async #select(link: TransferLink): Promise<void> {
    const frame = await sealControl(
      this.#controlKey!,
      this.#node.ownIdBytes,
      this.#peerIdBytes,
      controlJson(buildBare('direct.use', this.id)),
    );
    // Sealing is asynchronous, so the attempt may have ended or the link closed since the call.
    if (this.finished || this.#noDirect || link.isClosed) {
      void link.close().catch(() => undefined);
      return;
    }
    // "direct.use" goes first on the new link, ahead of any chunk. If it is refused, the path
    // stays as it was.
    if (!link.send(frame)) return;
    // `link` is replaced before the old link is closed, so the old one's linkClosed matches
    // neither field and does not count as a loss.
    const previous = this.link;
    this.link = link;
    this.#host.transfer.internalPath(link.kind);
    if (previous !== undefined) void previous.close().catch(() => undefined);
    if (link.kind === 'lan') this.#direct?.cancelP2p();
  }

  /** The active link is gone: back to the relay, sending again what the receiver has not acknowledged. */
  #linkLost(): void {
    this.link = undefined;
    this.#candidate = undefined;
    this.#noDirect = true;
    this.#direct?.closeOthers();
    this.#direct?.cancelP2p();
    this.#host.transfer.internalPath('relay');
    // Before acceptance no chunk has been sent, so there is nothing to repeat.
    if (!this.accepted || this.finished) return;
    const node = this.#node;
    if (node.status !== 'online') return this.fail('disconnected', false);
    // The frames are already sealed and go out again unchanged and in their old order. `sent` and
    // `acked` stay as they are, so acknowledgements still fit.
    for (const frame of this.#unacked) {
      if (!node.parts.session.sendBinary(this.#peerIdBytes, frame)) return this.fail('disconnected', false);
    }
    if (this.acked < this.sent) this.#stall.start();
    // "done" has to follow the repeated chunks, since it tells the receiver that all of them were
    // sent.
    if (this.#doneFrame !== undefined && !node.parts.session.sendBinary(this.#peerIdBytes, this.#doneFrame)) {
      this.fail('disconnected', false);
    }
  }

  // ---- ending -----------------------------------------------------------------------------------

  fail(reason: TransferFailureReason, notify: boolean, byPeer = false): void {
    if (this.#ended.isCompleted) return;
    const link = this.link;
    this.#stop();
    // Not awaited: the send learns the result at once, while the cancel and the closing of links
    // go on in the background.
    void this.#notifyThenClose(notify ? reason : undefined, link);
    this.#ended.complete({ reason, byPeer, accepted: this.accepted });
  }

  #stop(): void {
    this.stopPath ??= this.link?.kind ?? 'relay';
    // Set before the signals below are fired, so the waits they wake find `finished` true and
    // return.
    this.#stopped = true;
    this.#unacked = [];
    this.#stall.stop();
    this.#kick();
    this.#room.fire();
    this.#receivedSignal?.fire();
    const chunker = this.#chunker;
    this.#chunker = undefined;
    if (chunker !== undefined) void chunker.cancel();
  }

  async #notifyThenClose(reason: TransferFailureReason | undefined, link: TransferLink | undefined): Promise<void> {
    const node = this.#node;
    try {
      if (reason !== undefined && node.keys !== undefined && node.identity !== undefined) {
        const frame = await sealControl(
          node.keys.controlKey,
          node.ownIdBytes,
          this.#peerIdBytes,
          controlJson(buildCancel(this.id, cancelReasonFor(reason))),
        );
        if (link === undefined || !link.send(frame)) node.parts.session.sendBinary(this.#peerIdBytes, frame);
        // Flushed before closeAll below, so that closing the link does not cut off the cancel just
        // handed to it.
        if (link !== undefined) await link.flush();
      }
    } catch {
      // The peer's own limits end its side.
    }
    await this.#direct?.closeAll().catch(() => undefined);
  }

  #succeed(): void {
    if (this.#ended.isCompleted) return;
    this.#stop();
    if (this.#direct !== undefined) void this.#direct.closeAll().catch(() => undefined);
    // `accepted` is true even where the peer answered a resuming offer with "received" and no
    // "accept" was seen.
    this.#ended.complete({ reason: undefined, byPeer: false, accepted: true });
  }
}
