import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import { ShareProgress } from '../../core/share/share-records.js';
import {
  LinkEmailFailed,
  LinkEmailSent,
  LinkEmailUseMailApp,
  LinkUploadPhase,
  type LinkEmailResult,
} from '../../app/link-records.js';
import { LinkExpiry } from '../../app/link-rules.js';
import {
  linkExpiryWire,
  type LinkEmailResultWire,
  type LinkExpiryWire,
  type LinksWire,
  type LinkUploadWire,
  type ServerMessage,
  type ShareProgressWire,
  type ShareWire,
  type UploadWire,
} from '../protocol.js';
import type { BridgeConnection } from './connection.js';

/** Ended uploads the page keeps handles of, as the instance does: a screen may still show one. */
const KEPT_ENDED = 32;

/** Puts a text on the page's clipboard; a failure reaches the caller. */
export type PageClipboard = (text: string) => Promise<void>;

type LinkMessage = Extract<ServerMessage, { t: 'linkUpload' } | { t: 'linkProgress' }>;

function progressOf(p: ShareProgressWire): ShareProgress {
  return new ShareProgress(p.sent, p.total, p.state);
}

function expiryOf(wire: LinkExpiryWire): LinkExpiry {
  return 'days' in wire ? LinkExpiry.ofDays(wire.days) : LinkExpiry.until(wire.date);
}

function emailResultOf(wire: LinkEmailResultWire): LinkEmailResult {
  switch (wire.kind) {
    case 'sent':
      return new LinkEmailSent(wire.sent, wire.asked);
    case 'failed':
      return new LinkEmailFailed(wire.sentence);
    case 'useMailApp':
      return LinkEmailUseMailApp.instance;
  }
}

/**
 * A link being made by the instance, shaped like its `LinkUpload`: the same handle through every
 * retry. Listeners hear each progress step and each change of phase.
 */
export class LinkUploadProxy {
  readonly id: string;
  readonly names: readonly string[];
  readonly note: string;
  readonly expiry: LinkExpiry;
  readonly totalBytes: number;
  #phase: LinkUploadPhase;
  #error: string | undefined;
  #share: ShareWire | undefined;
  #progress: ShareProgress;
  readonly #changes = new ChangeSignal();

  constructor(wire: LinkUploadWire) {
    this.id = wire.id;
    this.names = wire.names;
    this.note = wire.note;
    this.expiry = expiryOf(wire.expiry);
    this.totalBytes = wire.totalBytes;
    this.#phase = wire.phase;
    this.#error = wire.error ?? undefined;
    this.#share = wire.share ?? undefined;
    this.#progress = progressOf(wire.progress);
  }

  get phase(): LinkUploadPhase {
    return this.#phase;
  }

  get error(): string | undefined {
    return this.#error;
  }

  /** The finished link, once done. */
  get share(): ShareWire | undefined {
    return this.#share;
  }

  get progress(): ShareProgress {
    return this.#progress;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  /** The instance's newer view of the upload. */
  update(wire: LinkUploadWire): void {
    const progress = wire.progress;
    const last = this.#progress;
    const same =
      wire.phase === this.#phase &&
      (wire.error ?? undefined) === this.#error &&
      (wire.share?.id ?? undefined) === this.#share?.id &&
      progress.sent === last.sent &&
      progress.total === last.total &&
      progress.state === last.state;
    if (same) return;
    this.#phase = wire.phase;
    this.#error = wire.error ?? undefined;
    this.#share = wire.share ?? undefined;
    this.#progress = progressOf(progress);
    this.#changes.emit();
  }

  setProgress(wire: ShareProgressWire): void {
    if (this.#phase !== LinkUploadPhase.running) return;
    this.#progress = progressOf(wire);
    this.#changes.emit();
  }
}

export interface LinksProxyOptions {
  readonly call: BridgeConnection['call'];
  /** The links section of the instance's latest state, if there is one. */
  readonly state: () => LinksWire | undefined;
  /** Hears every new state of the instance. */
  readonly listen: (listener: () => void) => Subscription;
  readonly clipboard: PageClipboard;
  readonly clock?: () => number;
}

/**
 * The instance's links controller as the link screens use it: its state read from the mirror,
 * its actions as calls, and its uploads as handles. Copying a link uses the page's own
 * clipboard; the mail app and the share sheet are the instance's host's.
 */
export class LinksProxy {
  readonly #options: LinksProxyOptions;
  readonly #clock: () => number;
  readonly #uploads = new Map<string, LinkUploadProxy>();
  #listed: readonly LinkUploadProxy[] = [];

  constructor(options: LinksProxyOptions) {
    this.#options = options;
    this.#clock = options.clock ?? (() => Date.now());
  }

  get #state(): LinksWire | undefined {
    return this.#options.state();
  }

  // -------------------------------------------------------------------------------------------
  // State

  /** The instance has started and the device is paired. */
  get available(): boolean {
    return this.#state?.available ?? false;
  }

  /** The listed links and the running uploads. */
  get count(): number {
    return this.#state?.count ?? 0;
  }

  get shares(): readonly ShareWire[] {
    return this.#state?.shares ?? [];
  }

  get uploads(): readonly LinkUploadProxy[] {
    return this.#listed;
  }

  get refreshing(): boolean {
    return this.#state?.refreshing ?? false;
  }

  get error(): string | undefined {
    return this.#state?.error ?? undefined;
  }

  get lastRefreshed(): number | undefined {
    return this.#state?.lastRefreshed ?? undefined;
  }

  get senderName(): string {
    return this.#state?.senderName ?? '';
  }

  get replyTo(): string {
    return this.#state?.replyTo ?? '';
  }

  get askedName(): boolean {
    return this.#state?.askedName ?? true;
  }

  get settingsLoaded(): boolean {
    return this.#state?.settingsLoaded ?? false;
  }

  /** Hears every change the instance reports. */
  listen(listener: () => void): Subscription {
    return this.#options.listen(listener);
  }

  isExpired(share: ShareWire): boolean {
    return !(share.expires > this.#clock());
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  async refresh(): Promise<void> {
    await this.#options.call('links.refresh');
  }

  async refreshIfStale(): Promise<void> {
    await this.#options.call('links.refreshIfStale');
  }

  /** Makes a link of uploaded files; the instance holds them until the link no longer needs them. */
  async create(files: readonly UploadWire[], expiry: LinkExpiry, note: string): Promise<LinkUploadProxy> {
    const wire = await this.#options.call(
      'links.create',
      files.map((f) => f.id),
      linkExpiryWire(expiry),
      note,
    );
    return this.#upload(wire);
  }

  async retry(upload: LinkUploadProxy): Promise<void> {
    await this.#options.call('links.retry', upload.id);
  }

  async cancel(upload: LinkUploadProxy): Promise<void> {
    await this.#options.call('links.cancel', upload.id);
  }

  async dismiss(upload: LinkUploadProxy): Promise<void> {
    await this.#options.call('links.dismiss', upload.id);
  }

  /** None once the link is gone; otherwise the sentence of what went wrong. */
  async delete(share: ShareWire): Promise<string | undefined> {
    return (await this.#options.call('links.delete', share.id)) ?? undefined;
  }

  async email(share: ShareWire, recipients: readonly string[]): Promise<LinkEmailResult> {
    return emailResultOf(await this.#options.call('links.email', share.id, [...recipients]));
  }

  openMailApp(share: ShareWire, recipients: readonly string[]): Promise<boolean> {
    return this.#options.call('links.openMailApp', share.id, [...recipients]);
  }

  shareSheet(share: ShareWire): Promise<boolean> {
    return this.#options.call('links.shareSheet', share.id);
  }

  copy(share: ShareWire): Promise<void> {
    return this.#options.clipboard(share.url);
  }

  async setSenderName(name: string): Promise<void> {
    await this.#options.call('links.setSenderName', name);
  }

  setReplyTo(address: string): Promise<boolean> {
    return this.#options.call('links.setReplyTo', address);
  }

  async markAskedName(): Promise<void> {
    await this.#options.call('links.markAskedName');
  }

  // -------------------------------------------------------------------------------------------
  // What the instance reports; only the client calls these

  apply(wire: LinksWire | undefined): void {
    const listed = new Set<string>();
    this.#listed = Object.freeze((wire?.uploads ?? []).map((u) => (listed.add(u.id), this.#upload(u))));
    const unlisted = [...this.#uploads.keys()].filter((id) => !listed.has(id));
    for (const id of unlisted.slice(0, Math.max(0, unlisted.length - KEPT_ENDED))) this.#uploads.delete(id);
  }

  deliver(message: LinkMessage): void {
    if (message.t === 'linkUpload') this.#upload(message.upload);
    else this.#uploads.get(message.id)?.setProgress(message.progress);
  }

  #upload(wire: LinkUploadWire): LinkUploadProxy {
    let proxy = this.#uploads.get(wire.id);
    if (proxy) proxy.update(wire);
    else {
      proxy = new LinkUploadProxy(wire);
      this.#uploads.set(wire.id, proxy);
    }
    return proxy;
  }
}
