import type { Cleanups } from '../../relay/testing.js';
import { BridgeServer } from '../../src/bridge/server/bridge-server.js';
import type { ConfigOverrides } from '../../src/app/config.js';
import { startZuno, type StartedInstance } from '../../src/start-up.js';
import { UI_DIR } from '../bridge-fixture.js';

// Whole instances on a relay of our own, for tests that drive their pages in a browser.

export interface RelayInstance {
  readonly started: StartedInstance;
  readonly downloads: string;
  /** The instance's own folders (support, temporary, content). */
  readonly stateDir: string;
}

/**
 * A started instance on `relayUrl` (the desktop unless `argv` asks for another shell), its
 * folders in fresh temporary ones; stopped by `cleanups`. `config` changes its time limits.
 */
export async function relayInstance(
  cleanups: Cleanups,
  relayUrl: string,
  name: string,
  argv: readonly string[] = [],
  config: ConfigOverrides = {},
): Promise<RelayInstance> {
  const state = await cleanups.tempDir();
  const downloads = await cleanups.tempDir();
  const started = await startZuno({
    argv: [...argv, '--name', name],
    // These roads run through the relay: no LAN listener on this machine's own interface addresses.
    env: {
      ZUNO_RELAY: relayUrl,
      ZUNO_DIRECT: 'off',
      ZUNO_STATE_DIR: state,
      ZUNO_DOWNLOAD_DIR: downloads,
      XDG_DATA_HOME: state,
      HOME: state,
    },
    controller: { config: { backoffBase: 20, backoffMax: 200, rosterTimeout: 1_000, ...config } },
  });
  cleanups.add(() => started.stop());
  return { started, downloads, stateDir: state };
}

/** The instance's bridge serving the built page; closed by `cleanups` before the instance stops. */
export async function servePage(cleanups: Cleanups, instance: RelayInstance): Promise<BridgeServer> {
  const { controller, host, ui } = instance.started;
  const server = await BridgeServer.start(
    { controller, content: host.content, desktop: host.mac, ui, device: host.simulated },
    { uiDir: UI_DIR },
  );
  cleanups.add(() => server.close());
  return server;
}

/** Pairs two instances as a scan of the code that `display` shows would. */
export async function pairInstances(display: RelayInstance, scanner: RelayInstance): Promise<void> {
  const shown = display.started.controller.beginJoinDisplay();
  await scanner.started.controller.joinFromScan(shown.payload);
  await shown.result;
}
