import type { DeviceKind } from '../../core/model/model.js';
import type { DeviceStateWire } from '../../bridge/protocol.js';

// How the TV names a device's kind and state beside its name.

export const KIND_WORDS: Readonly<Record<DeviceKind, string>> = { phone: 'phone', tv: 'TV', mac: 'Mac' };
export const STATE_WORDS: Readonly<Record<DeviceStateWire, string>> = {
  ready: 'Ready',
  asleep: 'Asleep',
  offline: 'Offline',
};

/** "<name>, <kind>, <state>", as a device card or row is announced. */
export function deviceSemanticLabel(entry: {
  readonly device: { readonly name: string; readonly kind: DeviceKind };
  readonly state: DeviceStateWire;
}): string {
  return `${entry.device.name}, ${KIND_WORDS[entry.device.kind]}, ${STATE_WORDS[entry.state]}`;
}
