import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NATIVE_CHANNEL, ZunoNative } from '../src/app/native.js';
import { LocalChannelLink, MethodChannel } from '../src/app/channel.js';
import { LinuxAndroidHost, type LinuxHostPush, type LinuxHostSettings } from '../src/host/linux-android-host.js';

/** One simulated device: its host over a real folder tree, and the program's bridge to it. */
export interface HostFixture {
  dir: string;
  host: LinuxAndroidHost;
  native: ZunoNative;
  /** The program's end of the link, for channels beside "app.zuno/native". */
  link: LocalChannelLink;
  /** Writes a file into the staging folder, as a finished receive leaves it. */
  stage(name: string, content?: string): Promise<string>;
  dispose(): Promise<void>;
}

export async function hostFixture(settings: LinuxHostSettings = {}, push?: LinuxHostPush): Promise<HostFixture> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuno-host-'));
  const host = await LinuxAndroidHost.create(path.join(dir, 'device'), settings, push);
  const link = new LocalChannelLink();
  host.attach(link.host);
  const native = new ZunoNative(new MethodChannel(NATIVE_CHANNEL, link.app));
  return {
    dir,
    host,
    native,
    link,
    async stage(name, content = 'bytes') {
      const folder = path.join(host.supportDir, 'incoming', 't1');
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, name);
      await writeFile(file, content);
      return file;
    },
    async dispose() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
