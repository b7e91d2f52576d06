import { FrameType, openControl, parseDataHeader, sealControl, type DataHeader } from '../wire/crypto.js';
import { hexDecode, hexEncode, isHex32 } from '../util/hex.js';
import type { JsonObject } from '../util/json.js';
import type { GroupKeys } from '../wire/keys.js';
import type { NodeInternals } from './node-internals.js';

/** Bytes of the device id in front of every frame on the relay session. */
export const ENVELOPE_ID_LENGTH = 16;

/** How long a finished receive still answers a repeated "done" from its sender. */
export const RECENT_RECEIVE_TTL = 120_000;

/** The other end of a direct link as the dispatch needs it: its device id once the greeting fixed it. */
export interface LinkPeer {
  readonly peerId: Uint8Array | undefined;
}

/**
 * Seals `message` as a control frame from this device to `recipientId` and sends it through the
 * relay. False without a group, for a bad recipient id, or when the relay session is not online.
 */
export async function sendControl(node: NodeInternals, recipientId: string, message: JsonObject): Promise<boolean> {
  const keys = node.keys;
  if (!keys || !isHex32(recipientId)) return false;
  const recipient = hexDecode(recipientId);
  const frame = await sealControl(keys.controlKey, node.ownIdBytes, recipient, message);
  return node.parts.session.sendBinary(recipient, frame);
}

/**
 * A frame arrived on the relay session that ran under `keys`. Data frames are handed on before
 * this returns its promise, so `bytes` (which may be a view into the socket's buffer) is read
 * only synchronously; the receive opens a data frame before `onData` returns, which spares a
 * chunk-sized copy.
 */
export async function onBinary(node: NodeInternals, bytes: Uint8Array, keys: GroupKeys): Promise<void> {
  if (bytes.length <= ENVELOPE_ID_LENGTH) return;
  const senderBytes = bytes.slice(0, ENVELOPE_ID_LENGTH);
  const sender = hexEncode(senderBytes);
  const payload = bytes.subarray(ENVELOPE_ID_LENGTH);
  if (payload[0] === FrameType.data) {
    const header = parseDataHeader(payload);
    if (!header) return;
    const receive = node.receives.get(header.id);
    if (receive && receive.peerId === sender) receive.onData(payload);
    return;
  }
  if (payload[0] !== FrameType.control) return;
  const sealed = new Uint8Array(payload);
  const message = await openControl(keys.controlKey, senderBytes, node.ownIdBytes, sealed);
  if (!message || node.keys !== keys) return;
  onControl(node, sender, message);
}

/** Hands a control message from `sender` to the send or receive it names, checking that it is that transfer's peer. */
export function onControl(node: NodeInternals, sender: string, message: JsonObject): void {
  const type = message['t'];
  if (type === 'offer') {
    node.parts.transfers.handleOffer(sender, message).catch(() => undefined);
    return;
  }
  const id = message['id'];
  if (!isHex32(id)) return;
  const attempt = node.attempts.get(id);
  if (attempt && attempt.peerId === sender) return attempt.onControl(message);
  const receive = node.receives.get(id);
  if (receive && receive.peerId === sender) return receive.onControl(message);
  if (type === 'cancel') return node.parts.transfers.withdrawPending(id, sender);
  if (type === 'done') answerRepeatedDone(node, sender, id);
}

/** A sender that missed our "received" asks again with "done"; a receive that ended lately answers. */
function answerRepeatedDone(node: NodeInternals, sender: string, id: string): void {
  const now = node.config.clock();
  for (const [key, entry] of node.recentlyReceived) {
    if (now - entry.at > RECENT_RECEIVE_TTL) node.recentlyReceived.delete(key);
  }
  if (node.recentlyReceived.get(id)?.from !== sender) return;
  sendControl(node, sender, { t: 'received', id }).catch(() => undefined);
}

/**
 * A message arrived on a direct link of transfer `transferId`. Control messages sealed by the
 * link's peer and naming this transfer go to `onControlMessage`; data frames of this transfer go
 * to `onChunk` when one is given (only a receive gives one, and it opens the frame before it
 * returns, so the frame is not copied).
 */
export async function onLinkMessage(
  node: NodeInternals,
  transferId: string,
  link: LinkPeer,
  bytes: Uint8Array,
  onControlMessage: (message: JsonObject) => void,
  onChunk?: (header: DataHeader, frame: Uint8Array) => void,
): Promise<void> {
  const keys = node.keys;
  const peer = link.peerId;
  if (!keys || !peer || bytes.length === 0) return;
  if (bytes[0] === FrameType.control) {
    const message = await openControl(keys.controlKey, peer, node.ownIdBytes, new Uint8Array(bytes));
    if (message && message['id'] === transferId && node.keys === keys) onControlMessage(message);
    return;
  }
  if (bytes[0] === FrameType.data && onChunk) {
    const header = parseDataHeader(bytes);
    if (header && header.id === transferId) onChunk(header, bytes);
  }
}
