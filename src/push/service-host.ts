import { FormatError } from '../core/util/errors.js';
import { isMap } from './push-platform.js';
import { wholeNumber } from './push-records.js';
import { DEFAULT_STOP_DURATIONS, type StopDurations } from './stop-policy.js';

export const PUSH_SERVICE_CHANNEL = 'app.zuno/push_service';

/** A value of the status map: text, a number, a flag or none. */
export type StatusValue = string | number | boolean | null;

/** What the background instance reports to the host with "update". */
export type ServiceStatus = Readonly<Record<string, StatusValue>>;

/** The channel as the program's channel seam offers it: calls with a map or none, and a handler of the host's calls. */
export interface ServiceChannel {
  invokeMethod(method: string, args?: ServiceStatus | null): Promise<unknown>;
  setMethodCallHandler(handler: ((method: string, args: unknown) => null) | undefined): void;
}

/** The host's answer to "ready". */
export interface ServiceReady {
  /** The wake id that started the instance (the highest the host holds). */
  readonly wake: number;
  /** The host already wants the instance to give way. */
  readonly yieldRequested: boolean;
  /** How long the instance lingers; the host may give shorter ones than the defaults. */
  readonly durations: StopDurations;
}

/** The host of the background instance, as the receiver sees it. */
export interface ServiceHost {
  ready(): Promise<ServiceReady>;
  update(status: ServiceStatus): Promise<void>;
  /** Asks to stop, naming the highest wake seen: true to stop, false when the host holds a newer wake. */
  requestStop(wake: number): Promise<boolean>;
  done(): Promise<void>;
  /** A newer wake id arrived; none until the receiver sets it. */
  onWake: ((wake: number) => void) | undefined;
  /** The host asks the instance to give way; none until the receiver sets it. */
  onYield: (() => void) | undefined;
}

/**
 * The service host over "app.zuno/push_service". Its handler of the host's calls is installed
 * at once; calls that come before the receiver set its callbacks do nothing.
 */
export class MethodChannelServiceHost implements ServiceHost {
  readonly #channel: ServiceChannel;
  onWake: ((wake: number) => void) | undefined;
  onYield: (() => void) | undefined;

  constructor(channel: ServiceChannel) {
    this.#channel = channel;
    channel.setMethodCallHandler((method, args) => {
      if (method === 'wake') this.onWake?.(wholeNumber(args));
      else if (method === 'yield') this.onYield?.();
      return null;
    });
  }

  async ready(): Promise<ServiceReady> {
    const answer = await this.#channel.invokeMethod('ready');
    if (answer !== null && !isMap(answer)) throw new FormatError('ready: expected a map');
    const map = answer ?? {};
    return {
      wake: wholeNumber(map['wake']),
      yieldRequested: map['yield'] === true,
      durations: {
        idleGrace: duration(map['idleGrace']) ?? DEFAULT_STOP_DURATIONS.idleGrace,
        startGrace: duration(map['startGrace']) ?? DEFAULT_STOP_DURATIONS.startGrace,
      },
    };
  }

  async update(status: ServiceStatus): Promise<void> {
    await this.#channel.invokeMethod('update', status);
  }

  async requestStop(wake: number): Promise<boolean> {
    return (await this.#channel.invokeMethod('stop', { wake })) !== false;
  }

  async done(): Promise<void> {
    await this.#channel.invokeMethod('done');
  }

  /** Stops handling the host's calls. */
  dispose(): void {
    this.#channel.setMethodCallHandler(undefined);
  }
}

/** A duration in ms the host gave; none unless it is a positive number. */
function duration(value: unknown): number | undefined {
  const ms = wholeNumber(value);
  return ms > 0 ? ms : undefined;
}
