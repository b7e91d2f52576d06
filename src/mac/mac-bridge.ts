import { FormatError } from '../core/util/errors.js';
import { ValueNotifier } from '../core/util/value-notifier.js';
import { ChannelError, channelArgs, type ChannelMap, type ChannelValue, type MethodChannel } from '../app/channel.js';
import { boolAnswer, textAnswer } from '../app/native-answers.js';

export const MAC_CHANNEL = 'app.zuno/mac';

/** A point in the global logical coordinates of the app's view. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One recent received item of the menu-bar menu. */
export interface MenuEntry {
  readonly title: string;
  /** The received file or folder on disk. */
  readonly path: string;
}

/** What the received popup shows; its open and reveal buttons answer with its id. */
export type ReceivedPopupArgs = {
  id: string;
  title: string;
  subtitle: string;
  paths: string[];
  previews: string[];
  icon: string | null;
  openLabel: string;
  revealLabel: string;
  closeLabel: string;
  seconds: number;
};

/**
 * What the desktop host tells the app. The work an event starts runs on after the host has its
 * answer, so an event may return a promise that nobody waits for; the bridge owns its failure.
 */
export interface MacEvents {
  onWindowShown(): void | Promise<void>;
  onWindowHidden(): void | Promise<void>;
  onDragUpdate(position: Point): void | Promise<void>;
  onDragExit(): void | Promise<void>;
  onDrop(position: Point, paths: string[]): void | Promise<void>;
  /** A drop on the menu-bar item. */
  onStatusDrop(paths: string[]): void | Promise<void>;
  onMenuSendFiles(): void | Promise<void>;
  /** Completes when the app may end; the host waits for it. */
  onQuitRequested(): Promise<void>;
  /** The computer woke from sleep. */
  onDidWake(): void | Promise<void>;
  onReceivedPopupOpen(id: string): void | Promise<void>;
  onReceivedPopupReveal(id: string): void | Promise<void>;
}

export interface MacBridgeOptions {
  /** Hears failures of the work that events start; never given a secret. */
  report?: (error: unknown, where: string) => void;
}

/**
 * The app's end of the desktop host's channel: one method per call to the host, each with the
 * answer it reads when the host gives none, and the handler that turns the host's calls into
 * events. A host error reaches the caller; an answer of another type than the call reads fails it.
 */
export class MacBridge {
  readonly channel: MethodChannel;
  /** Follows the host's window events for the whole run. */
  readonly windowVisible = new ValueNotifier(false);
  readonly #report: (error: unknown, where: string) => void;

  constructor(channel: MethodChannel, options: MacBridgeOptions = {}) {
    this.channel = channel;
    this.#report = options.report ?? (() => undefined);
  }

  #call(method: string, args: ChannelMap | null = null): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** The paths the user chose in the host's file chooser; none when they cancelled. */
  async pickFiles(message: string): Promise<string[]> {
    return pathsAnswer('pickFiles', await this.#call('pickFiles', { message }));
  }

  /** The paths handed to the app at its launch. */
  async takeHandedFiles(): Promise<string[]> {
    return pathsAnswer('takeHandedFiles', await this.#call('takeHandedFiles'));
  }

  async isWindowVisible(): Promise<boolean> {
    return boolAnswer('isWindowVisible', await this.#call('isWindowVisible')) ?? false;
  }

  async showWindow(): Promise<void> {
    await this.#call('showWindow');
  }

  async hideWindow(): Promise<void> {
    await this.#call('hideWindow');
  }

  /** The state of the menu-bar menu: whether this device is paired, and up to 5 recent items, newest first. */
  async setMenuState(paired: boolean, recent: readonly MenuEntry[]): Promise<void> {
    await this.#call('setMenuState', { paired, recent: recent.map((e) => ({ title: e.title, path: e.path })) });
  }

  /** True while an offer waits for the user's answer. */
  async setKeepOpen(keep: boolean): Promise<void> {
    await this.#call('setKeepOpen', { keep });
  }

  /** Posts a system notification whose click shows the paths; answers the host's status text. */
  async notify(id: string, title: string, body: string, paths: readonly string[]): Promise<string> {
    return textAnswer('notify', await this.#call('notify', { id, title, body, paths: [...paths] })) ?? 'unknown';
  }

  async showReceivedPopup(popup: ReceivedPopupArgs): Promise<string> {
    const args = { ...popup, paths: [...popup.paths], previews: [...popup.previews] };
    return textAnswer('showReceivedPopup', await this.#call('showReceivedPopup', args)) ?? 'unknown';
  }

  async hideReceivedPopup(): Promise<void> {
    await this.#call('hideReceivedPopup');
  }

  /** Shows the paths in the file manager. */
  async reveal(paths: readonly string[]): Promise<void> {
    await this.#call('reveal', { paths: [...paths] });
  }

  /** Opens the path with the app that handles it; false when no app opens it. */
  async openPath(path: string): Promise<boolean> {
    return boolAnswer('openPath', await this.#call('openPath', { path })) ?? false;
  }

  async quit(): Promise<void> {
    await this.#call('quit');
  }

  /** Sends the host's calls to `events` from now on; a later attach replaces them. */
  attach(events: MacEvents): void {
    this.channel.setMethodCallHandler((method, args) => this.#handle(events, method, channelArgs(args)));
  }

  async #handle(events: MacEvents, method: string, args: ChannelMap): Promise<ChannelValue> {
    // Every argument is read before anything changes, so a refused call leaves the state as it was.
    switch (method) {
      case 'windowShown':
        this.windowVisible.value = true;
        this.#start(method, () => events.onWindowShown());
        return null;
      case 'windowHidden':
        this.windowVisible.value = false;
        this.#start(method, () => events.onWindowHidden());
        return null;
      case 'dragUpdate': {
        const position = pointArg(args);
        this.#start(method, () => events.onDragUpdate(position));
        return null;
      }
      case 'dragExit':
        this.#start(method, () => events.onDragExit());
        return null;
      case 'drop': {
        const position = pointArg(args);
        const paths = pathsArg(args);
        this.#start(method, () => events.onDrop(position, paths));
        return null;
      }
      case 'statusDrop': {
        const paths = pathsArg(args);
        this.#start(method, () => events.onStatusDrop(paths));
        return null;
      }
      case 'menuSendFiles':
        this.#start(method, () => events.onMenuSendFiles());
        return null;
      case 'quitRequested':
        // The host ends the app once it has this answer, so it is given whatever happened.
        try {
          await events.onQuitRequested();
        } catch (error) {
          this.#report(error, method);
        }
        return true;
      case 'didWake':
        this.#start(method, () => events.onDidWake());
        return null;
      case 'receivedPopupOpen': {
        const id = idArg(args);
        this.#start(method, () => events.onReceivedPopupOpen(id));
        return null;
      }
      case 'receivedPopupReveal': {
        const id = idArg(args);
        this.#start(method, () => events.onReceivedPopupReveal(id));
        return null;
      }
      default:
        return null;
    }
  }

  /** Runs an event's work after the answer is decided; its failure is reported, not answered. */
  #start(where: string, work: () => void | Promise<void>): void {
    try {
      const running = work();
      if (running) running.catch((error: unknown) => this.#report(error, where));
    } catch (error) {
      this.#report(error, where);
    }
  }
}

function pathsAnswer(method: string, answer: ChannelValue): string[] {
  if (answer === null) return [];
  if (!Array.isArray(answer) || !answer.every((p) => typeof p === 'string'))
    throw new FormatError(`${method}: expected a list of paths`);
  return [...answer] as string[];
}

function coordinate(args: ChannelMap, key: string): number {
  const value = args[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new ChannelError('bad_args', `"${key}" must be a number`);
  return value;
}

function pointArg(args: ChannelMap): Point {
  return { x: coordinate(args, 'x'), y: coordinate(args, 'y') };
}

function pathsArg(args: ChannelMap): string[] {
  const value = args['paths'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'string'))
    throw new ChannelError('bad_args', '"paths" must be a list of text');
  return [...value] as string[];
}

function idArg(args: ChannelMap): string {
  const value = args['id'];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ChannelError('bad_args', '"id" must be text');
  return value;
}
