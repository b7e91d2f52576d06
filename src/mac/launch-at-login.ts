import { ArgumentError } from '../core/util/errors.js';
import { AutostartEntry } from './autostart-entry.js';
import { LaunchAgent } from './launch-agent.js';
import type { LaunchAtLogin } from './login-file.js';

export interface LaunchAtLoginSetup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The resolved path of the running executable. */
  executable: string;
  /** What starts this desktop again: the program and its arguments, without --login. */
  command: readonly string[];
}

/**
 * How this run launches at login: on macOS the launch agent of its application bundle (none
 * outside a bundle), elsewhere the XDG autostart entry. A path the file cannot hold safely gives
 * none, and the desktop keeps its switch disabled.
 */
export function launchAtLoginFor(setup: LaunchAtLoginSetup): LaunchAtLogin | undefined {
  try {
    if (setup.platform === 'darwin') {
      const app = LaunchAgent.appPathFromExecutable(setup.executable);
      return app === undefined ? undefined : new LaunchAgent(LaunchAgent.directoryFor(setup.env), app);
    }
    return new AutostartEntry(AutostartEntry.directoryFor(setup.env), setup.command);
  } catch (error) {
    if (error instanceof ArgumentError) return undefined;
    throw error;
  }
}
