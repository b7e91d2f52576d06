// A real SMTP server on 127.0.0.1 that keeps every mail it is handed, for the relay's e-mailed links.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { Cleanups } from '../../relay/testing.js';

export interface SmtpSink {
  /** The relay's `smtpUrl` for this sink. */
  readonly url: string;
  /** Each mail as it arrived, headers and body. */
  readonly mails: string[];
}

/** A sink that refuses the recipients `refuse` names, as a mailbox that does not exist. */
export async function smtpSink(
  cleanups: Cleanups,
  refuse: (address: string) => boolean = () => false,
): Promise<SmtpSink> {
  const mails: string[] = [];
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    onRcptTo(address, _session, done) {
      done(refuse(address.address) ? new Error('no such mailbox') : undefined);
    },
    onData(stream, _session, done) {
      const blocks: Buffer[] = [];
      stream.on('data', (block: Buffer) => blocks.push(block));
      stream.on('end', () => {
        mails.push(Buffer.concat(blocks).toString('utf8'));
        done();
      });
    },
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  cleanups.add(() => new Promise<void>((resolve) => sink.close(() => resolve())));
  return { url: `smtp://127.0.0.1:${(sink.server.address() as AddressInfo).port}`, mails };
}

/** A plain-text mail with its soft line breaks and escapes undone, its line ends made "\n". */
export function unfoldQuotedPrintable(mail: string): string {
  return mail
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\r\n/g, '\n');
}
