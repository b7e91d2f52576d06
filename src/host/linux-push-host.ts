import { MethodNotImplemented, type ChannelEndpoint, type ChannelMap, type ChannelValue } from '../app/channel.js';
import { PUSH_CHANNEL } from '../push/push-platform.js';
import type { StopDurations } from '../push/stop-policy.js';
import { BackgroundRunner, type BackgroundCommand, type BackgroundRecord } from './background-runner.js';
import { PushBrokerClient } from './push-broker-client.js';

/** The availability of the push-messaging service, as the host's settings give it. */
export type PlayServicesAnswer = 'ok' | 'update' | 'missing';

export interface LinuxPushHostOptions {
  /** The relay endpoint the instance uses; its push broker is beside it. */
  relay: URL;
  tokenFile: string;
  /** The host's setting for the push-messaging service, read at each question. */
  availability: () => PlayServicesAnswer;
  /** Starts the background instance on a wake-up; none records the wake-up only. */
  background?: BackgroundCommand | undefined;
  /** How long the background instance lingers; its own defaults when none are given. */
  durations?: Partial<StopDurations> | undefined;
  /** Serves the host's channels beside push to a background instance ("app.zuno/native" and its folders). */
  serveBackground?: (endpoint: ChannelEndpoint) => void;
  /** Hears each wake-up that arrived. */
  onWake?: () => void;
  /** Hears what the host logs of its background instances. */
  record?: (entry: BackgroundRecord) => void;
  /** Reconnect series of the broker connection, in ms (tests shorten it). */
  retryBase?: number;
  retryMax?: number;
  report?: (error: unknown, where: string) => void;
}

/**
 * The host side of "app.zuno/push" on a simulated phone or television: the push token from the
 * relay's broker, the availability of the push-messaging service from the host's settings, and
 * the state of the background instance that a wake-up starts. It tells the program of a
 * replaced token ("token") and of every change of that state ("service").
 */
export class LinuxPushHost {
  readonly #options: LinuxPushHostOptions;
  readonly #broker: PushBrokerClient;
  readonly #runner: BackgroundRunner;
  #endpoint: ChannelEndpoint | undefined;

  constructor(options: LinuxPushHostOptions) {
    this.#options = options;
    this.#runner = new BackgroundRunner({
      command: options.background,
      onChange: (state) => this.#tell('service', state),
      serve: (endpoint) => {
        options.serveBackground?.(endpoint);
        endpoint.setHandler(PUSH_CHANNEL, (method) => this.#handle(method));
      },
      durations: options.durations,
      record: options.record,
      report: options.report,
    });
    this.#broker = new PushBrokerClient({
      relay: options.relay,
      tokenFile: options.tokenFile,
      onWake: () => {
        options.onWake?.();
        this.#runner.wake();
      },
      onToken: (token) => this.#tell('token', token),
      report: options.report,
      retryBase: options.retryBase,
      retryMax: options.retryMax,
    });
  }

  attach(endpoint: ChannelEndpoint): void {
    this.#endpoint = endpoint;
    endpoint.setHandler(PUSH_CHANNEL, (method) => this.#handle(method));
  }

  /** The foreground came to the screen or left it. */
  setForeground(foreground: boolean): void {
    this.#runner.setForeground(foreground);
  }

  async close(): Promise<void> {
    this.#endpoint?.setHandler(PUSH_CHANNEL, undefined);
    this.#endpoint = undefined;
    await this.#broker.close();
    await this.#runner.close();
  }

  async #handle(method: string): Promise<ChannelValue> {
    switch (method) {
      case 'serviceState':
        return this.#runner.state;
      case 'availability':
        return this.#options.availability();
      case 'token':
        // Without the push-messaging service there is no token to be had.
        if (this.#options.availability() !== 'ok') return null;
        return (await this.#broker.token()) ?? null;
      case 'deleteToken':
        await this.#broker.deleteToken();
        return true;
      default:
        throw new MethodNotImplemented(PUSH_CHANNEL, method);
    }
  }

  /** A call into the program; a program that does not listen on the channel (yet) misses nothing it needs. */
  #tell(method: string, args: ChannelMap | string): void {
    this.#endpoint?.invoke(PUSH_CHANNEL, method, args).catch(() => undefined);
  }
}
