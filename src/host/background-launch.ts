import path from 'node:path';
import { MethodNotImplemented, type ChannelEndpoint } from '../app/channel.js';
import { FormatError } from '../core/util/errors.js';
import type { HostFolders } from './host-platform.js';

/**
 * The host's own channel to a background instance it started: the folders of the device, which
 * the instance shares with the foreground (state, history, staging and the secure store).
 */
export const LAUNCH_CHANNEL = 'app.zuno/launch';

/** The host's side: answers "folders" on a background instance's end of the pipe. */
export function serveLaunch(endpoint: ChannelEndpoint, folders: HostFolders): void {
  endpoint.setHandler(LAUNCH_CHANNEL, (method) => {
    if (method !== 'folders') throw new MethodNotImplemented(LAUNCH_CHANNEL, method);
    return { supportDir: folders.supportDir, tempDir: folders.tempDir, secureFile: folders.secureFile };
  });
}

/** The background instance's side: the device's folders, each an absolute path. */
export async function launchFolders(endpoint: ChannelEndpoint): Promise<HostFolders> {
  const answer = await endpoint.invoke(LAUNCH_CHANNEL, 'folders', null);
  const map = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {};
  const folder = (key: string): string => {
    const value = (map as Record<string, unknown>)[key];
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new FormatError(`folders: "${key}" is not a path`);
    return value;
  };
  return { supportDir: folder('supportDir'), tempDir: folder('tempDir'), secureFile: folder('secureFile') };
}
