/*
 * Pins how wire codes are read into failure reasons, and that adding the wire reading to the
 * enumeration leaves its list, positions and parsing intact.
 */
import { describe, expect, it } from 'vitest';
import { TransferFailureReason } from './model.js';

describe('TransferFailureReason', () => {
  it('reads each of the twelve wire codes exactly, and nothing else', () => {
    const codes = {
      offline: 'offline',
      replay: 'replay',
      stale: 'stale',
      busy: 'busy',
      no_space: 'noSpace',
      invalid: 'invalid',
      user: 'user',
      timeout: 'timeout',
      out_of_order: 'outOfOrder',
      io: 'io',
      declined: 'declined',
      unanswered: 'unanswered',
    };
    for (const [code, member] of Object.entries(codes)) expect(TransferFailureReason.fromWire(code)).toBe(member);
    // Members that never travel, member names that differ from their code, and near misses.
    for (const value of ['unreachable', 'noResponse', 'notInGroup', 'disconnected', 'noSpace', 'IO', ' io', 5, null])
      expect(TransferFailureReason.fromWire(value)).toBeUndefined();
  });

  it('keeps its members in order beside the wire reading', () => {
    // Sixteen members against twelve codes: unreachable, noResponse, notInGroup and disconnected
    // have no code.
    expect(TransferFailureReason.values).toHaveLength(16);
    // The last of the sixteen, so a member inserted or removed before it shifts this position.
    expect(TransferFailureReason.indexOf('unanswered')).toBe(15);
    expect(TransferFailureReason.tryParse('noSpace')).toBe('noSpace');
  });
});
