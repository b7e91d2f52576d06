/*
 * Checks which addresses count as private, how host-and-port texts are read and written, and how
 * address sources build on those rules. Tables feed single inputs to the pure functions, many of
 * them at the edges of a range. The interface test reads the real network interfaces of the
 * machine, so it asserts only what must hold on whatever machine runs it.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceLanAddresses,
  fixedLanAddresses,
  formatHostPort,
  interfaceAddresses,
  isPrivateAddress,
  parseHostPort,
  privateAddresses,
} from './lan-address.js';

// The rows sit on both sides of each edge: the second octet after 172 may be 16 to 31, after 100
// it may be 64 to 127. For IPv6 the mask 0xfe00 keeps seven bits, so fd00 gives fc00 and passes,
// while fe00 stays fe00 and fails.
describe('isPrivateAddress', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['169.254.1.1', false],
    ['127.0.0.1', false],
    ['8.8.8.8', false],
    ['fd00::1', true],
    ['fc00::1', true],
    ['fe00::1', false],
    ['fe80::1', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['2001:db8::1', false],
    ['router.local', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('parseHostPort', () => {
  it.each([
    ['192.168.1.2:8080', { address: '192.168.1.2', port: 8080 }],
    ['[fd00::1]:443', { address: 'fd00::1', port: 443 }],
    ['10.0.0.1:1', { address: '10.0.0.1', port: 1 }],
    ['10.0.0.1:65535', { address: '10.0.0.1', port: 65_535 }],
  ])('reads %s', (text, expected) => {
    expect(parseHostPort(text)).toEqual(expected);
  });

  // The overlong text has 1 + 39 + 1 + 20 + 4 = 65 characters, one above the limit. Signs and
  // spaces need their own rows because `Number` alone would accept "+80" and " 80".
  it.each([
    ['an IPv6 address without brackets', 'fd00::1:80'],
    ['an IPv4 address in brackets', '[10.0.0.1]:80'],
    ['a host name', 'router.local:80'],
    ['port 0', '10.0.0.1:0'],
    ['port 65,536', '10.0.0.1:65536'],
    ['a signed port', '10.0.0.1:+80'],
    ['a port with spaces', '10.0.0.1: 80'],
    ['no port', '10.0.0.1'],
    ['an empty port', '10.0.0.1:'],
    ['a leading colon', ':80'],
    ['brackets without "]:"', '[fd00::1]80'],
    ['a text over 64 characters', `[${'fd00:0000:0000:0000:0000:0000:0000:0001'}%${'x'.repeat(20)}]:80`],
    ['a number', 8080],
    ['nothing', undefined],
  ])('refuses %s', (_case, text) => {
    expect(parseHostPort(text)).toBeUndefined();
  });

  it('reads back what a listener advertises', () => {
    for (const [address, port] of [
      ['10.0.0.7', 5000],
      ['fd12::7', 6000],
    ] as const) {
      expect(parseHostPort(formatHostPort(address, port))).toEqual({ address, port });
    }
    expect(formatHostPort('fd12::7', 6000)).toBe('[fd12::7]:6000');
  });
});

describe('address sources', () => {
  it('privateAddresses keeps the private ones, each once and in order, and turns errors into none', () => {
    const found = ['127.0.0.1', '192.168.1.5', '8.8.8.8', 'fd00::2', '192.168.1.5', '10.1.2.3'];
    expect(privateAddresses(() => found)).toEqual(['192.168.1.5', 'fd00::2', '10.1.2.3']);
    expect(
      privateAddresses(() => {
        throw new Error('no interfaces');
      }),
    ).toEqual([]);
  });

  it("the device's interface addresses hold no loopback and no link-local ones", () => {
    // A machine without a network runs this loop zero times, and `every` on an empty list is true,
    // so the test passes there too.
    for (const address of interfaceAddresses()) {
      expect(
        address === '::1' || address.startsWith('127.') || address.startsWith('169.254.') || /^fe[89ab]/i.test(address),
      ).toBe(false);
    }
    expect(deviceLanAddresses.local().every(isPrivateAddress)).toBe(true);
    expect(deviceLanAddresses.mayDial('127.0.0.1')).toBe(false);
  });

  it('fixed addresses for one machine listen where told and may dial loopback too', () => {
    const source = fixedLanAddresses(['127.0.0.2', '127.0.0.3', '127.0.0.2']);
    expect(source.local()).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(['127.0.0.9', '10.0.0.1', '::1'].map(source.mayDial)).toEqual([true, true, true]);
    expect(['8.8.8.8', '169.254.1.1', 'fe80::1'].map(source.mayDial)).toEqual([false, false, false]);
  });
});
