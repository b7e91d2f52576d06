import type { DeviceKind } from '../core/model/model.js';
import type { ShareClient } from '../core/share/share-client.js';
import { ShareError } from '../core/share/share-error.js';
import { ShareProgress, type Share } from '../core/share/share-records.js';
import type { ShareUpload } from '../core/share/share-upload.js';
import type { OutgoingFile } from '../core/transfer/outgoing-file.js';
import type { Subscription } from '../core/util/broadcast.js';
import { systemClock, type Clock } from '../core/util/clock.js';
import { ArgumentError, StateError } from '../core/util/errors.js';
import { Listeners } from '../core/util/listeners.js';
import type { ZunoController } from './controller.js';
import {
  LinkEmailFailed,
  LinkEmailSent,
  LinkEmailUseMailApp,
  LinkUploadPhase,
  type LinkEmailResult,
  type LinkPlatform,
} from './link-records.js';
import {
  cleanSenderName,
  isEmailAddress,
  linkEmailBody,
  linkEmailSubject,
  linkErrorSentence,
  linkMailto,
  linkSelectionProblem,
  type LinkExpiry,
} from './link-rules.js';
import type { ZunoNative } from './native.js';

/** The sender's settings under the application's keys, and the flag of the create form's name question. */
export const LINK_NAME_KEY = 'links.name';
export const LINK_REPLY_TO_KEY = 'links.replyTo';
export const ASKED_LINK_NAME_FLAG = 'askedLinkName';

/** A refresh that succeeded this recently is good enough for a screen that merely shows up. */
const STALE_AFTER = 60_000;
const PAIR_FIRST = 'Pair a device first.';
const BAD_RECIPIENTS = 'Enter 1 to 10 email addresses.';
const GENERAL = linkErrorSentence('bad_request')!;

/** The host's mail app and share sheet; the clipboard is the shell page's, which copies by itself. */
export class SystemLinkPlatform implements LinkPlatform {
  constructor(readonly native: ZunoNative) {}

  async openMail(uri: string): Promise<boolean> {
    try {
      return await this.native.openMailto(uri);
    } catch {
      return false;
    }
  }

  async shareText(text: string, subject: string): Promise<boolean> {
    try {
      return await this.native.shareText(text, subject);
    } catch {
      return false;
    }
  }

  copy(): Promise<void> {
    return Promise.reject(new StateError('this instance has no clipboard; the page copies the link'));
  }
}

/**
 * One link being made on this device. The same object goes through every attempt of a retry;
 * only its core upload changes. Listeners hear each progress step and each change of phase.
 * Its state is moved by the links controller alone.
 */
export class LinkUpload {
  readonly files: readonly OutgoingFile[];
  readonly note: string;
  readonly expiry: LinkExpiry;
  #upload: ShareUpload | undefined;
  #progressSub: Subscription | undefined;
  #phase: LinkUploadPhase = LinkUploadPhase.running;
  #error: string | undefined;
  #share: Share | undefined;
  readonly #listeners = new Listeners();

  constructor(files: readonly OutgoingFile[], expiry: LinkExpiry, note: string) {
    this.files = files;
    this.expiry = expiry;
    this.note = note;
  }

  /** The core's upload of the current attempt. */
  get upload(): ShareUpload | undefined {
    return this.#upload;
  }

  get phase(): LinkUploadPhase {
    return this.#phase;
  }

  /** The sentence of the failure, while failed. */
  get error(): string | undefined {
    return this.#error;
  }

  /** The finished link, once done. */
  get share(): Share | undefined {
    return this.#share;
  }

  get names(): string[] {
    return this.files.map((file) => file.name);
  }

  get totalBytes(): number {
    return this.files.reduce((sum, file) => sum + file.size, 0);
  }

  get progress(): ShareProgress {
    return this.#upload?.progress ?? new ShareProgress(0, this.totalBytes, 'creating');
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.remove(listener);
  }

  notify(): void {
    this.#listeners.notify();
  }

  /** A new attempt starts: running again, with nothing of the last one kept. */
  begin(): void {
    this.#progressSub?.cancel();
    this.#progressSub = undefined;
    this.#phase = LinkUploadPhase.running;
    this.#error = undefined;
    this.#share = undefined;
    this.#upload = undefined;
  }

  attach(upload: ShareUpload): void {
    this.#progressSub?.cancel();
    this.#upload = upload;
    this.#progressSub = upload.progressStream.listen(() => this.notify());
  }

  failWith(sentence: string): void {
    this.#phase = LinkUploadPhase.failed;
    this.#error = sentence;
  }

  finish(share: Share): void {
    this.#phase = LinkUploadPhase.done;
    this.#share = share;
  }

  markCancelled(): void {
    this.#phase = LinkUploadPhase.cancelled;
  }
}

const LINKS = new WeakMap<ZunoController, LinksController>();

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The state behind every link screen: the group's links as the relay lists them, the links this
 * device is uploading, and the sender's name and reply-to address. One per controller, made on
 * first use; it follows the controller's group and starts afresh whenever the group changes.
 */
export class LinksController {
  readonly owner: ZunoController;
  /** The current local time of every rule here. */
  clock: Clock = systemClock;
  platform: LinkPlatform;
  /** The group that `shares` and `uploads` belong to. */
  #group: string | undefined;
  #senderName = '';
  #replyTo = '';
  #askedName = true;
  #settingsLoaded = false;
  #shares: readonly Share[] = [];
  #refreshing = false;
  #error: string | undefined;
  #lastRefreshed: number | undefined;
  #inFlight: Promise<void> | undefined;
  #uploads: readonly LinkUpload[] = [];
  readonly #listeners = new Listeners();
  readonly #onApp = (): void => this.#appChanged();

  private constructor(owner: ZunoController) {
    this.owner = owner;
    this.platform = new SystemLinkPlatform(owner.environment.native);
    this.#group = this.#currentGroup;
    owner.addListener(this.#onApp);
    owner.onDispose(() => this.#dispose());
  }

  /** The controller's links, made (and its settings loading) on first use. */
  static of(controller: ZunoController): LinksController {
    let links = LINKS.get(controller);
    if (!links) {
      links = new LinksController(controller);
      LINKS.set(controller, links);
      void links.loadSettings();
    }
    return links;
  }

  // -------------------------------------------------------------------------------------------
  // State

  /** The controller has started and the device is paired. */
  get available(): boolean {
    return this.owner.started && this.owner.node.snapshot.paired;
  }

  /** The listed links and the uploads still running; a failed upload is not counted. */
  get count(): number {
    return this.#shares.length + this.#uploads.filter((u) => u.phase === LinkUploadPhase.running).length;
  }

  /** The group's links, newest first. */
  get shares(): readonly Share[] {
    return this.#shares;
  }

  /** This device's uploads, newest first. */
  get uploads(): readonly LinkUpload[] {
    return this.#uploads;
  }

  get refreshing(): boolean {
    return this.#refreshing;
  }

  /** The sentence of the last failed refresh. */
  get error(): string | undefined {
    return this.#error;
  }

  get lastRefreshed(): number | undefined {
    return this.#lastRefreshed;
  }

  get senderName(): string {
    return this.#senderName;
  }

  get replyTo(): string {
    return this.#replyTo;
  }

  /** The create form has offered the name field once already. */
  get askedName(): boolean {
    return this.#askedName;
  }

  get settingsLoaded(): boolean {
    return this.#settingsLoaded;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.remove(listener);
  }

  get #kind(): DeviceKind {
    return this.owner.selfKind;
  }

  get #client(): ShareClient | undefined {
    return this.available ? this.owner.node.shares : undefined;
  }

  get #currentGroup(): string | undefined {
    if (!this.owner.started) return undefined;
    const node = this.owner.node;
    return node.snapshot.paired ? node.groupId : undefined;
  }

  #notify(): void {
    this.#listeners.notify();
  }

  #sentence(code: string, email = false): string | undefined {
    return linkErrorSentence(code, { email, selfKind: this.#kind });
  }

  // -------------------------------------------------------------------------------------------
  // The list

  /** Asks the relay for the group's links; callers while one request runs share it. Never fails. */
  refresh(): Promise<void> {
    if (this.#inFlight) return this.#inFlight;
    const flight = this.#refreshOnce().finally(() => {
      this.#inFlight = undefined;
    });
    this.#inFlight = flight;
    return flight;
  }

  async #refreshOnce(): Promise<void> {
    // A listener that refreshes again while it hears this one start joins it.
    await Promise.resolve();
    const client = this.#client;
    if (!client) {
      this.#shares = [];
      this.#error = undefined;
      this.#notify();
      return;
    }
    const group = this.#group;
    this.#refreshing = true;
    this.#notify();
    try {
      const listed = await client.list();
      // An answer for the group this device has left is nobody's.
      if (this.#group !== group) return;
      const running = new Set(this.#runningShareIds());
      this.#shares = Object.freeze(listed.filter((share) => !running.has(share.id)));
      this.#error = undefined;
      this.#lastRefreshed = this.clock();
    } catch (error) {
      if (this.#group === group) this.#error = error instanceof ShareError ? this.#sentence(error.code) : GENERAL;
    } finally {
      this.#refreshing = false;
      this.#notify();
    }
  }

  /** A refresh unless the last one succeeded less than a minute ago. */
  async refreshIfStale(): Promise<void> {
    const last = this.#lastRefreshed;
    if (last !== undefined && this.#error === undefined && this.clock() - last < STALE_AFTER) return;
    await this.refresh();
  }

  /** The ids of the running uploads: the relay lists them half-made, and they show as uploads. */
  #runningShareIds(): string[] {
    return this.#uploads.flatMap((u) => (u.phase === LinkUploadPhase.running && u.upload ? [u.upload.id] : []));
  }

  #appChanged(): void {
    const group = this.#currentGroup;
    if (group === this.#group) return;
    this.#group = group;
    for (const link of this.#uploads) if (link.phase === LinkUploadPhase.running) link.upload?.cancel();
    this.#uploads = [];
    this.#shares = [];
    this.#error = undefined;
    this.#lastRefreshed = undefined;
    this.#notify();
  }

  #forget(id: string): void {
    const kept = this.#shares.filter((share) => share.id !== id);
    if (kept.length === this.#shares.length) return;
    this.#shares = Object.freeze(kept);
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Uploads

  /** Starts a link of these files; the upload comes back at once and is first among `uploads`. */
  create(files: readonly OutgoingFile[], expiry: LinkExpiry, note: string): LinkUpload {
    const link = new LinkUpload(Object.freeze([...files]), expiry, note.trim());
    this.#uploads = Object.freeze([link, ...this.#uploads]);
    this.#start(link);
    return link;
  }

  #start(link: LinkUpload): void {
    link.begin();
    const problem = linkSelectionProblem(link.files.map((file) => file.size));
    const client = this.#client;
    if (problem !== undefined || !client) return this.#fail(link, problem ?? PAIR_FIRST);
    let upload: ShareUpload;
    try {
      upload = client.create(link.files, link.expiry.lifetime(this.clock()), this.#senderName, link.note);
    } catch (error) {
      if (error instanceof ArgumentError) return this.#fail(link, GENERAL);
      throw error;
    }
    link.attach(upload);
    const group = this.#group;
    upload.done.then(
      (share) => this.#finished(link, upload, group, share),
      (error: unknown) => this.#ended(link, upload, error),
    );
    link.notify();
    this.#notify();
  }

  #finished(link: LinkUpload, upload: ShareUpload, group: string | undefined, share: Share): void {
    if (link.upload !== upload) return;
    link.finish(share);
    this.#drop(link);
    if (this.#group === group) this.#shares = Object.freeze([share, ...this.#shares.filter((s) => s.id !== share.id)]);
    link.notify();
    this.#notify();
    if (this.#error !== undefined) void this.refresh();
  }

  #ended(link: LinkUpload, upload: ShareUpload, error: unknown): void {
    if (link.upload !== upload) return;
    if (error instanceof ShareError && error.code === 'cancelled') {
      link.markCancelled();
      this.#drop(link);
      link.notify();
      this.#notify();
      return;
    }
    const code = error instanceof ShareError ? error.code : 'io';
    this.#fail(link, this.#sentence(code) ?? GENERAL);
  }

  #fail(link: LinkUpload, sentence: string): void {
    link.failWith(sentence);
    link.notify();
    this.#notify();
  }

  #drop(link: LinkUpload): void {
    this.#uploads = Object.freeze(this.#uploads.filter((u) => u !== link));
  }

  /** Tries a failed upload again, and deletes what its last attempt left on the relay. */
  retry(link: LinkUpload): void {
    if (link.phase !== LinkUploadPhase.failed) return;
    if (!this.#uploads.includes(link)) this.#uploads = Object.freeze([link, ...this.#uploads]);
    const oldId = link.upload?.id;
    const client = this.#client;
    this.#start(link);
    if (oldId === undefined || !client) return;
    client.delete(oldId).then(
      () => this.#forget(oldId),
      () => undefined,
    );
  }

  /** Stops a running upload (it ends as cancelled); any other leaves the list. */
  cancel(link: LinkUpload): void {
    if (link.phase === LinkUploadPhase.running && link.upload) link.upload.cancel();
    else this.dismiss(link);
  }

  /** Removes an upload that is no longer running from the list. */
  dismiss(link: LinkUpload): void {
    if (link.phase === LinkUploadPhase.running) return;
    this.#drop(link);
    this.#notify();
  }

  // -------------------------------------------------------------------------------------------
  // Acting on a link

  /** None once the link is gone from the relay; otherwise the sentence of what went wrong. */
  async delete(share: Share): Promise<string | undefined> {
    const client = this.#client;
    if (!client) return PAIR_FIRST;
    try {
      await client.delete(share.id);
    } catch (error) {
      if (error instanceof ShareError) return this.#sentence(error.code) ?? GENERAL;
      throw error;
    }
    this.#forget(share.id);
    return undefined;
  }

  /** Has the relay e-mail the link; "use the mail app" when the relay cannot send mail. */
  async email(share: Share, recipients: readonly string[]): Promise<LinkEmailResult> {
    const client = this.#client;
    if (!client) return new LinkEmailFailed(PAIR_FIRST);
    try {
      // An empty note is sent as none; given as "" it cannot fall back to a note of blanks.
      const sent = await client.email(
        share,
        recipients,
        this.#senderName === '' ? undefined : this.#senderName,
        share.note.trim(),
        this.#replyTo === '' ? undefined : this.#replyTo,
      );
      return new LinkEmailSent(sent, recipients.length);
    } catch (error) {
      if (error instanceof ArgumentError || error instanceof RangeError) return new LinkEmailFailed(BAD_RECIPIENTS);
      if (!(error instanceof ShareError)) throw error;
      if (error.code === 'email_unavailable') return LinkEmailUseMailApp.instance;
      if (error.code === 'not_found' || error.code === 'gone') this.#forget(share.id);
      return new LinkEmailFailed(this.#sentence(error.code, true) ?? GENERAL);
    }
  }

  #subject(share: Share): string {
    return linkEmailSubject(this.#senderName !== '' ? this.#senderName : share.from, share.files.length);
  }

  /** Whether a mail app opened with the link's mail to the recipients. */
  openMailApp(share: Share, recipients: readonly string[]): Promise<boolean> {
    return this.platform.openMail(linkMailto(recipients, this.#subject(share), linkEmailBody(share)));
  }

  /** Whether the system share sheet opened with the link. */
  shareSheet(share: Share): Promise<boolean> {
    return this.platform.shareText(share.url, this.#subject(share));
  }

  copy(share: Share): Promise<void> {
    return this.platform.copy(share.url);
  }

  isExpired(share: Share): boolean {
    return !(share.expires > this.clock());
  }

  // -------------------------------------------------------------------------------------------
  // The sender's settings

  async setSenderName(text: string): Promise<void> {
    const name = cleanSenderName(text);
    await this.owner.environment.storage.writeApp(LINK_NAME_KEY, name === '' ? undefined : name);
    this.#senderName = name;
    this.#notify();
  }

  /** False, and nothing changed, for a text that is not an address; blanks clear it. */
  async setReplyTo(text: string): Promise<boolean> {
    const address = text.trim();
    if (address !== '' && !isEmailAddress(address)) return false;
    await this.owner.environment.storage.writeApp(LINK_REPLY_TO_KEY, address === '' ? undefined : address);
    this.#replyTo = address;
    this.#notify();
    return true;
  }

  async markAskedName(): Promise<void> {
    if (this.#askedName) return;
    this.#askedName = true;
    await this.owner.setFlag(ASKED_LINK_NAME_FLAG);
    this.#notify();
  }

  /** Reads the stored settings; a storage failure keeps what was read so far. Never fails. */
  async loadSettings(): Promise<void> {
    try {
      const storage = this.owner.environment.storage;
      this.#senderName = textOrEmpty(await storage.readApp(LINK_NAME_KEY));
      this.#replyTo = textOrEmpty(await storage.readApp(LINK_REPLY_TO_KEY));
      this.#askedName = await this.owner.flag(ASKED_LINK_NAME_FLAG);
    } catch {
      // the defaults stay
    }
    this.#settingsLoaded = true;
    this.#notify();
  }

  /** The instance ends: its uploads stop, and nobody hears anything more. */
  #dispose(): void {
    this.owner.removeListener(this.#onApp);
    for (const link of this.#uploads) if (link.phase === LinkUploadPhase.running) link.upload?.cancel();
    this.#listeners.clear();
  }
}
