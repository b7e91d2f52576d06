import { startCommand, type RunningCommand } from './system-command.js';

/** A button of a notification: the key notify-send prints when it is chosen, and its label. */
export interface NotificationAction {
  readonly key: string;
  readonly label: string;
}

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
  /** A picture for the notification: a path of the instance's own. */
  readonly icon?: string | undefined;
  /** How long it shows, in ms; the notification server's own choice without it. */
  readonly expires?: number | undefined;
  readonly actions: readonly NotificationAction[];
}

export interface DesktopNotifierOptions {
  env?: NodeJS.ProcessEnv | undefined;
  /** How long a notification with actions is listened to, in ms. */
  listenLimit?: number;
  report?: (error: unknown, where: string) => void;
}

/** The status texts the host answers: the notification went out, or there is nothing to show it. */
export type NotifyStatus = 'shown' | 'unavailable';

const APP_NAME = 'zuno';
/** The action a click on the notification itself chooses. */
export const CLICK_ACTION = 'default';
/** A notification is listened to for a click this long; the server may keep it for longer. */
const LISTEN_LIMIT = 10 * 60_000;
/** Beyond its own time on screen, a popup is listened to this much longer. */
const POPUP_GRACE = 2000;

/**
 * System notifications through notify-send. With actions it waits while the notification shows
 * and prints the key of the one chosen, which becomes the caller's event; so each notification
 * is one command, listened to for a limited time, and all of them end when the notifier closes.
 */
export class DesktopNotifier {
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #listenLimit: number;
  readonly #report: (error: unknown, where: string) => void;
  readonly #running = new Set<RunningCommand>();
  #popup: RunningCommand | undefined;
  #closed = false;

  constructor(options: DesktopNotifierOptions = {}) {
    this.#env = options.env;
    this.#listenLimit = options.listenLimit ?? LISTEN_LIMIT;
    this.#report = options.report ?? (() => undefined);
  }

  /** Posts a notification; `onAction` hears the key of the action chosen, if any. */
  async post(notification: DesktopNotification, onAction: (key: string) => void): Promise<NotifyStatus> {
    const command = this.#command(notification, this.#listenLimit);
    return command && (await this.#listen(command, onAction)) ? 'shown' : 'unavailable';
  }

  /** Shows the received popup in place of the one showing; an action after its time is not heard. */
  async popup(notification: DesktopNotification, onAction: (key: string) => void): Promise<NotifyStatus> {
    this.hidePopup();
    const command = this.#command(notification, (notification.expires ?? 0) + POPUP_GRACE);
    if (!command) return 'unavailable';
    this.#popup = command;
    void command.done.then(() => {
      if (this.#popup === command) this.#popup = undefined;
    });
    return (await this.#listen(command, onAction)) ? 'shown' : 'unavailable';
  }

  /** Stops listening to the popup that shows; the server takes it away in its own time. */
  hidePopup(): void {
    this.#popup?.end();
    this.#popup = undefined;
  }

  close(): void {
    this.#closed = true;
    for (const command of this.#running) command.end();
    this.#running.clear();
  }

  #command(notification: DesktopNotification, limit: number): RunningCommand | undefined {
    if (this.#closed) return undefined;
    const command = startCommand('notify-send', notifyArgs(notification), { limit, env: this.#env });
    this.#running.add(command);
    return command;
  }

  #listen(command: RunningCommand, onAction: (key: string) => void): Promise<boolean> {
    void command.done.then((outcome) => {
      this.#running.delete(command);
      if (outcome.kind !== 'exited' || outcome.code !== 0) return;
      const key = outcome.output.trim().split('\n').at(-1)?.trim();
      if (!key) return;
      try {
        onAction(key);
      } catch (error) {
        this.#report(error, 'notification action');
      }
    });
    return command.started;
  }
}

/** notify-send's arguments: options first, then "--", so a title or body is never read as an option. */
export function notifyArgs(notification: DesktopNotification): string[] {
  const args = [`--app-name=${APP_NAME}`];
  if (notification.expires !== undefined) args.push(`--expire-time=${Math.max(0, Math.trunc(notification.expires))}`);
  if (notification.icon !== undefined) args.push(`--icon=${notification.icon}`);
  for (const { key, label } of notification.actions) args.push(`--action=${key}=${label}`);
  args.push('--', notification.title, notification.body);
  return args;
}
