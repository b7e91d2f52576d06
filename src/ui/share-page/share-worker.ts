import { SHARE_DOWNLOAD_SCOPE } from '../../core/share/share-page-paths.js';
import {
  contentDisposition,
  downloadToken,
  isDownloadAlive,
  isDownloadOffer,
  isPageAnswer,
  SILENCE_LIMIT_MS,
  type DownloadOffer,
  type PageAnswer,
  type WorkerAsk,
} from './download-protocol.js';

// The share page's service worker. Its scope holds only the addresses of the page's downloads:
// it answers each one with a stream of the plaintext that the page opens and hands over piece by
// piece, so the browser writes a file of any size to disk while neither side holds more than a
// few pieces. It never sees a key or a sealed byte, and answers nothing else.

/** The parts of the worker's global scope and of its events that it uses. */
interface Port {
  postMessage(message: WorkerAsk): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  close(): void;
}
interface Extendable {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: Extendable) => void): void;
  addEventListener(
    type: 'message',
    listener: (event: { readonly data: unknown; readonly ports: readonly Port[] }) => void,
  ): void;
  addEventListener(
    type: 'fetch',
    listener: (event: {
      readonly request: { readonly url: string };
      respondWith(answer: Promise<Response>): void;
    }) => void,
  ): void;
  skipWaiting(): Promise<void>;
}

/** An offer waits this long for the browser to ask for its address. */
const OFFER_LIFETIME_MS = 60_000;

const scope = globalThis as unknown as WorkerScope;

/** The page's end of one running download: asks for pieces, and fails when the page falls silent. */
class PagePull {
  readonly #port: Port;
  #waiting: ((answer: PageAnswer) => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(port: Port) {
    this.#port = port;
    port.onmessage = (event) => {
      if (isPageAnswer(event.data)) this.#settle(event.data);
    };
  }

  next(): Promise<PageAnswer> {
    return new Promise((resolve) => {
      this.#waiting = resolve;
      this.alive();
      this.#port.postMessage({ kind: 'pull' });
    });
  }

  /** The page is still there: its silence counts from now. */
  alive(): void {
    if (this.#waiting === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#settle({ kind: 'fail' }), SILENCE_LIMIT_MS);
  }

  /** The browser stopped the download. */
  cancel(): void {
    this.#port.postMessage({ kind: 'cancel' });
    this.close();
  }

  close(): void {
    this.#settle({ kind: 'fail' });
    this.#port.onmessage = null;
    this.#port.close();
  }

  #settle(answer: PageAnswer): void {
    clearTimeout(this.#timer);
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.(answer);
  }
}

const offers = new Map<string, { readonly offer: DownloadOffer; readonly port: Port; readonly at: number }>();
const running = new Map<string, PagePull>();

function dropStaleOffers(now: number): void {
  for (const [token, waiting] of offers) {
    if (now - waiting.at <= OFFER_LIFETIME_MS) continue;
    waiting.port.close();
    offers.delete(token);
  }
}

/** The download's answer; 204 (the browser saves nothing) when its first piece already failed. */
async function answer(token: string): Promise<Response> {
  const waiting = offers.get(token);
  offers.delete(token);
  if (waiting === undefined) {
    return new Response('This download is over.', { status: 404, headers: { 'content-type': 'text/plain' } });
  }
  const { offer } = waiting;
  const pull = new PagePull(waiting.port);
  running.set(token, pull);
  const done = (): void => {
    running.delete(token);
    pull.close();
  };
  const first = await pull.next();
  if (first.kind === 'fail') {
    done();
    return new Response(null, { status: 204 });
  }
  let sent = 0;
  // The browser may stop asking once it has the announced length, so the end (the page's word
  // that nothing more comes) is asked for at once after the last byte rather than on demand.
  const deliver = async (controller: ReadableStreamDefaultController<Uint8Array>, piece: PageAnswer): Promise<void> => {
    if (piece.kind === 'data') {
      sent += piece.bytes.byteLength;
      if (sent <= offer.size) controller.enqueue(new Uint8Array(piece.bytes));
      if (sent < offer.size) return;
      piece = sent === offer.size ? await pull.next() : { kind: 'fail' };
    }
    done();
    try {
      // An error, not an end, so the browser discards what it wrote instead of keeping a broken file.
      if (piece.kind === 'end' && sent === offer.size) controller.close();
      else controller.error(new Error('the download failed'));
    } catch {
      // The browser had already let go of the stream.
    }
  };
  const body = new ReadableStream<Uint8Array>(
    {
      start: (controller) => deliver(controller, first),
      pull: async (controller) => deliver(controller, await pull.next()),
      cancel: () => {
        // Once every byte is out, the end is on its way and decides; before, the page stops.
        if (sent >= offer.size) return;
        running.delete(token);
        pull.cancel();
      },
    },
    { highWaterMark: 1 },
  );
  return new Response(body, {
    headers: {
      'content-type': offer.type,
      'content-length': String(offer.size),
      'content-disposition': contentDisposition(offer.name),
      'x-content-type-options': 'nosniff',
    },
  });
}

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));

scope.addEventListener('message', (event) => {
  const { data } = event;
  if (isDownloadAlive(data)) return running.get(data.token)?.alive();
  const port = event.ports[0];
  if (!isDownloadOffer(data) || port === undefined) return;
  const now = Date.now();
  dropStaleOffers(now);
  offers.set(data.token, { offer: data, port, at: now });
  port.postMessage({ kind: 'offered' });
});

scope.addEventListener('fetch', (event) => {
  const token = downloadToken(new URL(event.request.url).pathname, SHARE_DOWNLOAD_SCOPE);
  if (token !== undefined) event.respondWith(answer(token));
});
