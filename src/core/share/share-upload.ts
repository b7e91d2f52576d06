import type { RelayHttp, RelayHttpClient } from '../http/relay-http.js';
import type { OutgoingFile } from '../transfer/outgoing-file.js';
import { base64Encode } from '../util/base64.js';
import { Broadcast, type ReadableBroadcast } from '../util/broadcast.js';
import type { Clock } from '../util/clock.js';
import { Completer } from '../util/completer.js';
import { isJsonObject } from '../util/json.js';
import { randomBytes } from '../wire/keys.js';
import { ChunkPasses, completeShare, missingCount, type ChunkTarget, type PassControl } from './share-chunk-pass.js';
import { sealOwnerBlob, ShareKeys } from './share-crypto.js';
import { ShareError, shareErrorOf } from './share-error.js';
import {
  b64urlEncode,
  SHARE_SECRET_LENGTH,
  SHARE_TAG_LENGTH,
  shareChunkCount,
  shareManifestDocument,
  type ShareFile,
} from './share-format.js';
import { Share, ShareProgress, ShareState, type ShareUploadState } from './share-records.js';

/** The limit of the quiet deletion after a failed upload. */
const QUIET_DELETE_TIMEOUT = 5_000;

/** What an upload needs of its share client. */
export interface ShareUploadContext {
  readonly http: RelayHttp;
  readonly clock: Clock;
  /** The group's shares on the relay: base + "/g/" + group id + "/shares". */
  readonly sharesUrl: string;
  ownerKey(): Promise<Uint8Array>;
  linkOf(id: string, fragment: string): string;
}

/** A share to upload, its arguments already checked. */
export interface ShareUploadPlan {
  readonly idBytes: Uint8Array;
  readonly files: readonly OutgoingFile[];
  readonly shareFiles: readonly ShareFile[];
  /** Lifetime in ms from the upload's start. */
  readonly lifetime: number;
  readonly from: string;
  readonly note: string;
}

/** What the run may do to its upload. */
interface UploadControl extends PassControl {
  /** Hands the run's HTTP client to the upload, so that `cancel` can close it. */
  attach(client: RelayHttpClient): void;
  publish(state: ShareUploadState): void;
}

/**
 * One running upload. It runs by itself from `create` on; `done` yields the finished share or a
 * `ShareError`, whether or not anybody waits for it.
 */
export class ShareUpload {
  readonly id: string;
  readonly done: Promise<Share>;
  #progress: ShareProgress;
  readonly #stream = new Broadcast<ShareProgress>();
  readonly #result = new Completer<Share>();
  readonly #cancel = new AbortController();
  #client: RelayHttpClient | undefined;
  #ended = false;

  constructor(id: string, total: number, run: (control: UploadControl) => Promise<Share>) {
    this.id = id;
    this.done = this.#result.promise;
    this.#progress = new ShareProgress(0, total, 'creating');
    const signal = this.#cancel.signal;
    const control: UploadControl = {
      signal,
      aborted: new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true })),
      attach: (client) => {
        this.#client = client;
        if (signal.aborted) client.close();
      },
      publish: (state) => this.#publish(this.#progress.sent, state),
      acknowledged: (bytes) => this.#publish(this.#progress.sent + bytes, this.#progress.state),
    };
    run(control).then(
      (share) => this.#end('done', () => this.#result.complete(share)),
      (error: unknown) => {
        const failure = error as ShareError;
        this.#end(failure.code === 'cancelled' ? 'cancelled' : 'failed', () => this.#result.fail(failure));
      },
    );
  }

  /** The latest progress; its first value (0 bytes, creating) is never published. */
  get progress(): ShareProgress {
    return this.#progress;
  }

  /** Every later progress; closes when the upload ends. */
  get progressStream(): ReadableBroadcast<ShareProgress> {
    return this.#stream;
  }

  /** Whether `cancel` took effect. */
  get cancelled(): boolean {
    return this.#cancel.signal.aborted;
  }

  /** Stops the upload: requests in flight end at once. Does nothing once it ended or was cancelled. */
  cancel(): void {
    if (this.#ended || this.#cancel.signal.aborted) return;
    this.#cancel.abort();
    this.#client?.close();
  }

  #publish(sent: number, state: ShareUploadState): void {
    if (this.#ended) return;
    this.#progress = new ShareProgress(sent, this.#progress.total, state);
    this.#stream.add(this.#progress);
  }

  #end(state: ShareUploadState, settle: () => void): void {
    this.#publish(state === 'done' ? this.#progress.total : this.#progress.sent, state);
    this.#ended = true;
    settle();
    this.#stream.close();
  }
}

/** Starts the upload of `plan` and returns its handle at once. */
export function startShareUpload(context: ShareUploadContext, plan: ShareUploadPlan): ShareUpload {
  const total = plan.shareFiles.reduce((sum, file) => sum + file.size, 0);
  return new ShareUpload(b64urlEncode(plan.idBytes), total, (control) => runUpload(context, plan, total, control));
}

async function runUpload(
  context: ShareUploadContext,
  plan: ShareUploadPlan,
  total: number,
  control: UploadControl,
): Promise<Share> {
  const { http } = context;
  const client = http.client();
  control.attach(client);
  let recordMayExist = false;
  let shareUrl = '';
  try {
    const keys = await ShareKeys.derive(randomBytes(SHARE_SECRET_LENGTH), plan.idBytes);
    shareUrl = `${context.sharesUrl}/${keys.id}`;
    const started = context.clock();
    const counts = plan.files.map((file) => shareChunkCount(file.size));
    const chunkTotal = counts.reduce((sum, count) => sum + count, 0);
    const meta = await keys.sealManifest(
      shareManifestDocument({ from: plan.from, note: plan.note, created: started, files: plan.shareFiles }),
    );
    const own = await sealOwnerBlob(await context.ownerKey(), keys.idBytes, keys.secret);
    if (control.signal.aborted) throw new ShareError('cancelled');

    // From here on the record may exist on the relay, unless the relay plainly refused it.
    recordMayExist = true;
    const localExpiry = Math.floor(started + plan.lifetime);
    const record = await http.send(client, 'POST', context.sharesUrl, {
      json: {
        expires: localExpiry,
        chunks: counts,
        size: total + SHARE_TAG_LENGTH * chunkTotal,
        meta: base64Encode(meta),
        own: base64Encode(own),
        id: keys.id,
      },
    });
    if (record.status !== 201 && record.status !== 200) {
      recordMayExist = record.status >= 500 && record.status !== 507;
      throw shareErrorOf(record);
    }
    const answer = record.json;
    const expires =
      isJsonObject(answer) && Number.isSafeInteger(answer.expires) ? (answer.expires as number) : localExpiry;
    control.publish('uploading');

    const target: ChunkTarget = { http, client, shareUrl };
    const passes = new ChunkPasses(target, keys, plan.files, counts, control);
    await passes.full();
    control.publish('completing');
    const missing = await completeShare(target, counts, control.signal);
    if (missing !== undefined) {
      await passes.repair(missing);
      const still = await completeShare(target, counts, control.signal);
      if (still !== undefined) throw new ShareError('incomplete', 409, `${missingCount(still)} chunk(s) still missing`);
    }
    return new Share({
      id: keys.id,
      url: context.linkOf(keys.id, keys.fragment),
      created: started,
      expires,
      state: ShareState.ready,
      opens: 0,
      from: plan.from,
      note: plan.note,
      files: plan.shareFiles,
    });
  } catch (error) {
    client.close();
    const failure = control.signal.aborted
      ? new ShareError('cancelled')
      : error instanceof ShareError
        ? error
        : new ShareError('io', undefined, error instanceof Error ? error.message : String(error));
    if (recordMayExist) await quietDelete(http, shareUrl);
    throw failure;
  } finally {
    client.close();
  }
}

/** One DELETE of a failed upload's record on a client of its own; whatever happens is ignored. */
async function quietDelete(http: RelayHttp, shareUrl: string): Promise<void> {
  const client = http.client();
  try {
    await http.send(client, 'DELETE', shareUrl, { timeout: QUIET_DELETE_TIMEOUT });
  } catch {
    // The record expires on the relay by itself.
  } finally {
    client.close();
  }
}
