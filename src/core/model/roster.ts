import { isHex32 } from '../util/hex.js';
import { isJsonObject } from '../util/json.js';

/**
 * One member of the group as the roster lists it. Entries keep every key they arrived with, in
 * their order, so a device never drops what a newer member wrote; only "id" and "name" are
 * guaranteed.
 */
export type RosterEntry = { readonly id: string; readonly name: string; readonly [key: string]: unknown };

export interface Roster {
  readonly version: number;
  readonly devices: readonly RosterEntry[];
}

/**
 * The device list of roster content {"v": 1, "devices": [...]}, or undefined when the value has
 * another shape. Members without a valid id or a text name are skipped, and of two entries with
 * one id the first wins.
 */
export function parseDevices(value: unknown): RosterEntry[] | undefined {
  if (!isJsonObject(value) || value['v'] !== 1 || !Array.isArray(value['devices'])) return undefined;
  const seen = new Set<string>();
  const devices: RosterEntry[] = [];
  for (const member of value['devices'] as unknown[]) {
    if (!isJsonObject(member)) continue;
    const id = member['id'];
    if (!isHex32(id) || typeof member['name'] !== 'string' || seen.has(id)) continue;
    seen.add(id);
    devices.push({ ...member } as RosterEntry);
  }
  return devices;
}

/** Longest device name this device writes into the roster or its identity, in characters. */
export const MAX_DEVICE_NAME = 64;

/**
 * A name cut to `MAX_DEVICE_NAME` characters (code points, so no character is split). Every
 * member stores every name in the group's one roster blob, which the relay caps in size.
 */
export function capDeviceName(name: string): string {
  const chars = [...name];
  return chars.length <= MAX_DEVICE_NAME ? name : chars.slice(0, MAX_DEVICE_NAME).join('').trimEnd();
}

interface ListedDevice {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
}

/**
 * The list with `device` brought up to date: its entry keeps every other key and the key order
 * and gets the device's name and kind, or a new entry {"id", "name", "kind", "added"} is appended.
 */
export function withDevice(devices: readonly RosterEntry[], device: ListedDevice, now: number): RosterEntry[] {
  const index = devices.findIndex((entry) => entry.id === device.id);
  if (index < 0) return [...devices, { id: device.id, name: device.name, kind: device.kind, added: now }];
  return devices.map((entry, i) => (i === index ? { ...entry, name: device.name, kind: device.kind } : entry));
}
