/*
 * Checks hex conversion, the configuration's defaults and overrides, and the storage classes. The
 * cases share no state: each builds its own configuration or store, and all of them run in memory,
 * so the relay address and download folder given here are never used.
 */
import { describe, expect, it } from 'vitest';
import { ZunoConfig } from './config.js';
import { hexDecode, hexEncode, isHex32 } from '../util/hex.js';
import { StateError } from '../util/errors.js';
import { GuardedStorage, MemoryStorage, updateStored, type ZunoStorage } from './storage.js';

describe('hex', () => {
  it('encodes zero-padded lower case and decodes either case', () => {
    // Without the padding these four bytes would come out as "0f10ff", which decodes to three
    // different bytes.
    expect(hexEncode(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
    expect(hexEncode(new Uint8Array())).toBe('');
    expect([...hexDecode('ABcd')]).toEqual([0xab, 0xcd]);
    expect(hexDecode('').length).toBe(0);
  });

  // The last two rows have an even length, so only a check of each digit can refuse them; parseInt
  // would read both "0g" and " 0" as 0.
  it.each([
    ['abc', 'odd hex length'],
    ['zz', 'bad hex digit'],
    ['0g', 'bad hex digit'],
    [' 0', 'bad hex digit'],
  ])('hexDecode(%j) fails with a format error', (text, message) => {
    expect(() => hexDecode(text)).toThrow(message);
  });

  // The row with a leading blank is exactly 32 characters long, so a length check alone would let
  // it through.
  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789ABCDEF', false],
    ['0123456789abcdef0123456789abcdef\n', false],
    [' 0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcde', false],
    [1234567890123456, false],
    [undefined, false],
  ])('isHex32(%j) is %s', (value, expected) => {
    expect(isHex32(value)).toBe(expected);
  });
});

describe('ZunoConfig', () => {
  it('keeps every default when only the given fields are supplied', () => {
    const config = new ZunoConfig({
      relayEndpoint: 'wss://relay.example/ws',
      downloadRoot: '/tmp/x',
      canPrompt: () => true,
    });
    // Compared by content, since the constructor stores a frozen copy of the list.
    expect(config.retryDelays).toEqual([2_000, 5_000, 10_000, 30_000]);
    expect({
      ping: config.pingInterval,
      idle: config.idleTimeout,
      pending: config.pendingTimeout,
      partial: config.partialMaxAge,
      join: config.joinTimeout,
      seen: config.seenTtl,
      max: config.maxIncoming,
      p2p: config.p2p,
    }).toEqual({
      ping: 25_000,
      idle: 60_000,
      pending: 130_000,
      partial: 604_800_000,
      join: 600_000,
      seen: 172_800_000,
      max: 8,
      p2p: undefined,
    });
  });

  it('changes only the limit that is overridden', () => {
    const config = new ZunoConfig({
      relayEndpoint: 'ws://127.0.0.1:1',
      downloadRoot: '/tmp/x',
      canPrompt: () => false,
      connectTimeout: 50,
    });
    expect(config.connectTimeout).toBe(50);
    // Both limits default to 15_000, so an override that reached the wrong key would show here.
    expect(config.answerTimeout).toBe(15_000);
  });
});

describe('MemoryStorage', () => {
  it('writing nothing removes the key', async () => {
    const s = new MemoryStorage({ a: '1' });
    await s.write('a', undefined);
    expect(await s.read('a')).toBeUndefined();
  });
});

describe('GuardedStorage', () => {
  it('refuses writes once closed, and keeps a store without a one-step update without one', async () => {
    const memory = new MemoryStorage();
    // Leaves out `update` on purpose, so that updateStored has to take its path of a read followed
    // by a write.
    const plain: ZunoStorage = { read: (key) => memory.read(key), write: (key, value) => memory.write(key, value) };
    const guarded = new GuardedStorage(plain);
    expect(guarded.update).toBeUndefined();
    await updateStored(guarded, 'a', () => '1');
    await guarded.close();
    await expect(guarded.write('a', '2')).rejects.toThrow(StateError);
    // The read still passes after the close; it is the write after it that is refused, so "a"
    // keeps "1".
    await expect(updateStored(guarded, 'a', () => '3')).rejects.toThrow(StateError);
    expect(await guarded.read('a')).toBe('1');
    expect(new GuardedStorage(memory).update).toBeDefined();
  });
});
