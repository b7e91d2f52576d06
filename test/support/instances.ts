// Instances of the program started the way the entry point starts them, each with folders of its
// own, on a relay of the test's, with short reconnect and roster limits.
import { join } from 'node:path';
import type { Cleanups } from '../../relay/testing.js';
import { startZuno, type StartedInstance } from '../../src/start-up.js';

export interface TestInstance {
  readonly started: StartedInstance;
  /** Where a desktop instance saves what it receives. */
  readonly downloads: string;
}

/** Stopped by `cleanups`; `env` adds settings such as ZUNO_DIRECT. */
export async function startInstance(
  cleanups: Cleanups,
  relayUrl: string,
  name: string,
  options: { argv?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<TestInstance> {
  const state = await cleanups.tempDir();
  const downloads = join(state, 'Downloads');
  const started = await startZuno({
    argv: [...(options.argv ?? []), '--name', name],
    env: {
      ZUNO_RELAY: relayUrl,
      ZUNO_STATE_DIR: state,
      ZUNO_DOWNLOAD_DIR: downloads,
      XDG_DATA_HOME: state,
      HOME: state,
      ...options.env,
    },
    controller: { config: { backoffBase: 20, backoffMax: 200, rosterTimeout: 1_000 } },
  });
  cleanups.add(() => started.stop());
  return { started, downloads };
}
