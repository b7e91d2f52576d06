import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from '../app/environment.js';

/**
 * The program's own package information: the version of its package.json, found upward from
 * this module (the source tree and the built tree both lie below it), and a build number that
 * grows with the version (major × 10,000 + minor × 100 + patch).
 */
export async function readPackageInfo(): Promise<PackageInfo> {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const version = await versionIn(path.join(dir, 'package.json'));
    if (version !== undefined) return { version, buildNumber: buildNumberOf(version) };
    if (dir === path.dirname(dir)) return { version: '0.0.0', buildNumber: '0' };
  }
}

async function versionIn(file: string): Promise<string | undefined> {
  try {
    const data: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof data !== 'object' || data === null) return undefined;
    const { name, version } = data as Record<string, unknown>;
    return name === 'zuno' && typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

export function buildNumberOf(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/u.exec(version);
  if (!match) return '0';
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return String(major * 10_000 + minor * 100 + patch);
}
