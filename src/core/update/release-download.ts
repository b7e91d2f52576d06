import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { isRelayNetworkFailure, looksLikeHtml, RelayResponse, type RelayHttp } from '../http/relay-http.js';
import type { RelayStream } from '../http/relay-http.js';
import { sleep, type Clock, type Timers } from '../util/clock.js';
import { Deadline } from '../util/deadline.js';
import { hexEncode } from '../util/hex.js';
import { UpdateError, type ReleaseEntry } from './update-records.js';

/** Waits before the second and the third attempt of a download, in ms. */
export const DOWNLOAD_DELAYS: readonly number[] = Object.freeze([1_000, 3_000]);
/** Of an error reply, about this many bytes are kept. */
const ERROR_REPLY_CAP = 65_536;

export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadSettings {
  readonly http: RelayHttp;
  /** The error of a reply that is not the file. */
  readonly errorOf: (reply: RelayResponse) => UpdateError;
  /** The longest gap without data, in ms. */
  readonly idle: number;
  /**
   * The most bytes taken from a release that states no size: without it a reply without a
   * length could fill the disk.
   */
  readonly unsizedCap: number;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Ends the download (the instance stops): "cancelled", and the partial file goes. */
  readonly signal?: AbortSignal | undefined;
}

/**
 * Streams a release into `path` + ".part", hashing and counting as it goes, and gives the file
 * its name only when its size and digest match the entry. Network failures and the relay's 5xx
 * are tried again after 1 s and 3 s; a failed download leaves no file behind.
 */
export async function downloadRelease(
  settings: DownloadSettings,
  entry: ReleaseEntry,
  path: string,
  onProgress: DownloadProgress,
): Promise<void> {
  const { signal } = settings;
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw new UpdateError('cancelled');
    try {
      return await downloadOnce(settings, entry, path, onProgress);
    } catch (error) {
      const repeatable = isRelayNetworkFailure(error) || (error instanceof UpdateError && error.code === 'server');
      if (!repeatable || attempt === DOWNLOAD_DELAYS.length) throw error;
    }
    await sleep(settings.timers, DOWNLOAD_DELAYS[attempt]!, signal);
  }
}

async function downloadOnce(
  settings: DownloadSettings,
  entry: ReleaseEntry,
  path: string,
  onProgress: DownloadProgress,
): Promise<void> {
  const { http } = settings;
  const client = http.client();
  const stopOnAbort = (): void => client.close();
  settings.signal?.addEventListener('abort', stopOnAbort, { once: true });
  try {
    let stream: RelayStream;
    try {
      stream = await http.openStream(client, entry.url);
    } catch (error) {
      if (settings.signal?.aborted) throw new UpdateError('cancelled');
      throw error instanceof UpdateError ? error : http.networkError(textOf(error));
    }
    if (stream.status !== 200 || stream.contentType === 'text/html') {
      const body = await readErrorBody(stream.body, settings);
      throw settings.errorOf(new RelayResponse(stream.status, body, stream.contentType, stream.location));
    }
    await receive(settings, stream, entry, path, onProgress);
  } finally {
    settings.signal?.removeEventListener('abort', stopOnAbort);
    client.close();
  }
}

/** Writes the body into the partial file and renames it once it matches; deletes it otherwise. */
async function receive(
  settings: DownloadSettings,
  stream: RelayStream,
  entry: ReleaseEntry,
  path: string,
  onProgress: DownloadProgress,
): Promise<void> {
  const { http } = settings;
  const partial = `${path}.part`;
  const limit = entry.size > 0 ? entry.size : settings.unsizedCap;
  const total = stream.contentLength !== undefined && stream.contentLength >= 1 ? stream.contentLength : entry.size;
  const body = stream.body;
  const idle = new Deadline(settings.clock, settings.timers, settings.idle, () =>
    body.destroy(http.networkError(`no data for ${Math.round(settings.idle / 1000)} s`)),
  );
  let file: FileHandle | undefined;
  try {
    file = await io(async () => {
      await mkdir(dirname(partial), { recursive: true });
      return open(partial, 'w', 0o600);
    });
    onProgress(0, total);
    const hash = createHash('sha256');
    let received = 0;
    let sniffed = stream.contentType !== undefined;
    idle.start();
    try {
      for await (const block of body as AsyncIterable<Buffer>) {
        idle.start();
        if (block.length === 0) continue;
        if (!sniffed) {
          sniffed = true;
          if (looksLikeHtml(block))
            throw new UpdateError('login_required', 200, 'an HTML page came back instead of the file');
        }
        hash.update(block);
        received += block.length;
        if (received > limit) throw new UpdateError('corrupt', undefined, tooLong(entry, limit));
        await io(() => file!.write(block));
        onProgress(received, total);
      }
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      if (settings.signal?.aborted) throw new UpdateError('cancelled');
      throw http.networkError(textOf(error));
    } finally {
      idle.stop();
    }
    const closing = file;
    file = undefined;
    await io(() => closing.close());
    if (entry.size > 0 && received !== entry.size) {
      throw new UpdateError('corrupt', undefined, `${received} bytes, the release says ${entry.size}`);
    }
    if (hexEncode(hash.digest()) !== entry.sha256) {
      throw new UpdateError('corrupt', undefined, 'sha256 does not match the release');
    }
    await io(() => rename(partial, path));
  } catch (error) {
    body.destroy();
    await file?.close().catch(() => undefined);
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

function tooLong(entry: ReleaseEntry, limit: number): string {
  return entry.size > 0
    ? `longer than the release says (${entry.size} bytes)`
    : `longer than ${limit} bytes, and the release gives no size`;
}

/** A file-system step; its failure becomes "io" with the failure's text. */
async function io<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new UpdateError('io', undefined, textOf(error));
  }
}

/**
 * The body of a refusal, about 64 KiB of it at most; a gap without data or a broken reply ends
 * the reading without failing, since the status alone already says what went wrong.
 */
function readErrorBody(body: Readable, settings: DownloadSettings): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve) => {
    const blocks: Buffer[] = [];
    let kept = 0;
    const done = (): void => {
      idle.stop();
      body.off('data', onData);
      body.destroy();
      resolve(new Uint8Array(Buffer.concat(blocks)));
    };
    const idle = new Deadline(settings.clock, settings.timers, settings.idle, done);
    const onData = (block: Buffer): void => {
      idle.start();
      if (kept < ERROR_REPLY_CAP) {
        blocks.push(block);
        kept += block.length;
      }
    };
    body.on('data', onData);
    body.once('end', done);
    body.once('error', done);
    body.once('close', done);
    idle.start();
  });
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
