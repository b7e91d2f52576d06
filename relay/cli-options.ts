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
  /** Bytes of share links each group may hold. */
  readonly shareQuotaBytes: number;
  /** The mail server for e-mailed links; from the environment only, as it may carry a password. */
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string | undefined;
  readonly publicUrl: string | undefined;
}

export const USAGE = `usage: npm run relay -- [--host ADDR] [--port N] [--data-dir DIR] [--cert FILE --key FILE] [--enrollment-closed]
                          [--share-quota-mib N] [--public-url URL] [--mail-from ADDRESS]
settings also come from ZUNO_RELAY_HOST, ZUNO_RELAY_PORT, ZUNO_RELAY_DATA_DIR, ZUNO_RELAY_CERT, ZUNO_RELAY_KEY, ZUNO_RELAY_ENROLLMENT_CLOSED=1,
ZUNO_RELAY_SHARE_QUOTA_MIB, ZUNO_RELAY_PUBLIC_URL, ZUNO_RELAY_MAIL_FROM; e-mailed links need ZUNO_RELAY_SMTP_URL`;

const MIB = 1024 * 1024;
const DEFAULT_SHARE_QUOTA_MIB = '10240';

/** The relay's settings from its flags, then its environment, then the defaults. */
export function cliOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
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
    }));
  } catch (error) {
    throw new ArgumentError((error as Error).message);
  }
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
  const publicUrl = values['public-url'] ?? env.ZUNO_RELAY_PUBLIC_URL;
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) {
    throw new ArgumentError(`not an http(s) address: ${publicUrl}`, 'public-url');
  }
  return {
    host: values.host ?? env.ZUNO_RELAY_HOST ?? '127.0.0.1',
    port,
    dataDir: values['data-dir'] ?? env.ZUNO_RELAY_DATA_DIR ?? 'relay-data',
    certFile,
    keyFile,
    enrollmentClosed: values['enrollment-closed'] ?? env.ZUNO_RELAY_ENROLLMENT_CLOSED === '1',
    shareQuotaBytes: Number(quotaText) * MIB,
    smtpUrl: env.ZUNO_RELAY_SMTP_URL || undefined,
    mailFrom: values['mail-from'] ?? env.ZUNO_RELAY_MAIL_FROM,
    publicUrl,
  };
}
