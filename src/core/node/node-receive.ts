/**
 * Receiving: setting up the partial folder (or taking over an earlier one), the "accept", and
 * one `Incoming` per transfer that writes the chunks strictly in order, acknowledges each one
 * once its bytes are in the file, and at "done" moves the folder to its final name.
 */
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder } from '../util/atomic-file.js';
import { CHUNK_SIZE, chunkCount } from '../transfer/chunks.js';
import {
  controlJson,
  buildAccept,
  buildAck,
  buildBare,
  buildCancel,
  buildReject,
  cancelReasonFor,
  cancelReasonOf,
  controlType,
  ownField,
  type ControlMessage,
  type ParsedOffer,
} from '../transfer/control-messages.js';
import { LAST_CHUNK_FLAG, openChunkNow, parseDataHeader, sealControl, type DataHeader } from '../wire/crypto.js';
import { Deadline } from '../util/deadline.js';
import { hexDecode } from '../util/hex.js';
import type { JsonObject } from '../util/json.js';
import type { GroupKeys } from '../wire/keys.js';
import {
  Transfer,
  TransferFailed,
  TransferSucceeded,
  type TransferFailureReason,
  type TransferFile,
} from '../model/model.js';
import { entryPath, MANIFEST_NAME, type SanitizedEntry } from '../transfer/names.js';
import type { NodeInternals, NodeReceive, RecentFile } from './node-internals.js';
import {
  findPosition,
  newestMatchingPartial,
  partialDir,
  PartialManifest,
  PartialWriter,
  readManifest,
  writeManifest,
  type OfferedEntry,
  type PartialMatch,
  type ResumePosition,
} from '../transfer/partial.js';
import { onLinkMessage } from './node-dispatch.js';
import { type DirectPaths, type DirectPathsFactory } from '../paths/transfer-links.js';
import { type LinkOwner, type TransferLink } from '../paths/transfer-link.js';

/** How long a finished receive is remembered, to answer a repeated "done" (or a "resume" of it). */
export const RECENTLY_RECEIVED_MS = 120_000;

export interface ReceiveContext {
  readonly node: NodeInternals;
  readonly direct: DirectPathsFactory;
}

/** One offer that passed the checks. */
export interface ReceivedOffer {
  readonly from: string;
  readonly id: string;
  readonly parsed: ParsedOffer;
  readonly entries: readonly SanitizedEntry[];
  readonly current: boolean;
  readonly resume: string | undefined;
  /** What the user sees and what is written: cleaned names, sizes and types as offered. */
  readonly sanitized: readonly TransferFile[];
  /** Each file exactly as offered, for matching partial downloads. */
  readonly offered: readonly OfferedEntry[];
}

export function receivedOffer(from: string, parsed: ParsedOffer, entries: readonly SanitizedEntry[]): ReceivedOffer {
  return {
    from,
    id: parsed.id,
    parsed,
    entries,
    current: parsed.current,
    resume: parsed.resume,
    sanitized: parsed.files.map((f, i) => ({
      name: entries[i]!.name,
      folder: entries[i]!.folder,
      size: f.size,
      mimeType: f.mime,
      modified: f.modified,
    })),
    offered: parsed.files.map((f) => ({ name: f.name, path: f.path, size: f.size, mtime: f.mtime })),
  };
}

/** A shown file at relative path `rel`: the name after its last "/", the folder before it. */
export function fileAt(rel: string, size: number, mimeType: string, modified: number | undefined): TransferFile {
  const slash = rel.lastIndexOf('/');
  return {
    name: slash < 0 ? rel : rel.slice(slash + 1),
    folder: slash < 0 ? undefined : rel.slice(0, slash),
    size,
    mimeType,
    modified,
  };
}

/** Drops what is older than the memory of finished receives. */
export function pruneRecentlyReceived(node: NodeInternals, now: number): void {
  for (const [id, entry] of node.recentlyReceived)
    if (now - entry.at > RECENTLY_RECEIVED_MS) node.recentlyReceived.delete(id);
}

/**
 * Whether receive `id` from `from` finished lately with exactly `files`: the same count, and each
 * file of the same name, folder and size as offered then. Only then has an offer that resumes it
 * nothing left to deliver.
 */
export function deliveredLately(
  node: NodeInternals,
  now: number,
  from: string,
  id: string,
  files: readonly RecentFile[],
): boolean {
  pruneRecentlyReceived(node, now);
  const done = node.recentlyReceived.get(id);
  if (done === undefined || done.from !== from || done.files.length !== files.length) return false;
  return done.files.every((mine, i) => {
    const theirs = files[i]!;
    return mine.name === theirs.name && mine.path === theirs.path && mine.size === theirs.size;
  });
}

// ---------------------------------------------------------------------------------------------
// Finding a partial download the offer continues

export async function findResume(ctx: ReceiveContext, offer: ReceivedOffer): Promise<PartialMatch | undefined> {
  const resume = offer.resume;
  if (resume === undefined) return undefined;
  const { claimed } = ctx.node;
  const held = claimed.has(resume);
  claimed.add(resume);
  try {
    return await matchResume(ctx, offer, resume);
  } finally {
    if (!held) claimed.delete(resume);
  }
}

async function takeOver(ctx: ReceiveContext, id: string, from: string): Promise<boolean> {
  const running = ctx.node.receives.get(id);
  if (running === undefined) return true;
  if (running.peerId !== from || !(running instanceof Incoming)) return false;
  await running.supersede();
  return true;
}

async function matchResume(
  ctx: ReceiveContext,
  offer: ReceivedOffer,
  resume: string,
): Promise<PartialMatch | undefined> {
  if (!(await takeOver(ctx, resume, offer.from))) return undefined;
  const dir = partialDir(ctx.node.config.downloadRoot, resume);
  const manifest = await readManifest(dir);
  if (manifest?.matches(offer.from, offer.offered)) return { resume, dir, manifest };
  // Only the sender's own partial download is given up for its new offer; another device's stays.
  if (manifest?.from === offer.from) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  return matchAnyPartial(ctx, offer);
}

async function matchAnyPartial(ctx: ReceiveContext, offer: ReceivedOffer): Promise<PartialMatch | undefined> {
  const { node } = ctx;
  const match = await newestMatchingPartial(
    node.config.downloadRoot,
    { id: offer.id, sender: offer.from, files: offer.offered },
    (id) => node.claimed.has(id),
  );
  if (match === undefined) return undefined;
  return (await takeOver(ctx, match.resume, offer.from)) ? match : undefined;
}

// ---------------------------------------------------------------------------------------------
// Accepting

export async function acceptOffer(
  ctx: ReceiveContext,
  offer: ReceivedOffer,
  match?: PartialMatch,
): Promise<Transfer | undefined> {
  const { node } = ctx;
  const keys = node.keys;
  if (keys === undefined) return undefined;
  const root = node.config.downloadRoot;
  const rels = offer.entries.map(entryPath);
  const ids = [offer.id, ...(match ? [match.resume] : [])].filter((id) => !node.claimed.has(id));
  for (const id of ids) node.claimed.add(id);
  try {
    return await setUpIncoming(ctx, offer, keys, partialDir(root, offer.id), join(root, offer.id), rels, match);
  } finally {
    for (const id of ids) node.claimed.delete(id);
  }
}

async function setUpIncoming(
  ctx: ReceiveContext,
  offer: ReceivedOffer,
  keys: GroupKeys,
  partial: string,
  final: string,
  rels: readonly string[],
  match: PartialMatch | undefined,
): Promise<Transfer | undefined> {
  const { node } = ctx;
  const { config } = node;
  const session = node.parts.session;
  let names = rels;
  let files = offer.sanitized;
  let position: ResumePosition | undefined;
  let resumed: PartialMatch | undefined;

  if (match !== undefined) {
    try {
      await rename(match.dir, partial);
      names = match.manifest.files.map((f) => f.rel);
      files = names.map((rel, i) => {
        const offered = offer.parsed.files[i]!;
        return fileAt(rel, offered.size, offered.mime, offered.modified);
      });
      position = await findPosition(
        partial,
        match.manifest.files,
        config.clock() + config.resumeScanTimeout,
        config.clock,
      );
      resumed = match;
    } catch {
      names = rels;
      files = offer.sanitized;
      position = undefined;
      await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  if (resumed === undefined) {
    try {
      await mkdir(partial, { recursive: true });
      await writeManifest(partial, PartialManifest.forOffer(offer.from, config.clock(), offer.offered, offer.entries));
    } catch {
      await rm(partial, { recursive: true, force: true }).catch(() => undefined);
      await session.sendControl(offer.from, controlJson(buildReject(offer.id, 'no_space')));
      return undefined;
    }
  }

  const key = await keys.xferKey(hexDecode(offer.id));
  if (node.keys !== keys) return undefined;

  const transfer = Transfer.internal({
    direction: 'incoming',
    files,
    id: offer.id,
    cancel: () => {
      receive.cancelByUser();
      return Promise.resolve();
    },
    peerId: offer.from,
    peerName: node.nameOf(offer.from),
    resumeOf: resumed?.resume,
    skippedBytes: position?.bytes ?? 0,
    peerVersion: offer.current ? 2 : 1,
  });
  const receive = new Incoming(node, {
    transfer,
    key,
    peerId: offer.from,
    offered: offer.offered,
    names,
    partialDir: partial,
    finalDir: final,
    position,
  });
  node.receives.set(offer.id, receive);
  void node.transfersRunning.add(transfer.result).then(() => {
    if (node.receives.get(offer.id) === receive) node.receives.delete(offer.id);
    node.scheduleSnapshot();
  });
  receive.startIdleTimer();

  let direct: DirectPaths | undefined;
  let advert;
  if (offer.current && offer.parsed.direct !== undefined) {
    direct = ctx.direct({ node, id: offer.id, peerId: offer.from, owner: receive, initiator: false });
    advert = await direct.prepare();
    if (advert === undefined) {
      await direct.closeAll().catch(() => undefined);
      direct = undefined;
    } else {
      receive.direct = direct;
    }
  }
  if (receive.finished) {
    await direct?.closeAll().catch(() => undefined);
    return undefined;
  }

  const accept = buildAccept(offer.id, { at: position?.toWire(), direct: advert });
  if (!(await session.sendControl(offer.from, controlJson(accept)))) {
    receive.fail('disconnected', false);
    return undefined;
  }
  if (direct !== undefined && offer.parsed.direct !== undefined) direct.start(offer.parsed.direct);
  node.scheduleSnapshot();
  node.incoming.add(transfer);
  return transfer;
}

// ---------------------------------------------------------------------------------------------
// The running receive

/**
 * A received file is flushed to disk in the background each time this much more of it has been
 * written, so the sync it needs before "received" does not wait for the whole file at once.
 */
export const SYNC_BEHIND_BYTES = 32 * 1024 * 1024;

/**
 * Chunks of one receive handed to its file and not yet acknowledged. While one write call runs,
 * those behind it gather into the next, so the disk's latency is not paid chunk by chunk.
 */
const WRITES_AT_ONCE = 4;

/** Reasons whose failure keeps the partial folder for a later resume. */
const KEEPS_PARTIAL: ReadonlySet<TransferFailureReason> = new Set<TransferFailureReason>([
  'timeout',
  'offline',
  'disconnected',
  'noSpace',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

export interface IncomingInit {
  transfer: Transfer;
  key: Uint8Array;
  peerId: string;
  /** The files as the accepted offer named them, remembered once they are delivered. */
  offered: readonly RecentFile[];
  names: readonly string[];
  partialDir: string;
  finalDir: string;
  position: ResumePosition | undefined;
}

export class Incoming implements NodeReceive, LinkOwner {
  readonly transfer: Transfer;
  readonly peerId: string;
  readonly id: string;
  readonly names: readonly string[];
  readonly partialDir: string;
  readonly finalDir: string;
  fileIndex = 0;
  nextChunk = 0;
  fileOffset = 0;
  bytesDone = 0;
  direct: DirectPaths | undefined;
  replyLink: TransferLink | undefined;

  readonly #node: NodeInternals;
  readonly #key: Uint8Array;
  readonly #peerIdBytes: Uint8Array;
  readonly #offered: readonly RecentFile[];
  readonly #sizes: readonly number[];
  readonly #resumeChunk: number;
  /** The file a takeover left in place (cut back to its resume position), opened for appending. */
  readonly #resumedFile: number;
  #file: PartialWriter | undefined;
  readonly #idle: Deadline;
  #queue: Promise<void> = Promise.resolve();
  /** The last acknowledgement handed on, and those still waiting for their writes. */
  #acks: Promise<void> = Promise.resolve();
  #writing: Promise<void>[] = [];
  #ended = false;
  #streaming = false;

  constructor(node: NodeInternals, init: IncomingInit) {
    this.#node = node;
    const { clock, timers, receiveIdleTimeout } = node.config;
    this.#idle = new Deadline(clock, timers, receiveIdleTimeout, () => this.fail('timeout', true));
    this.transfer = init.transfer;
    this.id = init.transfer.id;
    this.peerId = init.peerId;
    this.#peerIdBytes = hexDecode(init.peerId);
    this.#offered = init.offered.map(({ name, path, size }) => ({ name, path, size }));
    this.#key = init.key;
    this.names = init.names;
    this.partialDir = init.partialDir;
    this.finalDir = init.finalDir;
    this.#sizes = init.transfer.files.map((f) => f.size);
    const position = init.position;
    this.fileIndex = position?.file ?? 0;
    this.nextChunk = position?.chunk ?? 0;
    this.#resumeChunk = this.nextChunk;
    this.fileOffset = this.nextChunk * CHUNK_SIZE;
    this.bytesDone = position?.bytes ?? 0;
    this.#resumedFile = position?.file ?? -1;
  }

  get finished(): boolean {
    return this.#ended || this.transfer.isFinished;
  }

  get hasDirectLink(): boolean {
    return this.replyLink !== undefined && !this.replyLink.isClosed;
  }

  /** What a repeated acknowledgement names: the current file and chunk, or the end of the last file. */
  get position(): { file: number; next: number } {
    if (this.fileIndex < this.#sizes.length) return { file: this.fileIndex, next: this.nextChunk };
    const last = this.#sizes.length - 1;
    return { file: last, next: chunkCount(this.#sizes[last]!) };
  }

  // ---- arrivals ---------------------------------------------------------------------------------

  onData(payload: Uint8Array): void {
    const header = parseDataHeader(payload);
    if (header !== undefined && header.id === this.id) this.onChunk(header, payload);
  }

  onChunk(header: DataHeader, frame: Uint8Array): void {
    if (this.finished) return;
    // Opened as it arrives, so that opening one chunk overlaps the write of the one before (its
    // bytes are still taken strictly in order), and the frame is not kept beyond this call.
    const opened = openChunkNow(this.#key, this.#peerIdBytes, this.#node.ownIdBytes, header, frame);
    this.#enqueue(() => this.#chunk(header, opened));
  }

  onControl(message: JsonObject, link?: TransferLink): void {
    if (this.finished) return;
    switch (controlType(message)) {
      case 'done':
        return this.#enqueue(() => this.#done());
      case 'cancel':
        return this.fail(cancelReasonOf(ownField(message, 'reason')), false, true);
      case 'direct.use':
        if (link !== undefined && !link.isClosed) {
          this.replyLink = link;
          this.transfer.internalPath(link.kind);
          if (link.kind === 'lan') this.direct?.cancelP2p();
        }
        return;
      case 'direct.sig':
        this.direct?.signal(ownField(message, 'kind'), ownField(message, 'data'));
        return;
      default:
        return;
    }
  }

  linkMessage(link: TransferLink, payload: Uint8Array): void {
    void onLinkMessage(
      this.#node,
      this.id,
      link,
      payload,
      (message) => this.onControl(message, link),
      (header, frame) => this.onChunk(header, frame),
    ).catch(() => undefined);
  }

  linkReady(): void {
    // The reply path changes only on the sender's "direct.use".
  }

  linkClosed(link: TransferLink): void {
    if (this.finished || link !== this.replyLink) return;
    this.replyLink = undefined;
    this.transfer.internalPath('relay');
  }

  cancelByUser(): void {
    this.fail('user', true);
  }

  /** A new offer continues this transfer: end it, keeping its folder, once its file is closed. */
  async supersede(): Promise<void> {
    this.fail('disconnected', false, true);
    await this.transfer.result;
  }

  // ---- the queue --------------------------------------------------------------------------------

  #enqueue(task: () => Promise<void>): void {
    this.#queue = this.#queue.then(async () => {
      if (this.finished) return;
      try {
        await task();
      } catch (error) {
        this.#failFor(error);
      }
    });
  }

  #failFor(error: unknown): void {
    this.fail(errorCode(error) === 'ENOSPC' ? 'noSpace' : 'io', true);
  }

  /**
   * Sends `ack` once `written` and everything acknowledged before it are in the file, keeping
   * acknowledgements in chunk order while several writes are under way.
   */
  #ackWhen(
    written: Promise<void>,
    ack: { file: number; next: number },
    progress?: { bytes: number; file: number },
  ): void {
    const previous = this.#acks;
    const sent = (async () => {
      await previous;
      await written;
      if (this.finished) return;
      await this.#sendCtl(buildAck(this.id, ack.file, ack.next));
      if (progress !== undefined) this.transfer.internalProgress(progress.bytes, progress.file, 'transferring');
    })();
    // Every later acknowledgement fails along with this one; the first failure names the reason.
    sent.catch((error: unknown) => this.#failFor(error));
    this.#acks = sent;
    this.#writing.push(sent);
  }

  /** Waits while as many chunks as may wait for their writes are waiting. */
  async #writeRoom(): Promise<void> {
    while (this.#writing.length >= WRITES_AT_ONCE) await this.#writing.shift()!.catch(() => undefined);
  }

  async #chunk(header: DataHeader, plain: Uint8Array | undefined): Promise<void> {
    if (plain === undefined || this.finished) return;
    this.startIdleTimer();

    const behind = header.file < this.fileIndex || (header.file === this.fileIndex && header.chunk < this.nextChunk);
    if (behind) {
      const restart = !this.#streaming && this.#resumeChunk > 0 && header.file === this.fileIndex && header.chunk === 0;
      if (!restart) {
        this.#ackWhen(Promise.resolve(), this.position);
        return this.#writeRoom();
      }
      // The sender did not accept the resume position: this file starts again.
      this.#file ??= await this.#openFile(this.fileIndex, true);
      await this.#file.restart();
      this.bytesDone -= this.fileOffset;
      this.fileOffset = 0;
      this.nextChunk = 0;
    }

    this.#streaming = true;
    const count = this.#sizes.length;
    if (this.fileIndex >= count || header.file !== this.fileIndex || header.chunk !== this.nextChunk) {
      return this.fail('outOfOrder', true);
    }
    const size = this.#sizes[this.fileIndex]!;
    const last = (header.flags & LAST_CHUNK_FLAG) !== 0;
    const end = this.fileOffset + plain.length;
    if (plain.length > CHUNK_SIZE || end > size || (!last && plain.length !== CHUNK_SIZE) || last !== (end === size)) {
      return this.fail('outOfOrder', true);
    }

    this.#file ??= await this.#openFile(this.fileIndex, this.fileOffset > 0 || this.fileIndex === this.#resumedFile);
    if (this.finished) return;
    const written = this.#file.write(plain);
    this.fileOffset = end;
    this.bytesDone += plain.length;
    this.nextChunk += 1;
    const ack = { file: header.file, next: header.chunk + 1 };
    if (!last) {
      // Acknowledged only once the bytes are in the file; the next chunk is taken meanwhile.
      this.#ackWhen(written, ack, { bytes: this.bytesDone, file: this.fileIndex });
      return this.#writeRoom();
    }
    const file = this.#file;
    this.#file = undefined;
    try {
      await written;
      await this.#acks;
      // On disk before its last chunk is acknowledged, and so before "received" can say so.
      await file.sync();
    } finally {
      await file.close();
    }
    this.fileIndex += 1;
    this.nextChunk = 0;
    this.fileOffset = 0;
    if (this.finished) return;
    this.#ackWhen(Promise.resolve(), ack, { bytes: this.bytesDone, file: Math.min(this.fileIndex, count - 1) });
  }

  /**
   * Opens file `index` for appending, or creates it exclusively: a name the cleaning rules let
   * collide with a file already written fails the receive instead of truncating that file.
   */
  async #openFile(index: number, append: boolean): Promise<PartialWriter> {
    return PartialWriter.open(join(this.partialDir, this.names[index]!), append, {
      exclusive: true,
      syncBehind: SYNC_BEHIND_BYTES,
    });
  }

  async #done(): Promise<void> {
    await this.#acks;
    const count = this.#sizes.length;
    if (this.fileIndex !== count) return this.fail('outOfOrder', true);
    this.#idle.stop();
    this.transfer.internalProgress(this.bytesDone, count - 1, 'finishing');
    if (await exists(this.finalDir)) return this.fail('io', true);
    try {
      await rename(this.partialDir, this.finalDir);
    } catch {
      // The manifest is still in place, so the complete download stays for a resume.
      return this.#fail('io', true, false, true);
    }
    await rm(join(this.finalDir, MANIFEST_NAME), { force: true }).catch(() => undefined);
    await syncFolder(join(this.finalDir, '..'));

    const node = this.#node;
    this.#ended = true;
    const now = node.config.clock();
    pruneRecentlyReceived(node, now);
    node.recentlyReceived.set(this.id, { from: this.peerId, at: now, files: this.#offered });

    await this.#sendCtl(buildBare('received', this.id));
    const link = this.replyLink;
    if (link === undefined || link.isClosed) {
      await node.parts.session.drain();
    } else {
      await link.flush();
      await Promise.race([
        link.closed,
        new Promise<void>((resolve) => node.config.timers.setTimeout(resolve, node.config.flushTimeout)),
      ]);
    }
    await this.direct?.closeAll().catch(() => undefined);
    this.transfer.internalFinish(new TransferSucceeded(this.names.map((rel) => `${this.finalDir}/${rel}`)));
  }

  async #sendCtl(message: ControlMessage): Promise<boolean> {
    const keys = this.#node.keys;
    if (keys === undefined) return false;
    const frame = await sealControl(keys.controlKey, this.#node.ownIdBytes, this.#peerIdBytes, controlJson(message));
    if (this.replyLink !== undefined && this.replyLink.send(frame)) return true;
    return this.#node.parts.session.sendBinary(this.#peerIdBytes, frame);
  }

  // ---- timers and ending --------------------------------------------------------------------------

  /** Starts the idle limit again from now: the sender was heard from. */
  startIdleTimer(): void {
    this.#idle.start();
  }

  fail(reason: TransferFailureReason, notify: boolean, byPeer = false): void {
    this.#fail(reason, notify, byPeer, KEEPS_PARTIAL.has(reason));
  }

  #fail(reason: TransferFailureReason, notify: boolean, byPeer: boolean, keep: boolean): void {
    if (this.finished) return;
    this.#ended = true;
    this.#idle.stop();
    const direct = this.direct;
    if (notify) {
      void (async () => {
        try {
          await this.#sendCtl(buildCancel(this.id, cancelReasonFor(reason)));
          await this.replyLink?.flush();
        } catch {
          // The sender's own limits end its side.
        }
        await direct?.closeAll().catch(() => undefined);
      })();
    } else if (direct !== undefined) {
      void direct.closeAll().catch(() => undefined);
    }
    // Behind every write already queued, so a write in progress completes first.
    this.#queue = this.#queue.then(async () => {
      const file = this.#file;
      this.#file = undefined;
      await file?.close().catch(() => undefined);
      if (!keep) await rm(this.partialDir, { recursive: true, force: true }).catch(() => undefined);
      this.transfer.internalFinish(new TransferFailed(reason, byPeer));
    });
  }
}
