// Real instances for the push tests: a simulated phone and a desktop started as `main` starts
// them, against a relay of the test's own, with the bridge's hub over them as a page sees it.
import path from 'node:path';
import type { Cleanups } from '../relay/testing.js';
import type { RelayHandle } from '../relay/server.js';
import { BridgeHub } from '../src/bridge/server/bridge-hub.js';
import { UploadStore } from '../src/bridge/server/uploads.js';
import type { ServerMessage, StateMirror } from '../src/bridge/protocol.js';
import type { LinuxAndroidHost } from '../src/host/linux-android-host.js';
import { startZuno, type StartedInstance, type StartOptions } from '../src/start-up.js';
import { until } from './controller-fixture.js';

export interface InstanceOptions {
  /** The background instance and the broker's pace; without them a wake-up starts nothing. */
  push?: StartOptions['push'];
  /** The run's folder; a fresh one unless given (a restart gives the old one). */
  state?: string;
  controller?: StartOptions['controller'];
}

export async function instance(
  cleanups: Cleanups,
  relayUrl: string,
  argv: string[],
  name: string,
  options: InstanceOptions = {},
): Promise<StartedInstance> {
  const state = options.state ?? (await cleanups.tempDir());
  const started = await startZuno({
    argv: [...argv, '--name', name],
    env: {
      ZUNO_RELAY: relayUrl,
      ZUNO_STATE_DIR: state,
      ZUNO_DOWNLOAD_DIR: path.join(state, 'Downloads'),
      ZUNO_DIRECT: 'off',
      HOME: state,
    },
    controller: options.controller ?? { config: { backoffBase: 20, backoffMax: 100, rosterTimeout: 1_000 } },
    push: { retryBase: 20, retryMax: 100, ...(options.push ?? { background: null }) },
  });
  cleanups.add(() => started.stop());
  return started;
}

/** The bridge's hub over an instance, with the last state it mirrored to a page. */
export function hubOf(cleanups: Cleanups, run: StartedInstance): { hub: BridgeHub; state: () => StateMirror } {
  const hub = new BridgeHub(run.controller, { uploads: new UploadStore() });
  cleanups.add(() => Promise.resolve(hub.dispose()));
  let last: StateMirror | undefined;
  hub.attach({
    send: (message: ServerMessage) => {
      if (message.t === 'hello' || message.t === 'state') last = message.state;
    },
  });
  return { hub, state: () => last! };
}

export async function pair(phone: StartedInstance, desk: StartedInstance): Promise<void> {
  const shown = phone.controller.beginJoinDisplay();
  await desk.controller.joinFromScan(shown.payload);
  await shown.result;
}

export const stateOf = (run: StartedInstance, peer: StartedInstance) =>
  run.controller.devices.find((d) => d.device.id === peer.controller.self.id)?.state;

export const deviceOf = (run: StartedInstance): LinuxAndroidHost => run.host.device!;

/** A paired phone and desktop, with the phone's notifications allowed by a tap on its push tile. */
export async function pairedWithPush(
  cleanups: Cleanups,
  relay: RelayHandle,
  phoneOptions: InstanceOptions = {},
  deskOptions: InstanceOptions = {},
) {
  const phone = await instance(cleanups, relay.url, ['--shell', 'phone'], 'Mia phone', phoneOptions);
  const desk = await instance(cleanups, relay.url, [], 'Studio', deskOptions);
  const phoneHub = hubOf(cleanups, phone);
  await pair(phone, desk);
  await until(() => phoneHub.state()?.push?.status === 'notificationsOff', 'push off for notifications');
  deviceOf(phone).configure({ permissions: { notifications: 'granted' } });
  await phoneHub.hub.call('push.fix', []);
  await until(() => phoneHub.state().push?.status === 'on', 'push on');
  await until(() => desk.controller.snapshot.peers.some((p) => p.pushable), 'the desktop sees the phone wakable');
  return { phone, desk, phoneHub };
}
