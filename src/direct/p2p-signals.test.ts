/*
 * Checks the reading and writing of the signals that negotiate a WebRTC link, and the helpers that
 * pick apart candidate lines. Small builders make either raw input in its wire shape or the parsed
 * signal expected from it, and a table row pairs the two. Malformed input must give undefined, not
 * an exception, and the upper limits are tried at the last accepted value and the first refused
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateProtocol,
  candidateType,
  encodeCandidate,
  encodeDescription,
  parseSignal,
  withoutCandidates,
  type P2pSignal,
} from './p2p-signals.js';

/**
 * The parameters are unknown so that rows can pass wrong types, such as the number 7 as SDP text.
 */
const sdp = (type: unknown, text: unknown = 'v=0'): unknown => ({ sdp: { type, sdp: text } });
/**
 * Defaults replace only undefined, so a null passed here stays null and reaches the parser.
 */
const ice = (candidate: unknown, sdpMid: unknown = '0', sdpMLineIndex: unknown = 0): unknown => ({
  ice: { candidate, sdpMid, sdpMLineIndex },
});
const description = (type: 'offer' | 'answer', text = 'v=0'): P2pSignal => ({
  kind: 'description',
  description: { type, sdp: text },
});
const candidate = (line: string, sdpMid?: string, sdpMLineIndex?: number): P2pSignal => ({
  kind: 'candidate',
  candidate: { candidate: line, sdpMid, sdpMLineIndex },
});

describe('parseSignal', () => {
  // An "sdp" object that is invalid ends the parse: { type: 'x' } gives undefined although the
  // "ice" beside it is valid. With the string 'v=0' as "sdp", the candidate is read instead.
  // JSON.parse makes 2.0 the same number as 2, so it passes the integer check, while 1.5 fails.
  it.each<[string, unknown, P2pSignal | undefined]>([
    ['an offer', sdp('offer'), description('offer')],
    ['an answer', sdp('answer'), description('answer')],
    ['a pranswer', sdp('pranswer'), undefined],
    ['a description without type', { sdp: { sdp: 'v=0' } }, undefined],
    ['an empty SDP', sdp('offer', ''), undefined],
    ['an SDP of 65,536 characters', sdp('offer', 'x'.repeat(65_536)), description('offer', 'x'.repeat(65_536))],
    ['an SDP of 65,537 characters', sdp('offer', 'x'.repeat(65_537)), undefined],
    ['an SDP that is no text', sdp('offer', 7), undefined],
    ['a valid "sdp" beside "ice"', { ...(sdp('answer') as object), ...(ice('c') as object) }, description('answer')],
    ['a bad "sdp" object beside a valid "ice"', { sdp: { type: 'x' }, ice: { candidate: 'c' } }, undefined],
    ['an "sdp" that is no object, beside "ice"', { sdp: 'v=0', ...(ice('c') as object) }, candidate('c', '0', 0)],
    [
      'a candidate',
      ice('candidate:1 1 UDP 1 127.0.0.1 9 typ host'),
      candidate('candidate:1 1 UDP 1 127.0.0.1 9 typ host', '0', 0),
    ],
    ['a candidate with nulls', ice('c', null, null), candidate('c')],
    ['a candidate without the optional keys', { ice: { candidate: 'c' } }, candidate('c')],
    ['the end of candidates', ice(''), candidate('', '0', 0)],
    ['a candidate of 2,048 characters', ice('c'.repeat(2_048)), candidate('c'.repeat(2_048), '0', 0)],
    ['a candidate of 2,049 characters', ice('c'.repeat(2_049)), undefined],
    ['a candidate that is no text', ice(null), undefined],
    ['a media id that is no text', ice('c', 0), undefined],
    ['line index 1024', ice('c', '0', 1_024), candidate('c', '0', 1_024)],
    ['line index 1025', ice('c', '0', 1_025), undefined],
    ['line index -1', ice('c', '0', -1), undefined],
    ['line index 1.5', ice('c', '0', 1.5), undefined],
    [
      'line index 2.0',
      JSON.parse('{"ice":{"candidate":"c","sdpMid":"0","sdpMLineIndex":2.0}}'),
      candidate('c', '0', 2),
    ],
    ['line index as text', ice('c', '0', '2'), undefined],
    ['an "ice" that is a list', { ice: ['c'] }, undefined],
    ['an empty object', {}, undefined],
    ['no object at all', 'sdp', undefined],
    ['null', null, undefined],
  ])('%s', (_, map, expected) => {
    expect(parseSignal(map)).toEqual(expected);
  });

  it('reads what the encoders write', () => {
    const offer = { type: 'offer', sdp: 'v=0\r\n' } as const;
    const line = { candidate: 'candidate:1 1 UDP 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // The trip through JSON text shows that the wire form loses nothing, not even the line break
    // in the SDP.
    expect(parseSignal(JSON.parse(JSON.stringify(encodeDescription(offer))))).toEqual(description('offer', offer.sdp));
    expect(parseSignal(JSON.parse(JSON.stringify(encodeCandidate(line))))).toEqual(candidate(line.candidate, '0', 0));
  });

  it('writes the optional candidate fields as null when the library gave none', () => {
    expect(encodeCandidate({ candidate: 'c' })).toEqual({ ice: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } });
  });
});

describe('candidate lines', () => {
  // Fields are split at single spaces: "candidate:4 1" has two of the three needed, so its
  // protocol is "?". The prefix "a=" holds no space and shifts nothing.
  it.each([
    ['a=candidate:1 1 UDP 2114977791 127.0.0.1 37413 typ host', 'host', 'udp'],
    ['candidate:2 1 TCP 1 203.0.113.9 3478 typ srflx raddr 0.0.0.0 rport 0', 'srflx', 'tcp'],
    ['candidate:3 1 udp 1 198.51.100.2 5000 typ relay', 'relay', 'udp'],
    ['candidate:4 1', '?', '?'],
    ['', '?', '?'],
  ])('%j is of type %s over %s', (line, type, protocol) => {
    expect([candidateType(line), candidateProtocol(line)]).toEqual([type, protocol]);
  });

  it('drops every candidate line from an SDP and keeps the rest', () => {
    // The empty last element stands for the closing line break, which must survive. The line
    // "a=candidate:2 x" goes by its prefix alone, though it is no complete candidate.
    const text = ['v=0', 'a=candidate:1 1 UDP 1 127.0.0.1 9 typ host', 'a=mid:0', 'a=candidate:2 x', ''].join('\n');
    expect(withoutCandidates(text)).toBe(['v=0', 'a=mid:0', ''].join('\n'));
  });
});
