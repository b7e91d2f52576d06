import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ChangeSignal } from '../core/util/change-signal.js';
import { sleep, systemTimers } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import {
  ChannelError,
  channelArgs,
  flagArg,
  integerArg,
  MethodNotImplemented,
  textArg,
  textsArg,
  type ChannelEndpoint,
  type ChannelMap,
  type ChannelValue,
} from '../app/channel.js';
import type { SourceFile } from '../app/source-file.js';
import { MAC_CHANNEL, type MenuEntry } from '../mac/mac-bridge.js';
import { CLICK_ACTION, DesktopNotifier } from './desktop-notifier.js';
import { DesktopWindow } from './desktop-window.js';
import { DropFolder } from './drop-folder.js';
import { FileOpener, type OpenOutcome } from './file-opener.js';
import { confinedRealPath } from './host-paths.js';
import { WakeWatch, type WakeWatchOptions } from './wake-watch.js';

export interface MacHostOptions {
  /** The host's end of the link to the app. */
  endpoint: ChannelEndpoint;
  /** The host's own folder; its drop folder lies in it. */
  supportDir: string;
  /** Where the page's uploads wait; only files from there are taken into the drop folder. */
  uploadFolder: string;
  /** Where received files are saved: the only paths the host opens, reveals or shows. */
  downloadDir: string;
  /** The paths handed to this run on its command line. */
  handedFiles?: readonly string[];
  /** The environment of the commands the host runs (PATH finds them); this process's own by default. */
  env?: NodeJS.ProcessEnv | undefined;
  wake?: WakeWatchOptions;
  /** How long the app may take over a quit request, in ms. */
  quitWait?: number;
  report?: (error: unknown, where: string) => void;
}

/** What the desktop pages show of the host: the window's cover, the menu, and a file request. */
export interface DesktopPageState {
  readonly covered: boolean;
  readonly focusRequests: number;
  readonly keepOpen: boolean;
  readonly paired: boolean;
  /** The titles of the menu's recent items, newest first. */
  readonly recent: readonly string[];
  /** The app waits for files chosen in the page. */
  readonly pick: { readonly id: string; readonly message: string } | undefined;
}

interface PendingPick {
  readonly id: string;
  readonly message: string;
  readonly answer: Completer<string[]>;
}

const MENU_RECENT = 5;
/** Beyond the 2 s the app gives itself to disconnect, a little for the answer to arrive. */
const QUIT_WAIT = 3000;
/** The label of a click on a notification: it shows the received files. */
const SHOW_LABEL = 'Show';

/**
 * The Linux host's end of "app.zuno/mac". The window is the shell's page; files chosen or dropped
 * in a page reach the app as paths in the host's drop folder; notifications and the received
 * popup go through notify-send, whose chosen action becomes the app's event; files open and show
 * through xdg-open, only ever paths inside the downloads folder; a sleep is noticed by timer
 * drift; a quit asks the app first and waits a bounded time.
 */
export class MacHost {
  readonly window: DesktopWindow;
  /** Tells the pages that `pageState` changed. */
  readonly changes = new ChangeSignal();
  readonly #endpoint: ChannelEndpoint;
  readonly #downloadDir: string;
  readonly #drops: DropFolder;
  readonly #notifier: DesktopNotifier;
  readonly #opener: FileOpener;
  readonly #wake: WakeWatch;
  readonly #quitWait: number;
  readonly #report: (error: unknown, where: string) => void;
  readonly #quitListeners = new Set<() => void>();
  readonly #quitWaits = new AbortController();
  #handed: string[];
  #menu: { paired: boolean; recent: readonly MenuEntry[] } = { paired: false, recent: [] };
  #keepOpen = false;
  #pick: PendingPick | undefined;
  #quitting: Promise<void> | undefined;
  #ended = false;
  #closed = false;

  private constructor(options: MacHostOptions, drops: DropFolder) {
    this.#endpoint = options.endpoint;
    this.#downloadDir = options.downloadDir;
    this.#drops = drops;
    this.#handed = [...(options.handedFiles ?? [])];
    this.#quitWait = options.quitWait ?? QUIT_WAIT;
    this.#report = options.report ?? (() => undefined);
    this.#notifier = new DesktopNotifier({ env: options.env, report: this.#report });
    this.#opener = new FileOpener({ env: options.env });
    this.window = new DesktopWindow((visible) => this.#windowChanged(visible));
    this.window.changes.listen(() => this.changes.emit());
    this.#wake = new WakeWatch(() => void this.#tell('didWake'), options.wake);
    this.#endpoint.setHandler(MAC_CHANNEL, (method, args) => this.#handle(method, channelArgs(args)));
  }

  static async create(options: MacHostOptions): Promise<MacHost> {
    const drops = await DropFolder.create(path.join(options.supportDir, 'drops'), options.uploadFolder);
    return new MacHost(options, drops);
  }

  get pageState(): DesktopPageState {
    const pick = this.#pick;
    return {
      covered: this.window.covered,
      focusRequests: this.window.focusRequests,
      keepOpen: this.#keepOpen,
      paired: this.#menu.paired,
      recent: this.#menu.recent.map((entry) => entry.title),
      pick: pick && { id: pick.id, message: pick.message },
    };
  }

  /** Hears that the run should end: the app asked for it, or a quit request was answered. */
  onQuit(listener: () => void): void {
    this.#quitListeners.add(listener);
  }

  // -------------------------------------------------------------------------------------------
  // What the pages do

  /** Whether some desktop page is attached and visible. */
  pageVisibility(visible: boolean): void {
    this.window.pageVisibility(visible);
  }

  showWindow(): Promise<void> {
    return this.window.show();
  }

  dragUpdate(x: number, y: number): Promise<void> {
    return this.#tell('dragUpdate', { x, y });
  }

  dragExit(): Promise<void> {
    return this.#tell('dragExit');
  }

  /** Files dropped on the window at a point of the page. */
  async drop(x: number, y: number, files: readonly SourceFile[]): Promise<void> {
    const paths = await this.#drops.take(files);
    await this.#tell('drop', { x, y, paths });
  }

  /** Files dropped on the menu. */
  async statusDrop(files: readonly SourceFile[]): Promise<void> {
    const paths = await this.#drops.take(files);
    await this.#tell('statusDrop', { paths });
  }

  menuSendFiles(): Promise<void> {
    return this.#tell('menuSendFiles');
  }

  /** Shows one of the menu's recent items in the file manager. */
  async revealRecent(index: number): Promise<void> {
    const entry = this.#menu.recent[index];
    if (!entry) throw new ChannelError('not_found', 'no such recent item');
    await this.#reveal([entry.path]);
  }

  /** The answer to the file request `id`: the files chosen, none when the page cancelled it. */
  async picked(id: string, files: readonly SourceFile[]): Promise<void> {
    const pick = this.#pick;
    if (!pick || pick.id !== id) throw new ChannelError('not_found', 'no such file request');
    try {
      this.#endPick(pick, files.length === 0 ? [] : await this.#drops.take(files));
    } catch (error) {
      this.#endPick(pick, []);
      throw error;
    }
  }

  /** Asks the app to get ready to end, waits for its answer a bounded time, then ends the run. */
  requestQuit(): Promise<void> {
    this.#quitting ??= (async () => {
      const asked = this.#endpoint.invoke(MAC_CHANNEL, 'quitRequested', null).catch(() => undefined);
      const waited = sleep(systemTimers, this.#quitWait, this.#quitWaits.signal);
      await Promise.race([asked, waited]);
      this.#quitWaits.abort();
      this.#end();
    })();
    return this.#quitting;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#endpoint.setHandler(MAC_CHANNEL, undefined);
    this.#quitWaits.abort();
    this.#wake.close();
    this.#notifier.close();
    if (this.#pick) this.#endPick(this.#pick, []);
    await this.#drops.clear().catch((error: unknown) => this.#report(error, 'drop folder'));
  }

  // -------------------------------------------------------------------------------------------
  // What the app asks

  async #handle(method: string, args: ChannelMap): Promise<ChannelValue> {
    switch (method) {
      case 'pickFiles':
        return this.#pickFiles(textArg(args, 'message'));
      case 'takeHandedFiles': {
        const handed = this.#handed;
        this.#handed = [];
        return handed;
      }
      case 'isWindowVisible':
        return this.window.visible;
      case 'showWindow':
        await this.window.show();
        return null;
      case 'hideWindow':
        this.window.hide();
        return null;
      case 'setMenuState':
        this.#menu = menuOf(args);
        this.changes.emit();
        return null;
      case 'setKeepOpen':
        this.#keepOpen = flagArg(args, 'keep');
        this.changes.emit();
        return null;
      case 'notify':
        return this.#notify(args);
      case 'showReceivedPopup':
        return this.#popup(args);
      case 'hideReceivedPopup':
        this.#notifier.hidePopup();
        return null;
      case 'reveal':
        await this.#reveal(textsArg(args, 'paths'));
        return null;
      case 'openPath':
        return this.#open(textArg(args, 'path'));
      case 'quit':
        // The app hears its answer before the run ends.
        setImmediate(() => this.#end());
        return null;
      default:
        throw new MethodNotImplemented(MAC_CHANNEL, method);
    }
  }

  async #pickFiles(message: string): Promise<string[]> {
    if (this.#pick) this.#endPick(this.#pick, []);
    const pick: PendingPick = { id: randomBytes(16).toString('hex'), message, answer: new Completer() };
    this.#pick = pick;
    this.changes.emit();
    if (!this.window.visible) {
      try {
        await this.window.show();
      } catch (error) {
        this.#endPick(pick, []);
        throw error;
      }
    }
    return pick.answer.promise;
  }

  #endPick(pick: PendingPick, paths: string[]): void {
    if (this.#pick === pick) {
      this.#pick = undefined;
      this.changes.emit();
    }
    pick.answer.complete(paths);
  }

  async #notify(args: ChannelMap): Promise<string> {
    textArg(args, 'id');
    const title = textArg(args, 'title');
    const body = textArg(args, 'body');
    const paths = textsArg(args, 'paths');
    return this.#notifier.post({ title, body, actions: [{ key: CLICK_ACTION, label: SHOW_LABEL }] }, (key) => {
      if (key !== CLICK_ACTION) return;
      this.#reveal(paths).catch((error: unknown) => this.#report(error, 'notification click'));
    });
  }

  async #popup(args: ChannelMap): Promise<string> {
    const id = textArg(args, 'id');
    const title = textArg(args, 'title');
    const subtitle = textArg(args, 'subtitle');
    textsArg(args, 'paths');
    textsArg(args, 'previews');
    const icon = args['icon'] === null || args['icon'] === undefined ? undefined : textArg(args, 'icon');
    const actions = [
      { key: 'open', label: textArg(args, 'openLabel') },
      { key: 'reveal', label: textArg(args, 'revealLabel') },
      { key: 'close', label: textArg(args, 'closeLabel') },
    ];
    const seconds = integerArg(args, 'seconds');
    const picture = icon === undefined ? undefined : await this.#ownPath(icon).catch(() => undefined);
    const notification = { title, body: subtitle, icon: picture, expires: Math.max(0, seconds) * 1000, actions };
    return this.#notifier.popup(notification, (key) => {
      if (key === 'open') void this.#tell('receivedPopupOpen', { id });
      if (key === 'reveal') void this.#tell('receivedPopupReveal', { id });
    });
  }

  /** Shows the paths that still exist; a path outside the downloads folder refuses the call. */
  async #reveal(paths: readonly string[]): Promise<void> {
    const real: string[] = [];
    for (const given of paths) {
      try {
        real.push(await this.#ownPath(given));
      } catch (error) {
        if (!(error instanceof ChannelError) || error.code !== 'not_found') throw error;
      }
    }
    if (real.length === 0) throw new ChannelError('not_found', 'none of the paths exists');
    commandDone(await this.#opener.reveal(real));
  }

  async #open(given: string): Promise<boolean> {
    const outcome = await this.#opener.open(await this.#ownPath(given));
    if (outcome === 'unavailable') commandDone(outcome);
    return outcome === 'opened';
  }

  /** A path of the instance's records: its real path, inside the downloads folder. */
  #ownPath(given: string): Promise<string> {
    return confinedRealPath(this.#downloadDir, given, 'path');
  }

  // -------------------------------------------------------------------------------------------
  // What the host tells the app

  #windowChanged(visible: boolean): void {
    if (!visible && this.#pick) this.#endPick(this.#pick, []);
    void this.#tell(visible ? 'windowShown' : 'windowHidden');
  }

  /** Tells the app; an app without a desktop handler yet does not hear it, and nothing else waits. */
  async #tell(method: string, args: ChannelMap | null = null): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#endpoint.invoke(MAC_CHANNEL, method, args);
    } catch (error) {
      if (!(error instanceof MethodNotImplemented)) this.#report(error, method);
    }
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const listener of this.#quitListeners) {
      try {
        listener();
      } catch (error) {
        this.#report(error, 'quit');
      }
    }
  }
}

/** A command's outcome as the app hears it: a missing command is "unavailable", a failed one "failed". */
function commandDone(outcome: OpenOutcome): void {
  if (outcome === 'unavailable') throw new ChannelError('unavailable', 'xdg-open is not installed');
  if (outcome === 'failed') throw new ChannelError('failed', 'xdg-open could not show it');
}

function menuOf(args: ChannelMap): { paired: boolean; recent: MenuEntry[] } {
  const paired = flagArg(args, 'paired');
  const list = args['recent'];
  if (!Array.isArray(list)) throw new ChannelError('bad_args', '"recent" must be a list');
  const recent = list.slice(0, MENU_RECENT).map((entry) => {
    const map = channelArgs(entry);
    return { title: textArg(map, 'title'), path: textArg(map, 'path') };
  });
  return { paired, recent };
}
