import path from 'node:path';

/** One instance of the demo: what `npm run demo` hands the entry point, and its folders. */
export interface DemoInstance {
  readonly label: string;
  /** The entry point's arguments. */
  readonly args: readonly string[];
  /** Settings beside the caller's own environment. */
  readonly env: Readonly<Record<string, string>>;
  /** Folders to create, owner-only, before the instance starts. */
  readonly folders: readonly string[];
}

/**
 * A desktop, a phone and a TV side by side on one machine, each in its own folders below
 * `runDir`, on the relay at `relay` when one is given. Instances that share a machine must not
 * advertise its network addresses to each other: their LAN links listen and dial on loopback
 * only, and peer-to-peer stays off.
 */
export function demoInstances(runDir: string, relay: string | undefined): DemoInstance[] {
  const shared: Record<string, string> = { ZUNO_DIRECT: 'lan', ZUNO_LAN_LOOPBACK: '1' };
  if (relay) shared['ZUNO_RELAY'] = relay;
  const desktopState = path.join(runDir, 'demo-desktop', 'state');
  const desktopDownloads = path.join(runDir, 'demo-desktop', 'Downloads');
  const phoneState = path.join(runDir, 'demo-phone');
  const tvState = path.join(runDir, 'demo-tv');
  return [
    {
      label: 'desktop',
      args: [],
      env: { ...shared, ZUNO_STATE_DIR: desktopState, ZUNO_DOWNLOAD_DIR: desktopDownloads },
      folders: [desktopState, desktopDownloads],
    },
    {
      label: 'phone',
      args: ['--shell', 'phone', '--name', 'Demo phone'],
      // The phone allows notifications from the start, so it registers for push wake-ups: with its
      // page closed or hidden, a send wakes its background instance, which receives.
      env: { ...shared, ZUNO_STATE_DIR: phoneState, ZUNO_GRANT: 'notifications' },
      folders: [phoneState],
    },
    {
      label: 'tv',
      args: ['--shell', 'tv', '--name', 'Demo TV'],
      env: { ...shared, ZUNO_STATE_DIR: tvState },
      folders: [tvState],
    },
  ];
}
