/**
 * The objects that carry a WebRTC negotiation inside "direct.sig": a description, {"sdp": {…}},
 * or an ICE candidate, {"ice": {…}}. They come from the other device through the relay, so every
 * field is checked before use; anything else is no signal at all.
 */
import { isJsonObject, type JsonObject } from '../core/util/json.js';
import type { RtcCandidate, RtcDescription } from './rtc-adapter.js';

export const MAX_SDP_LENGTH = 65_536;
export const MAX_CANDIDATE_LENGTH = 2_048;
export const MAX_LINE_INDEX = 1_024;

export type P2pSignal =
  | { readonly kind: 'description'; readonly description: RtcDescription }
  | { readonly kind: 'candidate'; readonly candidate: RtcCandidate };

export function encodeDescription(description: RtcDescription): JsonObject {
  return { sdp: { type: description.type, sdp: description.sdp } };
}

/** Both optional fields go out always, as null when the library gave none. */
export function encodeCandidate(candidate: RtcCandidate): JsonObject {
  return {
    ice: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    },
  };
}

/** A "sdp" object wins over "ice"; an "sdp" that is no object leaves "ice" to be read. */
export function parseSignal(map: unknown): P2pSignal | undefined {
  if (!isJsonObject(map)) return undefined;
  const sdp = map['sdp'];
  if (isJsonObject(sdp)) {
    const description = parseDescription(sdp);
    return description && { kind: 'description', description };
  }
  const ice = map['ice'];
  if (isJsonObject(ice)) {
    const candidate = parseCandidate(ice);
    return candidate && { kind: 'candidate', candidate };
  }
  return undefined;
}

function parseDescription(sdp: JsonObject): RtcDescription | undefined {
  const { type, sdp: text } = sdp;
  if (type !== 'offer' && type !== 'answer') return undefined;
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_SDP_LENGTH) return undefined;
  return { type, sdp: text };
}

/** An empty candidate (the end of candidates) parses; it is never handed to the connection. */
function parseCandidate(ice: JsonObject): RtcCandidate | undefined {
  const { candidate, sdpMid = null, sdpMLineIndex = null } = ice;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_LENGTH) return undefined;
  if (sdpMid !== null && typeof sdpMid !== 'string') return undefined;
  if (sdpMLineIndex !== null) {
    if (typeof sdpMLineIndex !== 'number' || !Number.isInteger(sdpMLineIndex)) return undefined;
    if (sdpMLineIndex < 0 || sdpMLineIndex > MAX_LINE_INDEX) return undefined;
  }
  return {
    candidate,
    sdpMid: sdpMid ?? undefined,
    sdpMLineIndex: sdpMLineIndex ?? undefined,
  };
}

/** The word after "typ " in a candidate line ("host", "srflx", …), or "?" when there is none. */
export function candidateType(line: string): string {
  return /\btyp (\w+)/u.exec(line)?.[1] ?? '?';
}

/** The third field of a candidate line (its transport) in lower case, or "?" when it is missing. */
export function candidateProtocol(line: string): string {
  const fields = line.split(' ');
  return fields.length >= 3 ? fields[2]!.toLowerCase() : '?';
}

/** The SDP without its candidate lines, for a side that uses none of the other side's candidates. */
export function withoutCandidates(sdp: string): string {
  return sdp
    .split('\n')
    .filter((line) => !line.startsWith('a=candidate:'))
    .join('\n');
}
