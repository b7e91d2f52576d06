import type { AppStorage } from './storage.js';

/** Where the application's settings live: `AppStorage` in the instance, its bridge proxy on a page. */
export type AppSettings = Pick<AppStorage, 'readApp' | 'writeApp'>;

/** A stored flag that defaults to true; a value that is not a flag, or a read that fails, reads as true. */
class FlagSetting {
  constructor(readonly key: string) {}

  async read(storage: AppSettings): Promise<boolean> {
    try {
      const value = await storage.readApp(this.key);
      return typeof value === 'boolean' ? value : true;
    } catch {
      return true;
    }
  }

  write(storage: AppSettings, value: boolean): Promise<void> {
    return storage.writeApp(this.key, value);
  }
}

/** Whether transfers may move onto LAN links and peer-to-peer pipes. */
export const DirectTransferSetting = new FlagSetting('directTransfer');

/** Whether a phone puts received photos and videos into its gallery. */
export const GallerySetting = new FlagSetting('saveMediaToGallery');
