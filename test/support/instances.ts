// Whole instances of the program in this process, against a relay of our own on 127.0.0.1, and
// the bridge's hub over one as a page sees it.
import path from 'node:path';
import type { Cleanups } from '../../relay/testing.js';
import type { ServerMessage, StateMirror } from '../../src/bridge/protocol.js';
import { BridgeHub, type BridgePage } from '../../src/bridge/server/bridge-hub.js';
import { UploadStore } from '../../src/bridge/server/uploads.js';
import { startZuno, type StartOptions, type StartedInstance } from '../../src/start-up.js';

export interface InstanceOptions {
  /** The background instance and the broker's pace; without them a wake-up starts nothing. */
  push?: StartOptions['push'];
  /** The run's folder; a fresh one unless given (a restart gives the old one). */
  state?: string;
  controller?: StartOptions['controller'];
  /** Settings over the test's own, such as ZUNO_DIRECT. */
  env?: NodeJS.ProcessEnv;
}

/** Where an instance started in `state` saves what it receives (on the desktop). */
export const downloadsIn = (state: string): string => path.join(state, 'Downloads');

/** A started instance with its own folders and short reconnect times, stopped by `cleanups`. */
export async function startInstance(
  cleanups: Cleanups,
  relayUrl: string,
  argv: readonly string[],
  name: string,
  options: InstanceOptions = {},
): Promise<StartedInstance> {
  const state = options.state ?? (await cleanups.tempDir());
  const started = await startZuno({
    argv: [...argv, '--name', name],
    env: {
      ZUNO_RELAY: relayUrl,
      ZUNO_STATE_DIR: state,
      ZUNO_DOWNLOAD_DIR: downloadsIn(state),
      ZUNO_DIRECT: 'off',
      XDG_DATA_HOME: state,
      HOME: state,
      ...options.env,
    },
    controller: options.controller ?? { config: { backoffBase: 20, backoffMax: 100, rosterTimeout: 1_000 } },
    push: { retryBase: 20, retryMax: 100, ...(options.push ?? { background: null }) },
  });
  cleanups.add(() => started.stop());
  return started;
}

/** A page attached to the bridge's hub over an instance, with the last state the hub mirrored to it. */
export function hubOf(cleanups: Cleanups, run: StartedInstance): { page: BridgePage; state: () => StateMirror } {
  const hub = new BridgeHub(run.controller, { uploads: new UploadStore() });
  cleanups.add(() => Promise.resolve(hub.dispose()));
  let last: StateMirror | undefined;
  const page = hub.attach({
    send: (message: ServerMessage) => {
      if (message.t === 'hello' || message.t === 'state') last = message.state;
    },
  });
  return { page, state: () => last! };
}
