/**
 * The receiving node's answer to an offer: the checks in their fixed order (format, clock
 * difference, replay, load), the replay memory, and the choice between accepting at once and
 * asking the user, with the prompt's life and the offers nobody could be asked about.
 */
import {
  buildBare,
  buildReject,
  controlId,
  controlJson,
  parseOffer,
  type ControlMessage,
  type RejectReason,
} from '../transfer/control-messages.js';
import type { TimerHandle } from '../util/clock.js';
import { isJsonObject, tryParseJson, type JsonObject } from '../util/json.js';
import { updateStored } from '../model/storage.js';
import { IncomingOffer, type OfferResolution, type Transfer } from '../model/model.js';
import { sanitizeEntries } from '../transfer/names.js';
import { STORAGE_KEYS, type NodeInternals, type NodePendingOffer } from './node-internals.js';
import {
  acceptOffer,
  deliveredLately,
  findResume,
  receivedOffer,
  type ReceiveContext,
  type ReceivedOffer,
} from './node-receive.js';

/** An offer that waits for the user. */
export class PendingOffer implements NodePendingOffer {
  timer: TimerHandle | undefined;
  prompt!: IncomingOffer;

  constructor(readonly offer: ReceivedOffer) {}

  get from(): string {
    return this.offer.from;
  }
}

function send(node: NodeInternals, to: string, message: ControlMessage): Promise<boolean> {
  return node.parts.session.sendControl(to, controlJson(message));
}

function reject(node: NodeInternals, to: string, id: string, reason: RejectReason): Promise<boolean> {
  return send(node, to, buildReject(id, reason)).catch(() => false);
}

/** The stored replay memory: offer id to when it was first seen; anything broken reads as empty. */
export function readSeen(text: string | undefined): Map<string, number> {
  const value = tryParseJson(text);
  if (!isJsonObject(value)) return new Map();
  const entries = Object.entries(value);
  if (!entries.every(([, at]) => Number.isSafeInteger(at))) return new Map();
  return new Map(entries as [string, number][]);
}

/**
 * Records the id and writes the replay memory merged with what is stored, under the store's
 * lock, so that the foreground and the background instance never drop each other's entries.
 * Gives whether the stored memory already held the id: another instance saw the offer first.
 * Never rejects; a failed write leaves the memory of this instance in force.
 */
async function recordSeen(node: NodeInternals, id: string, now: number): Promise<boolean> {
  const ttl = node.config.seenTtl;
  if (!node.seen.has(id)) node.seen.set(id, now);
  for (const [seenId, at] of node.seen) if (now - at > ttl) node.seen.delete(seenId);
  let seenElsewhere = false;
  try {
    await updateStored(node.storage, STORAGE_KEYS.seen, (stored) => {
      const merged = readSeen(stored);
      seenElsewhere = merged.has(id);
      for (const [seenId, at] of node.seen) merged.set(seenId, Math.min(at, merged.get(seenId) ?? at));
      for (const [seenId, at] of merged) {
        if (now - at > ttl) merged.delete(seenId);
        else node.seen.set(seenId, at);
      }
      return JSON.stringify(Object.fromEntries(merged));
    });
  } catch {
    return false;
  }
  return seenElsewhere;
}

function isReplay(node: NodeInternals, id: string): boolean {
  return node.seen.has(id) || node.receives.has(id) || node.attempts.has(id) || node.pendingOffers.has(id);
}

export async function handleOffer(ctx: ReceiveContext, from: string, message: JsonObject): Promise<void> {
  const { node } = ctx;
  const keys = node.keys;
  const id = controlId(message);
  if (keys === undefined || id === undefined) return;
  const { config } = node;
  const now = config.clock();

  const parsed = parseOffer(message);
  const replayed = isReplay(node, id);
  const seenWrite = recordSeen(node, id, now);
  void ctx.node.parts.transfers.prunePartials().catch(() => undefined);

  if (parsed === undefined) return void (await reject(node, from, id, 'invalid'));
  if (Math.abs(parsed.ts - now) > config.offerMaxAge) return void (await reject(node, from, id, 'stale'));
  // The other instance on this device may have seen it: only the stored memory tells.
  if (replayed || (await seenWrite)) return void (await reject(node, from, id, 'replay'));
  if (node.keys !== keys) return;

  // A retry after a lost "received": the attempt it resumes delivered these very files, so answer
  // as for a repeated "done" instead of receiving them a second time. Other files are a new offer.
  if (parsed.resume !== undefined && deliveredLately(node, now, from, parsed.resume, parsed.files)) {
    await send(node, from, buildBare('received', id)).catch(() => false);
    return;
  }

  const running = parsed.resume === undefined ? undefined : node.receives.get(parsed.resume);
  const setAside = running !== undefined && running.peerId === from ? 1 : 0;
  if (node.inFlight + node.receives.size - setAside + node.pendingOffers.size >= config.maxIncoming) {
    return void (await reject(node, from, id, 'busy'));
  }

  const offer = receivedOffer(
    from,
    parsed,
    sanitizeEntries(
      parsed.files.map((f) => f.name),
      parsed.files.map((f) => f.path),
    ),
  );
  node.inFlight += 1;
  let match;
  try {
    match = await findResume(ctx, offer);
  } finally {
    node.inFlight -= 1;
  }
  if (node.keys !== keys) return;

  if (match === undefined && node.askFirst.has(from)) {
    if (offer.current && config.canPrompt() && node.offers.hasListeners) return ask(ctx, offer);
    const resolution: OfferResolution = offer.current ? 'unanswered' : 'declined';
    await reject(node, from, id, offer.current ? 'unanswered' : 'declined');
    surfaceMissed(node, offer, resolution);
    return;
  }

  node.inFlight += 1;
  try {
    await acceptOffer(ctx, offer, match);
  } finally {
    node.inFlight -= 1;
  }
}

function promptFor(
  node: NodeInternals,
  offer: ReceivedOffer,
  receivedAt: number,
  expiresAt: number,
  missed: boolean,
  pending?: PendingOffer,
): IncomingOffer {
  return IncomingOffer.internal({
    id: offer.id,
    peerId: offer.from,
    peerName: node.nameOf(offer.from),
    files: offer.sanitized,
    receivedAt,
    expiresAt,
    missed,
    ...(pending && {
      accept: () => answerAccept(node, pending),
      decline: () => answerReject(node, pending, 'declined'),
    }),
  });
}

async function ask(ctx: ReceiveContext, offer: ReceivedOffer): Promise<void> {
  const { node } = ctx;
  const { config } = node;
  const now = config.clock();
  const pending = new PendingOffer(offer);
  pending.prompt = promptFor(node, offer, now, now + config.askTimeout, false, pending);
  pendingContexts.set(pending, ctx);
  node.pendingOffers.set(offer.id, pending);
  pending.timer = config.timers.setTimeout(() => {
    pending.timer = undefined;
    void answerReject(node, pending, 'unanswered');
  }, config.askTimeout);
  node.scheduleSnapshot();
  const sent = await send(node, offer.from, buildBare('pending', offer.id)).catch(() => false);
  if (sent) node.offers.add(pending.prompt);
  else resolvePending(node, pending, 'failed');
}

/** The receive context of each waiting offer, for accepting it later. */
const pendingContexts = new WeakMap<PendingOffer, ReceiveContext>();

function cancelTimer(node: NodeInternals, pending: PendingOffer): void {
  if (pending.timer === undefined) return;
  node.config.timers.clearTimeout(pending.timer);
  pending.timer = undefined;
}

async function answerAccept(node: NodeInternals, pending: PendingOffer): Promise<Transfer | undefined> {
  if (pending.prompt.resolved !== undefined) return undefined;
  const ctx = pendingContexts.get(pending)!;
  cancelTimer(node, pending);
  node.inFlight += 1;
  if (node.pendingOffers.get(pending.offer.id) === pending) node.pendingOffers.delete(pending.offer.id);
  try {
    const transfer = await acceptOffer(ctx, pending.offer);
    pending.prompt.internalResolve(transfer ? 'accepted' : 'failed');
    return transfer;
  } finally {
    node.inFlight -= 1;
    node.scheduleSnapshot();
  }
}

async function answerReject(
  node: NodeInternals,
  pending: PendingOffer,
  resolution: 'declined' | 'unanswered',
): Promise<void> {
  if (pending.prompt.resolved !== undefined) return;
  resolvePending(node, pending, resolution);
  await reject(node, pending.offer.from, pending.offer.id, resolution);
}

function resolvePending(node: NodeInternals, pending: PendingOffer, resolution: OfferResolution): void {
  cancelTimer(node, pending);
  if (node.pendingOffers.get(pending.offer.id) === pending) node.pendingOffers.delete(pending.offer.id);
  pending.prompt.internalResolve(resolution);
  node.scheduleSnapshot();
}

export function withdrawPending(node: NodeInternals, offerId: string, from?: string): void {
  const pending = node.pendingOffers.get(offerId);
  if (!(pending instanceof PendingOffer) || (from !== undefined && pending.from !== from)) return;
  resolvePending(node, pending, 'withdrawn');
}

export function withdrawAllPending(node: NodeInternals): void {
  for (const pending of [...node.pendingOffers.values()]) {
    if (pending instanceof PendingOffer) resolvePending(node, pending, 'withdrawn');
  }
}

function surfaceMissed(node: NodeInternals, offer: ReceivedOffer, resolution: OfferResolution): void {
  const now = node.config.clock();
  const prompt = promptFor(node, offer, now, now, true);
  prompt.internalResolve(resolution);
  node.offers.add(prompt);
}
