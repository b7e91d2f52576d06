/*
 * Copies the instance's live records into plain objects for the page, small converters feeding
 * larger ones up to `stateMirror`, which gathers the whole state. Most fields are named one by
 * one, so a new field on a record stays out of the page's view until it is added here. Outcomes of
 * transfers come from a lookup that the caller supplies, because a transfer does not carry its
 * outcome as a readable value. Parts that may be missing as a whole, such as updates, push, the
 * desktop and links, travel as null.
 */
import type { JoinResult } from '../../core/model/join-result.js';
import type { DeviceInfo, IncomingOffer, Transfer, TransferProgress, TransferResult } from '../../core/model/model.js';
import type { ZunoController, ZunoNotice } from '../../app/controller.js';
import type { ReceivedItem } from '../../app/received-item.js';
import type { FailedSend, MissedOffer } from '../../app/transfer-records.js';
import type { UpdateChecker } from '../../app/update-checker.js';
import { FcmPushService } from '../../push/fcm-push-service.js';
import type { PushService } from '../../push/push-service.js';
import {
  MEDIA_PATH,
  type DeviceWire,
  type FailedSendWire,
  type JoinResultWire,
  type LinksWire,
  type MacUiWire,
  type MissedOfferWire,
  type NoticeWire,
  type OfferWire,
  type ProgressWire,
  type PushWire,
  type ReceivedItemWire,
  type StateMirror,
  type TransferResultWire,
  type TransferWire,
  type UpdateWire,
} from '../protocol.js';

// The instance's records in their travelling form. Nothing here names a path of the instance.

export function deviceWire(device: DeviceInfo): DeviceWire {
  // Picks three fields, so whatever else a device record holds is not passed on.
  return { id: device.id, name: device.name, kind: device.kind };
}

export function progressWire(p: TransferProgress): ProgressWire {
  return { bytes: p.bytes, total: p.total, fileIndex: p.fileIndex, state: p.state, path: p.path, attempt: p.attempt };
}

/** A result without the staged paths of a receive: the page only learns how many files came. */
export function resultWire(result: TransferResult): TransferResultWire {
  // A receive of three files gives `files: 3`. The failure branch carries the reason and `byPeer`
  // instead, so a reader must test `ok` first.
  return result.ok
    ? { ok: true, files: result.paths.length }
    : { ok: false, reason: result.reason, byPeer: result.byPeer };
}

/**
 * `result` is left undefined while the outcome is not known, and the wire's `result` is then
 * undefined too. The files are copied field by field, which keeps anything else on them, such as
 * where they lie, from travelling.
 */
export function transferWire(t: Transfer, result?: TransferResult): TransferWire {
  return {
    id: t.id,
    peerId: t.peerId,
    peerName: t.peerName,
    direction: t.direction,
    files: t.files.map((f) => ({
      name: f.name,
      size: f.size,
      mimeType: f.mimeType,
      folder: f.folder,
      modified: f.modified,
    })),
    totalBytes: t.totalBytes,
    resumeOf: t.resumeOf,
    attempt: t.attempt,
    attemptId: t.attemptId,
    path: t.path,
    via: t.via,
    flattened: t.flattened,
    lastProgress: progressWire(t.lastProgress),
    result: result && resultWire(result),
  };
}

/**
 * Files are cut down to the same five fields as in `transferWire`; a field added for one has to be
 * added to the other by hand.
 */
export function offerWire(o: IncomingOffer): OfferWire {
  return {
    id: o.id,
    peerId: o.peerId,
    peerName: o.peerName,
    files: o.files.map((f) => ({
      name: f.name,
      size: f.size,
      mimeType: f.mimeType,
      folder: f.folder,
      modified: f.modified,
    })),
    totalBytes: o.totalBytes,
    receivedAt: o.receivedAt,
    expiresAt: o.expiresAt,
    missed: o.missed,
    resolved: o.resolved,
  };
}

export function missedOfferWire(m: MissedOffer): MissedOfferWire {
  return { offer: offerWire(m.offer), resolution: m.resolution, timedOut: m.timedOut, at: m.at };
}

/**
 * The record goes by its transfer's id, so `id` and `transfer.id` are equal, and `stateMirror`
 * looks up the result under that same id.
 */
export function failedSendWire(f: FailedSend, result?: TransferResult): FailedSendWire {
  return {
    id: f.transfer.id,
    transfer: transferWire(f.transfer, result),
    to: f.to,
    failure: { reason: f.failure.reason, byPeer: f.failure.byPeer },
    resumeOf: f.resumeOf,
  };
}

export function noticeWire(n: ZunoNotice): NoticeWire {
  return { text: n.text, error: n.error };
}

export function receivedItemWire(item: ReceivedItem): ReceivedItemWire {
  // `target` is taken out only to be left behind, while all else from `toJson()` travels, so a
  // field added there reaches the page unless it is dropped here as well. The spread comes first
  // in the answer, letting `item.time` replace the time in it. A folder gets no media address, and
  // the id is escaped to fit into one path segment.
  const { target: _target, ...rest } = item.toJson();
  // The time keeps its fraction here: it orders the items of one transfer.
  return { ...rest, time: item.time, media: item.isFolder ? undefined : MEDIA_PATH + encodeURIComponent(item.id) };
}

export function joinResultWire(r: JoinResult): JoinResultWire {
  // Without a peer the field stays undefined, as `deviceWire` needs a device to read.
  return { outcome: r.outcome, peer: r.peer && deviceWire(r.peer), detail: r.detail, created: r.created };
}

/** Results of transfers already finished, which a `Transfer` only hands out as a promise. */
export type KnownResults = (id: string) => TransferResult | undefined;

/** The state the shells read, as of now; `desktop` and `links` are sections of their own. */
export function stateMirror(
  c: ZunoController,
  results: KnownResults,
  desktop?: MacUiWire,
  links?: LinksWire,
): StateMirror {
  const env = c.environment;
  // Pairs a transfer with its known result; running transfers and incoming retries both go through
  // it, so they show an outcome in the same way.
  const t = (transfer: Transfer) => transferWire(transfer, results(transfer.id));
  // A snapshot built anew on each call: the mapped lists and `askFirst` are fresh arrays, while
  // values such as `status` and `awaitingResume` are passed on as the controller gives them.
  return {
    started: c.started,
    shell: env.shell,
    selfKind: c.selfKind,
    appVersion: env.appVersion,
    buildNumber: env.buildNumber,
    interactive: env.interactive,
    self: deviceWire(c.self),
    paired: c.paired,
    status: c.status,
    statusText: c.statusText,
    devices: c.devices.map((e) => ({ device: deviceWire(e.device), state: e.state })),
    transfers: c.transfers.map(t),
    history: c.history.map(receivedItemWire),
    openOffers: c.openOffers.map(offerWire),
    failedSends: c.failedSends.map((f) => failedSendWire(f, results(f.transfer.id))),
    incomingRetries: c.incomingRetries.map((r) => ({ transfer: t(r.transfer) })),
    awaitingResume: c.awaitingResume,
    hasActiveTransfers: c.hasActiveTransfers,
    directTransfer: c.directTransfer,
    localNetwork: c.localNetwork,
    askFirst: [...c.node.askFirst],
    push: pushWire(env.push),
    update: updateWire(env.updates),
    desktop: desktop ?? null,
    links: links ?? null,
  };
}

export function updateWire(checker: UpdateChecker | undefined): UpdateWire | null {
  // No checker means null for the whole section, which differs from a checker that has found no
  // entry: that one still reports its phase, with a null version.
  if (!checker) return null;
  return {
    phase: checker.phase,
    progress: checker.progress,
    message: checker.error ?? null,
    version: checker.entry?.version ?? null,
  };
}

export function pushWire(push: PushService): PushWire | null {
  // The fields below belong to this one kind of push service, so any other kind answers null. The
  // test runs at run time, which is why the class is imported as a value and not as a type.
  if (!(push instanceof FcmPushService)) return null;
  return { status: push.status, background: push.background.toFields(), enabled: push.enabled };
}
