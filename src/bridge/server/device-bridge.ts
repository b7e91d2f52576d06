/*
 * Carries links, shared files and a simulated device's settings between the host side and the
 * bridge's pages. Outward, subscriptions made in the constructor turn links, share batches and
 * host changes into messages for send. Inward, the handler table from calls checks a page's
 * arguments through Args before acting on the host. Shared files cross as entries of the upload
 * store, added on the way out, resolved and discarded on the way in. Without a device, links still
 * flow, but system calls other than system.state are refused.
 */
import type { Subscription } from '../../core/util/broadcast.js';
import type { TimerHandle, Timers } from '../../core/util/clock.js';
import { isHex32 } from '../../core/util/hex.js';
import type { ZunoNative } from '../../app/native.js';
import type { SimulatedDevice } from '../../host/run-host.js';
import {
  SHOWN_HOST_CALLS,
  SIMULATED_PERMISSIONS,
  type CallName,
  type HostLocalNetworkWire,
  type PermissionWire,
  type ServerMessage,
  type SimulatedPermission,
  type SystemWire,
} from '../protocol.js';
import { BridgeRefusal } from './bridge-errors.js';
import { Args, type CallHandler } from './call-args.js';
import type { UploadStore } from './uploads.js';

// What the platform hands the app from outside, across the bridge: links and shares from other
// apps, and on a simulated phone or television the System panel's settings and the host's log.

export type DeviceCallName = Extract<CallName, `system.${string}`> | 'takeInitialLink' | 'takeLaunchShare';

export interface DeviceBridgeOptions {
  readonly native: ZunoNative;
  /** Absent on the desktop, which has no System panel and takes no shares. */
  readonly device: SimulatedDevice | undefined;
  readonly uploads: UploadStore;
  readonly timers: Timers;
  /** Passes a message on to every page. */
  readonly send: (message: ServerMessage) => void;
  readonly report: (error: unknown, where: string) => void;
}

const isPermission = Args.oneOf<SimulatedPermission>(SIMULATED_PERMISSIONS);
const isPermissionState = Args.oneOf<PermissionWire>(['granted', 'denied', 'blocked']);
const isLocalNetwork = Args.oneOf<HostLocalNetworkWire>(['granted', 'not_required', 'denied']);

/** The System panel's view of a simulated device. */
export function systemWire(device: SimulatedDevice): SystemWire {
  const settings = device.host.settings;
  // Settings the host has not been given get defaults here: a permission shows as denied, while
  // its answer to a request shows as granted. Only the newest SHOWN_HOST_CALLS records go along,
  // so a long log does not swell each message.
  return {
    permissions: SIMULATED_PERMISSIONS.map((name) => ({
      name,
      state: settings.permissions?.[name] ?? 'denied',
      answer: settings.permissionAnswers?.[name] ?? 'granted',
    })),
    canInstallApps: settings.canInstallApps === true,
    localNetwork: settings.localNetwork ?? 'not_required',
    calls: device.host.records.slice(-SHOWN_HOST_CALLS),
  };
}

export class DeviceBridge {
  readonly #options: DeviceBridgeOptions;
  readonly #subscriptions: Subscription[] = [];
  /**
   * Set while a state message is waiting to go out; undefined means the next change must schedule
   * one.
   */
  #flush: TimerHandle | undefined;
  #disposed = false;

  constructor(options: DeviceBridgeOptions) {
    this.#options = options;
    const { native, device, send } = options;
    this.#subscriptions.push(native.links.listen((link) => send({ t: 'event', stream: 'link', value: link })));
    if (device) {
      this.#subscriptions.push(
        device.intake.batches.listen((files) =>
          send({ t: 'event', stream: 'shared', value: files.map((file) => options.uploads.add(file)) }),
        ),
        device.host.changes.listen(() => this.#changed(device)),
      );
    }
  }

  /** Every change of one turn of the event loop becomes one message. */
  #changed(device: SimulatedDevice): void {
    if (this.#disposed) return;
    this.#flush ??= this.#options.timers.setTimeout(() => {
      // Cleared before sending, so a change made during the send schedules a new message instead
      // of being lost. The state is read only now, so it holds the last of the collected changes.
      this.#flush = undefined;
      if (!this.#disposed) this.#options.send({ t: 'system', state: systemWire(device) });
    }, 0);
  }

  /**
   * Throws instead of returning undefined, so the handlers that go through it need no device check
   * of their own.
   */
  #device(method: string): SimulatedDevice {
    const device = this.#options.device;
    if (!device) throw new BridgeRefusal('no_system', `${method}: only a simulated phone or TV has a System panel`);
    return device;
  }

  calls(): Record<DeviceCallName, CallHandler> {
    const { native, device, uploads } = this.#options;
    const none = (method: string, a: readonly unknown[]) => new Args(method, a, 0);
    const host = (method: string) => this.#device(method).host;
    const permission = (method: string, a: readonly unknown[]) => {
      const args = new Args(method, a, 2);
      return [
        args.member(0, isPermission, 'a permission name'),
        args.member(1, isPermissionState, 'an answer'),
      ] as const;
    };
    // In the comma expressions, none throws on a wrong argument count before the second operand
    // runs, so a refused call changes nothing.
    return {
      takeInitialLink: (a) => (none('takeInitialLink', a), native.takeInitialLink()),
      takeLaunchShare: async (a) => {
        none('takeLaunchShare', a);
        if (!device) return [];
        return (await device.intake.takeLaunchShare()).map((file) => uploads.add(file));
      },
      'system.state': (a) => (none('system.state', a), device ? systemWire(device) : null),
      'system.setPermission': (a) => {
        const [name, state] = permission('system.setPermission', a);
        const h = host('system.setPermission');
        // The present permissions are copied in first, so the object passed on keeps the others
        // and replaces just the named one.
        h.configure({ permissions: { ...h.settings.permissions, [name]: state } });
      },
      'system.setPermissionAnswer': (a) => {
        const [name, answer] = permission('system.setPermissionAnswer', a);
        const h = host('system.setPermissionAnswer');
        h.configure({ permissionAnswers: { ...h.settings.permissionAnswers, [name]: answer } });
      },
      'system.setCanInstallApps': (a) =>
        host('system.setCanInstallApps').configure({
          canInstallApps: new Args('system.setCanInstallApps', a, 1).flag(0),
        }),
      'system.setLocalNetwork': (a) =>
        host('system.setLocalNetwork').configure({
          localNetwork: new Args('system.setLocalNetwork', a, 1).member(0, isLocalNetwork, 'a local network answer'),
        }),
      'system.openLink': (a) => host('system.openLink').sendLink(new Args('system.openLink', a, 1).text(0)),
      'system.shareIntoApp': async (a) => {
        const ids = new Args('system.shareIntoApp', a, 1).list(0, isHex32, 'uploads');
        const h = host('system.shareIntoApp');
        // Resolved before the try: if this throws, the uploads are not discarded.
        const files = uploads.resolve(ids);
        try {
          await h.receiveShare(files.map((file) => ({ kind: 'file', name: file.name, source: file.open() })));
        } finally {
          // Runs whether the share was received or failed. A failing discard is reported rather
          // than thrown, because a rejection inside finally would replace the outcome of
          // receiveShare.
          await uploads.discard(ids).catch((error: unknown) => this.#options.report(error, 'share into zuno'));
        }
      },
    };
  }

  dispose(): void {
    // Set first, as both #changed and the timer's callback test it and then send nothing more.
    this.#disposed = true;
    for (const subscription of this.#subscriptions) subscription.cancel();
    if (this.#flush !== undefined) this.#options.timers.clearTimeout(this.#flush);
  }
}
