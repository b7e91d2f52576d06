// `npm run relay`: the relay of a household, on loopback unless told otherwise.
import { readFile } from 'node:fs/promises';
import { USAGE, cliOptions } from './cli-options.js';
import { startRelay } from './server.js';

async function main(): Promise<void> {
  let options;
  try {
    options = cliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const tls =
    options.certFile !== undefined && options.keyFile !== undefined
      ? { cert: await readFile(options.certFile), key: await readFile(options.keyFile) }
      : undefined;
  const relay = await startRelay({
    host: options.host,
    port: options.port,
    dataDir: options.dataDir,
    tls,
    enrollmentClosed: options.enrollmentClosed,
    shares: { quotaBytes: options.shareQuotaBytes },
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom,
    publicUrl: options.publicUrl,
    log: (line) => process.stderr.write(`relay: ${line}\n`),
  });
  process.stdout.write(`zuno relay listening on ${relay.url} (data in ${options.dataDir})\n`);
  // The mail server's address may carry a password: only whether there is one is told.
  process.stdout.write(options.smtpUrl ? 'e-mailed links: on\n' : 'e-mailed links: off (no ZUNO_RELAY_SMTP_URL)\n');
  const stop = (): void => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    relay.close().then(
      () => process.stdout.write('zuno relay stopped\n'),
      (error: unknown) => {
        process.stderr.write(`relay: stop failed: ${(error as Error).message}\n`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay: ${(error as Error).message}\n`);
  process.exitCode = 1;
});
