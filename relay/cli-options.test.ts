import { describe, expect, it } from 'vitest';
import { cliOptions } from './cli-options.js';

describe('relay settings', () => {
  it('takes flags over the environment over the defaults', () => {
    expect(cliOptions([], {})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: 'relay-data',
      certFile: undefined,
      keyFile: undefined,
      enrollmentClosed: false,
    });
    const env = { ZUNO_RELAY_PORT: '9000', ZUNO_RELAY_HOST: '0.0.0.0', ZUNO_RELAY_ENROLLMENT_CLOSED: '1' };
    expect(cliOptions(['--port', '0', '--data-dir', '/srv/relay', '--cert', 'c.pem', '--key', 'k.pem'], env)).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/relay',
      certFile: 'c.pem',
      keyFile: 'k.pem',
      enrollmentClosed: true,
    });
  });

  it('takes the address devices reach the relay under, without its trailing slash', () => {
    expect(cliOptions(['--public-url', 'https://relay.example/zuno/'], {}).publicUrl).toBe(
      'https://relay.example/zuno',
    );
    expect(cliOptions([], { ZUNO_RELAY_PUBLIC_URL: 'http://10.0.0.2:8787' }).publicUrl).toBe('http://10.0.0.2:8787');
  });

  it.each([
    [['--port', '70000']],
    [['--port', '12ab']],
    [['--port', '-1']],
    [['--cert', 'c.pem']],
    [['--verbose']],
    [['--public-url', 'ftp://relay.example']],
    [['--public-url', 'https://relay.example/?a=1']],
    [['--public-url', 'https://user@relay.example']],
  ])('refuses %j', (argv) => {
    expect(() => cliOptions(argv, {})).toThrow();
  });
});
