import { parseArgs } from 'node:util';
import { ArgumentError } from '../src/core/util/errors.js';

export interface CliOptions {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Paths of the certificate and key, both or neither. */
  readonly certFile: string | undefined;
  readonly keyFile: string | undefined;
  readonly enrollmentClosed: boolean;
  /** The HTTP base devices reach the relay under, when it is not the address it listens on. */
  readonly publicUrl: string | undefined;
  /** Bytes of share links each group may hold. */
  readonly shareQuotaBytes: number;
  /** The mail server for e-mailed links; from the environment only, as it may carry a password. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string | undefined;
}

/** What `publish FILE` puts into the relay's data. */
export interface PublishCliOptions {
  readonly dataDir: string;
  readonly file: string;
  readonly platform: string;
  readonly version: string;
  readonly build: number;
  readonly name: string | undefined;
}

export const USAGE = `usage: npm run relay -- [--host ADDR] [--port N] [--data-dir DIR] [--cert FILE --key FILE] [--enrollment-closed]
                          [--public-url URL] [--share-quota-mib N] [--mail-from ADDRESS]
       npm run relay -- publish FILE --build N --version V [--platform android|macos] [--name NAME] [--data-dir DIR]
settings also come from ZUNO_RELAY_HOST, ZUNO_RELAY_PORT, ZUNO_RELAY_DATA_DIR, ZUNO_RELAY_CERT, ZUNO_RELAY_KEY, ZUNO_RELAY_ENROLLMENT_CLOSED=1,
ZUNO_RELAY_PUBLIC_URL, ZUNO_RELAY_SHARE_QUOTA_MIB, ZUNO_RELAY_MAIL_FROM; e-mailed links need ZUNO_RELAY_SMTP_URL`;

const DEFAULT_DATA_DIR = 'relay-data';
const MIB = 1024 * 1024;
const DEFAULT_SHARE_QUOTA_MIB = '10240';

/** Flags parsed by `read`; a flag it does not know, or one without its value, is an argument error. */
function parsed<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new ArgumentError((error as Error).message);
  }
}

/** The relay's settings from its flags, then its environment, then the defaults. */
export function cliOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  const { values } = parsed(() =>
    parseArgs({
      args: [...argv],
      strict: true,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'enrollment-closed': { type: 'boolean' },
        'share-quota-mib': { type: 'string' },
        'public-url': { type: 'string' },
        'mail-from': { type: 'string' },
      },
    }),
  );
  const portText = values.port ?? env.ZUNO_RELAY_PORT ?? '8787';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isSafeInteger(port) || port > 65_535) throw new ArgumentError(`not a port: ${portText}`, 'port');
  const certFile = values.cert ?? env.ZUNO_RELAY_CERT;
  const keyFile = values.key ?? env.ZUNO_RELAY_KEY;
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new ArgumentError('give both a certificate and a key, or neither');
  const quotaText = values['share-quota-mib'] ?? env.ZUNO_RELAY_SHARE_QUOTA_MIB ?? DEFAULT_SHARE_QUOTA_MIB;
  if (!/^[1-9][0-9]{0,8}$/.test(quotaText))
    throw new ArgumentError(`not a size in MiB: ${quotaText}`, 'share-quota-mib');
  return {
    host: values.host ?? env.ZUNO_RELAY_HOST ?? '127.0.0.1',
    port,
    dataDir: values['data-dir'] ?? env.ZUNO_RELAY_DATA_DIR ?? DEFAULT_DATA_DIR,
    certFile,
    keyFile,
    enrollmentClosed: values['enrollment-closed'] ?? env.ZUNO_RELAY_ENROLLMENT_CLOSED === '1',
    publicUrl: checkPublicUrl(values['public-url'] ?? env.ZUNO_RELAY_PUBLIC_URL),
    shareQuotaBytes: Number(quotaText) * MIB,
    smtpUrl: env.ZUNO_RELAY_SMTP_URL || undefined,
    mailFrom: values['mail-from'] ?? env.ZUNO_RELAY_MAIL_FROM,
  };
}

/** The arguments after "publish": the file, its build number and version, and where it goes. */
export function publishCliOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): PublishCliOptions {
  const { values, positionals } = parsed(() =>
    parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        build: { type: 'string' },
        version: { type: 'string' },
        platform: { type: 'string' },
        name: { type: 'string' },
        'data-dir': { type: 'string' },
      },
    }),
  );
  if (positionals.length !== 1) throw new ArgumentError('give exactly one release file');
  const build = values.build !== undefined && /^\d{1,15}$/.test(values.build) ? Number(values.build) : NaN;
  if (!Number.isSafeInteger(build)) throw new ArgumentError(`not a build number: ${values.build ?? '(none)'}`, 'build');
  if (values.version === undefined || values.version.trim() === '')
    throw new ArgumentError('give a version', 'version');
  return {
    dataDir: values['data-dir'] ?? env.ZUNO_RELAY_DATA_DIR ?? DEFAULT_DATA_DIR,
    file: positionals[0]!,
    platform: values.platform ?? 'android',
    version: values.version,
    build,
    name: values.name,
  };
}

/** An http(s) base without query or fragment, its trailing "/" dropped. */
function checkPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`not an address: ${text}`, 'public-url');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== ''
  )
    throw new ArgumentError(`must be an http(s) address without query, fragment or user: ${text}`, 'public-url');
  return url.href.replace(/\/+$/, '');
}
