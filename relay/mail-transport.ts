import { createTransport } from 'nodemailer';
import { ArgumentError } from '../src/core/util/errors.js';
import type { MailMessage, MailTransport } from './share-mail.js';

/** How long the mail server may take to answer, in ms; the e-mail request waits on it. */
const CONNECT_TIMEOUT = 15_000;
const SOCKET_TIMEOUT = 30_000;

/**
 * Mail through an SMTP server named by a URL ("smtp://user:pass@host:587", or "smtps://…" for
 * TLS from the start). The URL may carry a password, so it is never written anywhere; the
 * transport keeps no log of its own.
 */
export function smtpTransport(url: string, fromAddress?: string): MailTransport {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError('not a URL', 'smtpUrl');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new ArgumentError('must start with smtp:// or smtps://', 'smtpUrl');
  }
  const from = fromAddress ?? `no-reply@${parsed.hostname}`;
  const mailer = createTransport({
    url,
    connectionTimeout: CONNECT_TIMEOUT,
    greetingTimeout: CONNECT_TIMEOUT,
    socketTimeout: SOCKET_TIMEOUT,
    logger: false,
    debug: false,
  });
  return {
    async send(message: MailMessage): Promise<void> {
      await mailer.sendMail({
        from: { name: message.senderName, address: from },
        to: message.to,
        ...(message.replyTo !== undefined ? { replyTo: message.replyTo } : {}),
        subject: message.subject,
        text: message.text,
      });
    },
    close: () => mailer.close(),
  };
}

/** The code of a mail failure, without its text: the server's answer may quote the message. */
export function mailFailureCode(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[A-Z_]{1,32}$/.test(code) ? code : 'error';
}
