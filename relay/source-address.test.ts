/*
 * Checks how an address collapses into the key its connections are counted under: IPv4 stays
 * whole, and other IPv6 input loses its zone and everything after the fourth group.
 */
import { describe, expect, it } from 'vitest';
import { sourceKey } from './source-address.js';

describe('sourceKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });

  it('counts two hosts of one IPv6 network as one source and two networks apart', () => {
    // The fifth group differs, `0` against `ffff`, but only the first four, 2001:db8:5:6, reach
    // the key.
    expect(sourceKey('2001:db8:5:6::a')).toBe(sourceKey('2001:db8:5:6:ffff::b'));
    expect(sourceKey('2001:db8:5:6::a')).not.toBe(sourceKey('2001:db8:5:7::a'));
  });
});
