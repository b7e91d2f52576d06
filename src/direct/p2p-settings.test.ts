/*
 * Checks how p2pOptionsFrom turns two environment variables and the relay's URL into the options
 * of a peer connection: accepted values, refused values, and the time limits that come with them.
 * The cases pass their own env objects, so process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/util/errors.js';
import { p2pOptionsFrom } from './p2p-settings.js';

const relay = new URL('wss://relay.example.org/');

describe('p2pOptionsFrom', () => {
  it.each<[NodeJS.ProcessEnv, URL, readonly string[], string | undefined]>([
    [{}, relay, ['stun:relay.example.org:3478'], undefined],
    [{}, new URL('ws://[::1]:9/'), ['stun:[::1]:3478'], undefined],
    [{ ZUNO_STUN_HOST: ' ' }, relay, ['stun:relay.example.org:3478'], undefined],
    [{ ZUNO_STUN_HOST: 'stun.example.net' }, relay, ['stun:stun.example.net:3478'], undefined],
    [{ ZUNO_STUN_HOST: '127.0.0.1', ZUNO_ICE_BIND: '127.0.0.1' }, relay, ['stun:127.0.0.1:3478'], '127.0.0.1'],
    [{ ZUNO_STUN_HOST: 'fd00::1' }, relay, ['stun:[fd00::1]:3478'], undefined],
    [{ ZUNO_STUN_HOST: 'None', ZUNO_ICE_BIND: ' ::1 ' }, relay, [], '::1'],
  ])('%o with the relay %s gives ICE servers %o bound to %s', (env, relayUrl, iceServers, bindAddress) => {
    const options = p2pOptionsFrom(env, relayUrl);
    expect({ iceServers: options.iceServers, bindAddress: options.bindAddress }).toEqual({ iceServers, bindAddress });
  });

  it.each([
    [
      { ZUNO_STUN_HOST: 'stun:x:3478' },
      'ZUNO_STUN_HOST must be a host name, an IP address or "none"; got "stun:x:3478"',
    ],
    [{ ZUNO_STUN_HOST: 'a b' }, 'ZUNO_STUN_HOST must be a host name'],
    [{ ZUNO_ICE_BIND: 'localhost' }, 'ZUNO_ICE_BIND must be an IP address of this device; got "localhost"'],
  ])('refuses %o', (env, message) => {
    expect(() => p2pOptionsFrom(env, relay)).toThrow(FormatError);
    // A string given to toThrow need only occur in the message, so the second row can stop at its
    // beginning.
    expect(() => p2pOptionsFrom(env, relay)).toThrow(message);
  });

  it('keeps the time limits of every attempt', () => {
    expect(p2pOptionsFrom({}, relay)).toMatchObject({
      setupTimeout: 10_000,
      offerTimeout: 30_000,
      disconnectGrace: 5_000,
      ignoreRemoteCandidates: false,
    });
  });
});
