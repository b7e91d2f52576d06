// `npm run relay`: the relay of a household, on loopback unless told otherwise.
import { readFile } from 'node:fs/promises';
import { USAGE, cliOptions, publishCliOptions } from './cli-options.js';
import { publishRelease } from './releases.js';
import { startRelay } from './server.js';

/** The options, or nothing after the usage was printed for bad ones. */
function optionsOf<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return undefined;
  }
}

/** `publish FILE …`: puts a release into the data folder; a running relay serves it at once. */
async function publish(argv: readonly string[]): Promise<void> {
  const options = optionsOf(() => publishCliOptions(argv, process.env));
  if (!options) return;
  const release = await publishRelease(options.dataDir, options.file, options);
  process.stdout.write(
    `published ${release.platform} ${release.version} (build ${release.build}) as ${release.name}: ` +
      `${release.size} bytes, sha256 ${release.sha256} (data in ${options.dataDir})\n`,
  );
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === 'publish') return publish(argv.slice(1));
  const options = optionsOf(() => cliOptions(argv, process.env));
  if (!options) return;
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
