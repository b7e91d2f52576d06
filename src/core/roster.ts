import { isHex32 } from './hex.js';
import { isJsonObject } from './json.js';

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
