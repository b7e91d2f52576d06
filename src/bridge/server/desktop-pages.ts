import type { Subscription } from '../../core/util/broadcast.js';
import { isHex32 } from '../../core/util/hex.js';
import type { MacHost } from '../../host/mac-host.js';
import type { DesktopCallName, DesktopWire } from '../protocol.js';
import type { BridgeSink } from './bridge-hub.js';
import type { ShellPages } from './shell-pages.js';
import { Args } from './call-args.js';
import type { UploadStore } from './uploads.js';

/** One connection of a desktop page. */
export interface DesktopPage {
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

/**
 * The desktop's pages and its host: the window is shown while a shell page is (the pages'
 * presence is the one input of the host's window), the host's state is pushed to every page, and
 * what the pages hand the host reaches it.
 * Files the pages hand over arrive as uploads and leave the upload store once the host took them.
 */
export class DesktopPages {
  readonly #host: MacHost;
  readonly #uploads: UploadStore;
  readonly #sinks = new Set<BridgeSink>();
  readonly #subscriptions: Subscription[];
  readonly #calls: Readonly<Record<DesktopCallName, DesktopHandler>>;

  constructor(host: MacHost, uploads: UploadStore, pages: ShellPages) {
    this.#host = host;
    this.#uploads = uploads;
    this.#subscriptions = [
      host.changes.listen(() => {
        for (const sink of [...this.#sinks]) sink.send(this.#message());
      }),
      pages.listen(() => host.pageVisibility(pages.foreground)),
    ];
    host.pageVisibility(pages.foreground);
    this.#calls = this.#callTable();
  }

  /** Whether a page's call is one for the desktop host. */
  handles(method: string): method is DesktopCallName {
    return Object.hasOwn(this.#calls, method);
  }

  /** Adds a page, which hears the host's state at once and then every change. */
  attach(sink: BridgeSink): DesktopPage {
    this.#sinks.add(sink);
    sink.send(this.#message());
    return { detach: () => this.#sinks.delete(sink) };
  }

  call(method: DesktopCallName, args: readonly unknown[]): Promise<unknown> {
    return this.#calls[method](args);
  }

  dispose(): void {
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#sinks.clear();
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
