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
      shareQuotaBytes: 10 * 1024 ** 3,
      smtpUrl: undefined,
      mailFrom: undefined,
      publicUrl: undefined,
    });
    const env = {
      ZUNO_RELAY_PORT: '9000',
      ZUNO_RELAY_HOST: '0.0.0.0',
      ZUNO_RELAY_ENROLLMENT_CLOSED: '1',
      ZUNO_RELAY_SHARE_QUOTA_MIB: '1',
      ZUNO_RELAY_SMTP_URL: 'smtp://user:pass@mail.example:587',
      ZUNO_RELAY_PUBLIC_URL: 'https://relay.example',
    };
    const argv = [
      '--port',
      '0',
      '--data-dir',
      '/srv/relay',
      '--cert',
      'c.pem',
      '--key',
      'k.pem',
      '--mail-from',
      'a@b.example',
    ];
    expect(cliOptions([...argv, '--share-quota-mib', '2'], env)).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/relay',
      certFile: 'c.pem',
      keyFile: 'k.pem',
      enrollmentClosed: true,
      shareQuotaBytes: 2 * 1024 ** 2,
      smtpUrl: 'smtp://user:pass@mail.example:587',
      mailFrom: 'a@b.example',
      publicUrl: 'https://relay.example',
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
    [['--share-quota-mib', '0']],
    [['--share-quota-mib', '1.5']],
    [['--public-url', 'relay.example']],
  ])('refuses %j', (argv) => {
    expect(() => cliOptions(argv, {})).toThrow();
  });
});
