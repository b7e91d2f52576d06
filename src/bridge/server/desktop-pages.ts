import type { Subscription } from '../../core/util/broadcast.js';
import { isHex32 } from '../../core/util/hex.js';
import type { MacHost } from '../../host/mac-host.js';
import type { DesktopCallName, DesktopWire, PageRoleWire } from '../protocol.js';
import type { BridgeSink } from './bridge-hub.js';
import { Args } from './call-args.js';
import type { UploadStore } from './uploads.js';

/** One connection of a desktop page. */
export interface DesktopPage {
  /** The lifecycle state the page reported, as its `handleLifecycle` call carries it. */
  lifecycle(state: unknown): void;
  detach(): void;
}

type DesktopHandler = (args: readonly unknown[]) => Promise<unknown>;

const isUpload = isHex32;

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Whether a lifecycle state shows the page; undefined for a state that changes nothing. */
function visibleIn(state: unknown): boolean | undefined {
  if (state === 'resumed') return true;
  if (state === 'paused' || state === 'hidden' || state === 'detached') return false;
  return undefined;
}

/**
 * The desktop's pages and its host: which window pages are attached and visible (the one input
 * of the host's window), the host's state pushed to every page, and what the pages hand the host.
 * Files the pages hand over arrive as uploads and leave the upload store once the host took them.
 */
export class DesktopPages {
  readonly #host: MacHost;
  readonly #uploads: UploadStore;
  readonly #sinks = new Set<BridgeSink>();
  /** The window pages, each with whether it is visible; the menu page is no window. */
  readonly #windows = new Map<object, boolean>();
  readonly #subscription: Subscription;
  readonly #calls: Readonly<Record<DesktopCallName, DesktopHandler>>;

  constructor(host: MacHost, uploads: UploadStore) {
    this.#host = host;
    this.#uploads = uploads;
    this.#subscription = host.changes.listen(() => {
      for (const sink of [...this.#sinks]) sink.send(this.#message());
    });
    this.#calls = this.#callTable();
  }

  /** Whether a page's call is one for the desktop host. */
  handles(method: string): method is DesktopCallName {
    return Object.hasOwn(this.#calls, method);
  }

  /** Adds a page, which hears the host's state at once and then every change. */
  attach(sink: BridgeSink, role: PageRoleWire): DesktopPage {
    this.#sinks.add(sink);
    sink.send(this.#message());
    const key = {};
    // A page that opens is visible until it says otherwise.
    if (role === 'window') this.#setWindow(key, true);
    return {
      lifecycle: (state) => {
        const visible = visibleIn(state);
        if (visible !== undefined && this.#windows.has(key)) this.#setWindow(key, visible);
      },
      detach: () => {
        this.#sinks.delete(sink);
        if (this.#windows.delete(key)) this.#tellVisibility();
      },
    };
  }

  call(method: DesktopCallName, args: readonly unknown[]): Promise<unknown> {
    return this.#calls[method](args);
  }

  dispose(): void {
    this.#subscription.cancel();
    this.#sinks.clear();
    this.#windows.clear();
  }

  #setWindow(key: object, visible: boolean): void {
    this.#windows.set(key, visible);
    this.#tellVisibility();
  }

  #tellVisibility(): void {
    this.#host.pageVisibility([...this.#windows.values()].some(Boolean));
  }

  #message(): { t: 'desktop'; state: DesktopWire } {
    const { covered, focusRequests, keepOpen, paired, recent, pick } = this.#host.pageState;
    return { t: 'desktop', state: { covered, focusRequests, keepOpen, paired, recent, pick } };
  }

  /** Hands the uploads' files to `take`; the upload store lets go of them whatever happens. */
  async #handOver(ids: readonly string[], take: (files: ReturnType<UploadStore['resolve']>) => Promise<void>) {
    const files = this.#uploads.resolve(ids);
    try {
      await take(files);
    } finally {
      await this.#uploads.discard(ids);
    }
  }

  #callTable(): Record<DesktopCallName, DesktopHandler> {
    const host = this.#host;
    const none = (method: DesktopCallName, a: readonly unknown[]) => new Args(method, a, 0);
    return {
      'mac.showWindow': async (a) => (none('mac.showWindow', a), host.showWindow()),
      'mac.dragUpdate': async (a) => {
        const args = new Args('mac.dragUpdate', a, 2);
        await host.dragUpdate(args.member(0, isCoordinate, 'a number'), args.member(1, isCoordinate, 'a number'));
      },
      'mac.dragExit': async (a) => (none('mac.dragExit', a), host.dragExit()),
      'mac.drop': async (a) => {
        const args = new Args('mac.drop', a, 3);
        const x = args.member(0, isCoordinate, 'a number');
        const y = args.member(1, isCoordinate, 'a number');
        await this.#handOver(args.list(2, isUpload, 'uploads'), (files) => host.drop(x, y, files));
      },
      'mac.statusDrop': async (a) => {
        const ids = new Args('mac.statusDrop', a, 1).list(0, isUpload, 'uploads');
        await this.#handOver(ids, (files) => host.statusDrop(files));
      },
      'mac.menuSendFiles': async (a) => (none('mac.menuSendFiles', a), host.menuSendFiles()),
      'mac.revealRecent': async (a) =>
        host.revealRecent(new Args('mac.revealRecent', a, 1).member(0, isIndex, 'an index')),
      'mac.picked': async (a) => {
        const args = new Args('mac.picked', a, 2);
        const pick = args.member(0, isUpload, 'a file request');
        await this.#handOver(args.list(1, isUpload, 'uploads'), (files) => host.picked(pick, files));
      },
      'mac.quit': async (a) => {
        none('mac.quit', a);
        void host.requestQuit();
      },
    };
  }
}
