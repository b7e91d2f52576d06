import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import type { HostLocalNetworkWire, PermissionWire, SimulatedPermission, SystemWire, UploadWire } from '../protocol.js';
import type { BridgeConnection } from './connection.js';

/**
 * The simulated platform of a phone or television run, as the System panel acts on it: the
 * answers the platform gives the app, and what the app asked of it.
 */
export class SystemProxy {
  readonly #call: BridgeConnection['call'];
  readonly #changes = new ChangeSignal();
  #state: SystemWire | undefined;

  constructor(call: BridgeConnection['call']) {
    this.#call = call;
  }

  /** Undefined until it was asked for, and on the desktop, which has no System panel. */
  get state(): SystemWire | undefined {
    return this.#state;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  /** Asks the instance for the platform's present state. */
  async refresh(): Promise<SystemWire | undefined> {
    const state = await this.#call('system.state');
    if (state) this.update(state);
    return state ?? undefined;
  }

  /** The instance's newer state. */
  update(state: SystemWire): void {
    this.#state = state;
    this.#changes.emit();
  }

  async setPermission(name: SimulatedPermission, state: PermissionWire): Promise<void> {
    await this.#call('system.setPermission', name, state);
  }

  async setPermissionAnswer(name: SimulatedPermission, answer: PermissionWire): Promise<void> {
    await this.#call('system.setPermissionAnswer', name, answer);
  }

  async setCanInstallApps(value: boolean): Promise<void> {
    await this.#call('system.setCanInstallApps', value);
  }

  async setLocalNetwork(value: HostLocalNetworkWire): Promise<void> {
    await this.#call('system.setLocalNetwork', value);
  }

  async openLink(text: string): Promise<void> {
    await this.#call('system.openLink', text);
  }

  /** Shares uploaded files into the app; the uploads are used up. */
  async shareIntoApp(uploads: readonly UploadWire[]): Promise<void> {
    await this.#call(
      'system.shareIntoApp',
      uploads.map((u) => u.id),
    );
  }
}
