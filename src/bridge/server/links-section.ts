import { randomBytes } from 'node:crypto';
import type { Subscription } from '../../core/util/broadcast.js';
import type { Clock, Timers } from '../../core/util/clock.js';
import { ArgumentError } from '../../core/util/errors.js';
import { isHex32 } from '../../core/util/hex.js';
import { b64urlDecodeExact } from '../../core/share/share-format.js';
import type { Share, ShareProgress } from '../../core/share/share-records.js';
import { LinkUploadPhase, type LinkEmailResult } from '../../app/link-records.js';
import { LinkExpiry } from '../../app/link-rules.js';
import type { LinksController, LinkUpload } from '../../app/links.js';
import { linkFilesOf } from '../../app/outgoing.js';
import {
  linkExpiryWire,
  type LinkEmailResultWire,
  type LinksCallName,
  type LinksWire,
  type LinkUploadWire,
  type ServerMessage,
  type ShareProgressWire,
  type ShareWire,
} from '../protocol.js';
import { Args } from './call-args.js';
import { ProgressThrottle } from './progress-throttle.js';
import type { UploadRelease, UploadStore } from './uploads.js';

type LinksHandler = (args: readonly unknown[]) => Promise<unknown> | unknown;

/** Ended uploads whose handles stay known, so a page that still shows one can act on it. */
const KEPT_ENDED = 32;
/** Longer than any address the link rules accept. */
const MAX_ADDRESS = 320;

export function shareWire(share: Share): ShareWire {
  return {
    id: share.id,
    url: share.url,
    created: share.created,
    expires: share.expires,
    state: share.state,
    opens: share.opens,
    from: share.from,
    note: share.note,
    files: share.files.map((f) => ({ name: f.name, size: f.size, mime: f.mime, path: f.path })),
    totalBytes: share.totalBytes,
  };
}

function progressWire(p: ShareProgress): ShareProgressWire {
  return { sent: p.sent, total: p.total, state: p.state };
}

function emailResultWire(result: LinkEmailResult): LinkEmailResultWire {
  switch (result.kind) {
    case 'sent':
      return { kind: 'sent', sent: result.sent, asked: result.asked };
    case 'failed':
      return { kind: 'failed', sentence: result.sentence };
    case 'useMailApp':
      return { kind: 'useMailApp' };
  }
}

function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ADDRESS;
}

function isShareId(value: unknown): value is string {
  return typeof value === 'string' && b64urlDecodeExact(value) !== undefined;
}

/** A page's expiry: exactly one of a whole number of days and a calendar day. */
function expiryOf(args: Args): LinkExpiry {
  const wire = args.options(1, ['days', 'date']);
  const { days, date } = wire;
  if ((days === undefined) === (date === undefined)) throw new ArgumentError('needs days or a date', 'expiry');
  if (days !== undefined) return LinkExpiry.ofDays(days as number);
  if (typeof date !== 'object' || date === null) throw new ArgumentError('is not a date', 'expiry');
  const { year, month, day } = date as Record<string, unknown>;
  return LinkExpiry.until({ year: year as number, month: month as number, day: day as number });
}

/** One upload as the section follows it. */
interface Tracked {
  readonly id: string;
  readonly link: LinkUpload;
  readonly throttle: ProgressThrottle<ShareProgress>;
  readonly onChange: () => void;
  /** Lets go of the page's uploaded files; set for links made from them, cleared once called. */
  release: UploadRelease | undefined;
  /** What the pages last heard of, so that a progress step is told apart from a change. */
  phase: LinkUploadPhase;
  error: string | undefined;
  attempt: unknown;
}

export interface LinksSectionOptions {
  readonly uploads: UploadStore;
  /** Sends a message to every page, after the state it follows. */
  readonly send: (message: ServerMessage) => void;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly progressInterval?: number | undefined;
  readonly report: (error: unknown, where: string) => void;
}

/**
 * The links' section of the bridge: the links controller's state as the mirror carries it, its
 * uploads as handles the pages name by id (their progress throttled), and the calls of the link
 * screens. A link made from a page's uploaded files holds them until it no longer needs them.
 */
export class LinksSection {
  readonly links: LinksController;
  readonly #options: LinksSectionOptions;
  readonly #calls: Readonly<Record<LinksCallName, LinksHandler>>;
  readonly #tracked = new Map<string, Tracked>();
  readonly #byLink = new WeakMap<LinkUpload, Tracked>();
  readonly #onLinks = (): void => this.#linksChanged();

  constructor(links: LinksController, options: LinksSectionOptions) {
    this.links = links;
    this.#options = options;
    this.#calls = this.#callTable();
    links.addListener(this.#onLinks);
  }

  listen(listener: () => void): Subscription {
    this.links.addListener(listener);
    return { cancel: () => this.links.removeListener(listener) };
  }

  wire(): LinksWire {
    const links = this.links;
    return {
      available: links.available,
      count: links.count,
      shares: links.shares.map(shareWire),
      uploads: links.uploads.map((link) => this.#uploadWire(this.#track(link))),
      refreshing: links.refreshing,
      error: links.error ?? null,
      lastRefreshed: links.lastRefreshed ?? null,
      senderName: links.senderName,
      replyTo: links.replyTo,
      askedName: links.askedName,
      settingsLoaded: links.settingsLoaded,
    };
  }

  handles(method: string): method is LinksCallName {
    return Object.hasOwn(this.#calls, method);
  }

  async call(method: LinksCallName, args: readonly unknown[]): Promise<unknown> {
    return (await this.#calls[method](args)) ?? null;
  }

  dispose(): void {
    this.links.removeListener(this.#onLinks);
    for (const tracked of this.#tracked.values()) this.#untrack(tracked);
  }

  // -------------------------------------------------------------------------------------------
  // Handles

  #track(link: LinkUpload, release?: UploadRelease): Tracked {
    const known = this.#byLink.get(link);
    if (known) return known;
    const { send, timers, clock, progressInterval } = this.#options;
    const id = randomBytes(16).toString('hex');
    const tracked: Tracked = {
      id,
      link,
      throttle: new ProgressThrottle<ShareProgress>(
        (progress) => send({ t: 'linkProgress', id, progress: progressWire(progress) }),
        timers,
        clock,
        progressInterval,
      ),
      onChange: () => this.#uploadChanged(tracked),
      release,
      phase: link.phase,
      error: link.error,
      attempt: link.upload,
    };
    link.addListener(tracked.onChange);
    this.#tracked.set(id, tracked);
    this.#byLink.set(link, tracked);
    return tracked;
  }

  #untrack(tracked: Tracked): void {
    tracked.link.removeListener(tracked.onChange);
    tracked.throttle.dispose();
    this.#tracked.delete(tracked.id);
  }

  #uploadWire(tracked: Tracked): LinkUploadWire {
    const link = tracked.link;
    return {
      id: tracked.id,
      names: link.names,
      note: link.note,
      expiry: linkExpiryWire(link.expiry),
      totalBytes: link.totalBytes,
      phase: link.phase,
      error: link.error ?? null,
      share: link.share ? shareWire(link.share) : null,
      progress: progressWire(link.progress),
    };
  }

  /** A step of progress goes through the throttle; a change of phase or attempt goes at once. */
  #uploadChanged(tracked: Tracked): void {
    const link = tracked.link;
    if (link.phase === tracked.phase && link.error === tracked.error && link.upload === tracked.attempt) {
      tracked.throttle.add(link.progress);
      return;
    }
    tracked.phase = link.phase;
    tracked.error = link.error;
    tracked.attempt = link.upload;
    tracked.throttle.dispose();
    this.#options.send({ t: 'linkUpload', upload: this.#uploadWire(tracked) });
    this.#settle();
  }

  #linksChanged(): void {
    this.#settle();
  }

  /**
   * Lets go of the files of links that no longer need them (done, cancelled, or failed and
   * gone from the list), and of the handles of all but the latest ended uploads. The files of a
   * link that did not get made go back to the page, whose form may make it again from them.
   */
  #settle(): void {
    const listed = new Set(this.links.uploads);
    const ended: Tracked[] = [];
    for (const tracked of this.#tracked.values()) {
      const { link } = tracked;
      if (listed.has(link) || link.phase === LinkUploadPhase.running) continue;
      ended.push(tracked);
      const release = tracked.release;
      if (!release) continue;
      tracked.release = undefined;
      release(link.phase !== LinkUploadPhase.done).catch((error: unknown) => this.#options.report(error, 'uploads'));
    }
    for (const tracked of ended.slice(0, Math.max(0, ended.length - KEPT_ENDED))) this.#untrack(tracked);
  }

  #upload(id: string): LinkUpload {
    const tracked = this.#tracked.get(id);
    if (!tracked) throw new ArgumentError('is not a known link upload', 'upload', id);
    return tracked.link;
  }

  /** A listed link, or the finished link of an upload the pages still know. */
  #share(id: string): Share {
    const share =
      this.links.shares.find((s) => s.id === id) ??
      [...this.#tracked.values()].map((t) => t.link.share).find((s) => s?.id === id);
    if (!share) throw new ArgumentError('is not a known link', 'shareId', id);
    return share;
  }

  // -------------------------------------------------------------------------------------------
  // Calls

  #callTable(): Record<LinksCallName, LinksHandler> {
    const links = this.links;
    const none = (method: LinksCallName, a: readonly unknown[]) => new Args(method, a, 0);
    const upload = (method: LinksCallName, a: readonly unknown[]) => this.#upload(new Args(method, a, 1).id(0));
    const share = (method: LinksCallName, a: readonly unknown[], count = 1) =>
      new Args(method, a, count).member(0, isShareId, 'a link id');
    const recipients = (method: LinksCallName, a: readonly unknown[]) =>
      new Args(method, a, 2).list(1, isAddress, 'addresses');
    return {
      'links.refresh': (a) => (none('links.refresh', a), links.refresh()),
      'links.refreshIfStale': (a) => (none('links.refreshIfStale', a), links.refreshIfStale()),
      'links.create': (a) => {
        const args = new Args('links.create', a, 3);
        const ids = args.list(0, isHex32, 'uploads');
        const expiry = expiryOf(args);
        const note = args.text(2);
        const files = linkFilesOf(this.#options.uploads.resolve(ids));
        const release = this.#options.uploads.take(ids);
        let link: LinkUpload;
        try {
          link = links.create(files, expiry, note);
        } catch (error) {
          release(true).catch((failure: unknown) => this.#options.report(failure, 'uploads'));
          throw error;
        }
        const tracked = this.#track(link, release);
        this.#settle();
        return this.#uploadWire(tracked);
      },
      'links.retry': (a) => links.retry(upload('links.retry', a)),
      'links.cancel': (a) => links.cancel(upload('links.cancel', a)),
      'links.dismiss': (a) => links.dismiss(upload('links.dismiss', a)),
      'links.delete': async (a) => (await links.delete(this.#share(share('links.delete', a)))) ?? null,
      'links.email': async (a) => {
        const to = recipients('links.email', a);
        return emailResultWire(await links.email(this.#share(share('links.email', a, 2)), to));
      },
      'links.openMailApp': (a) => {
        const to = recipients('links.openMailApp', a);
        return links.openMailApp(this.#share(share('links.openMailApp', a, 2)), to);
      },
      'links.shareSheet': (a) => links.shareSheet(this.#share(share('links.shareSheet', a))),
      'links.setSenderName': (a) => links.setSenderName(new Args('links.setSenderName', a, 1).text(0)),
      'links.setReplyTo': (a) => links.setReplyTo(new Args('links.setReplyTo', a, 1).text(0)),
      'links.markAskedName': (a) => (none('links.markAskedName', a), links.markAskedName()),
    };
  }
}
