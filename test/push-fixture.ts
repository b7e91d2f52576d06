// Real instances for the push tests: a simulated phone and a desktop started as `main` starts
// them, against a relay of the test's own, with the bridge's hub over them as a page sees it.
import type { Cleanups } from '../relay/testing.js';
import type { RelayHandle } from '../relay/server.js';
import type { LinuxAndroidHost } from '../src/host/linux-android-host.js';
import type { StartedInstance } from '../src/start-up.js';
import { until } from './controller-fixture.js';
import { hubOf, startInstance, type InstanceOptions } from './support/instances.js';

export { hubOf, startInstance as instance, type InstanceOptions };

export async function pair(phone: StartedInstance, desk: StartedInstance): Promise<void> {
  const shown = phone.controller.beginJoinDisplay();
  await desk.controller.joinFromScan(shown.payload);
  await shown.result;
}

export const stateOf = (run: StartedInstance, peer: StartedInstance) =>
  run.controller.devices.find((d) => d.device.id === peer.controller.self.id)?.state;

export const deviceOf = (run: StartedInstance): LinuxAndroidHost => run.host.simulated!.host;

/** A paired phone and desktop, with the phone's notifications allowed by a tap on its push tile. */
export async function pairedWithPush(
  cleanups: Cleanups,
  relay: RelayHandle,
  phoneOptions: InstanceOptions = {},
  deskOptions: InstanceOptions = {},
) {
  const phone = await startInstance(cleanups, relay.url, ['--shell', 'phone'], 'Mia phone', phoneOptions);
  const desk = await startInstance(cleanups, relay.url, [], 'Studio', deskOptions);
  const phoneHub = hubOf(cleanups, phone);
  await pair(phone, desk);
  await until(() => phoneHub.state()?.push?.status === 'notificationsOff', 'push off for notifications');
  deviceOf(phone).configure({ permissions: { notifications: 'granted' } });
  await phoneHub.page.call('push.fix', []);
  await until(() => phoneHub.state().push?.status === 'on', 'push on');
  await until(() => desk.controller.snapshot.peers.some((p) => p.pushable), 'the desktop sees the phone wakable');
  return { phone, desk, phoneHub };
}
