import { b64urlEncode } from '../../core/share/share-format.js';
import { SHARE_DOWNLOAD_SCOPE } from '../../core/share/share-page-paths.js';
import type { ByteSource } from './byte-source.js';
import {
  ALIVE_INTERVAL_MS,
  isWorkerAsk,
  type DownloadAlive,
  type DownloadOffer,
  type PageAnswer,
} from './download-protocol.js';
import workerUrl from './share-worker.ts?worker&url';

// How this browser writes a download to disk. With a service worker (most browsers) the file
// streams through it into the browser's own downloads; without one, where the File System Access
// API exists, into a file the user picks; failing both, the file is put together in memory
// first, which only small files survive.

/** One download: what it is called and how long it is, and where its bytes come from. */
export interface SaveRequest {
  readonly name: string;
  readonly type: string;
  readonly source: ByteSource;
}

/** Saves a download; fails with the source's own failure, or an AbortError when it was stopped. */
export interface FileSaver {
  save(request: SaveRequest): Promise<void>;
}

/** The browser did not come to ask for a download it was pointed at. */
const START_LIMIT_MS = 20_000;

function stopped(): DOMException {
  return new DOMException('The download was stopped.', 'AbortError');
}

/** A piece on an ArrayBuffer of its own, which the port can hand over without a copy. */
function ownBuffer(piece: Uint8Array): ArrayBuffer {
  const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
  return whole && piece.buffer instanceof ArrayBuffer ? piece.buffer : piece.slice().buffer;
}

/** Through the page's service worker into the browser's downloads, streamed. */
class WorkerSaver implements FileSaver {
  readonly #worker: ServiceWorker;
  #frame: HTMLIFrameElement | undefined;

  constructor(worker: ServiceWorker) {
    this.#worker = worker;
  }

  save({ name, type, source }: SaveRequest): Promise<void> {
    const token = b64urlEncode(crypto.getRandomValues(new Uint8Array(16)));
    const channel = new MessageChannel();
    const port = channel.port1;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const alive = setInterval(
        () => this.#worker.postMessage({ kind: 'alive', token } satisfies DownloadAlive),
        ALIVE_INTERVAL_MS,
      );
      const startLimit = setTimeout(() => finish(new Error('the browser did not start the download')), START_LIMIT_MS);
      const finish = (error?: unknown): void => {
        clearInterval(alive);
        clearTimeout(startLimit);
        port.onmessage = null;
        port.close();
        if (error === undefined) resolve();
        else reject(error);
      };
      const answer = (message: PageAnswer, transfer: Transferable[] = []): void => port.postMessage(message, transfer);
      port.onmessage = (event: MessageEvent) => {
        const ask: unknown = event.data;
        if (!isWorkerAsk(ask)) return;
        // The browser is pointed at the download only once the worker knows it.
        if (ask.kind === 'offered') return this.#navigate(`${SHARE_DOWNLOAD_SCOPE}${token}`);
        if (ask.kind === 'cancel') {
          source.cancel();
          return finish(stopped());
        }
        if (!started) clearTimeout(startLimit);
        started = true;
        source.next().then(
          (piece) => {
            if (piece === undefined) {
              answer({ kind: 'end' });
              return finish();
            }
            const bytes = ownBuffer(piece);
            answer({ kind: 'data', bytes }, [bytes]);
          },
          (error: unknown) => {
            answer({ kind: 'fail' });
            finish(error);
          },
        );
      };
      const offer: DownloadOffer = { kind: 'offer', token, name, size: source.size, type };
      this.#worker.postMessage(offer, [channel.port2]);
    });
  }

  /** A hidden frame goes to the download's address; the browser turns the worker's answer into a download. */
  #navigate(address: string): void {
    if (this.#frame === undefined) {
      this.#frame = document.createElement('iframe');
      this.#frame.hidden = true;
      this.#frame.title = 'download';
      document.body.append(this.#frame);
    }
    this.#frame.src = address;
  }
}

interface WritableFile {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
type SaveFilePicker = (options: { suggestedName: string }) => Promise<{ createWritable(): Promise<WritableFile> }>;

/** Into a file the user picks, written piece by piece; a failure discards what was written. */
class PickerSaver implements FileSaver {
  readonly #pick: SaveFilePicker;

  constructor(pick: SaveFilePicker) {
    this.#pick = pick;
  }

  async save({ name, source }: SaveRequest): Promise<void> {
    let file: WritableFile;
    try {
      file = await (await this.#pick({ suggestedName: name })).createWritable();
    } catch {
      source.cancel();
      throw stopped();
    }
    try {
      for (let piece = await source.next(); piece !== undefined; piece = await source.next()) {
        await file.write(new Uint8Array(piece));
      }
      await file.close();
    } catch (error) {
      await file.abort().catch(() => undefined);
      throw error;
    }
  }
}

/** Put together in memory, then handed to the browser as one download. */
class MemorySaver implements FileSaver {
  async save({ name, type, source }: SaveRequest): Promise<void> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (let piece = await source.next(); piece !== undefined; piece = await source.next())
      parts.push(new Uint8Array(piece));
    const url = URL.createObjectURL(new Blob(parts, { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The registration's newest worker once it is active. */
async function activated(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  for (;;) {
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker === null) throw new Error('no service worker');
    if (worker.state === 'activated') return worker;
    if (worker.state === 'redundant') {
      const active = registration.active;
      if (active?.state === 'activated') return active;
      throw new Error('the service worker was not installed');
    }
    await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
  }
}

/** The best way this browser offers to save downloads. */
export async function prepareSaver(): Promise<FileSaver> {
  try {
    if (!('serviceWorker' in navigator)) throw new Error('no service workers');
    const registration = await navigator.serviceWorker.register(workerUrl, { scope: SHARE_DOWNLOAD_SCOPE });
    return new WorkerSaver(await activated(registration));
  } catch {
    const pick = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (pick !== undefined) return new PickerSaver(pick.bind(window));
    return new MemorySaver();
  }
}
