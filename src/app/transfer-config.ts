import type { AppStorage } from './storage.js';

/** A stored flag that defaults to true; a value that is not a flag, or a read that fails, reads as true. */
class FlagSetting {
  constructor(readonly key: string) {}

  async read(storage: AppStorage): Promise<boolean> {
    try {
      const value = await storage.readApp(this.key);
      return typeof value === 'boolean' ? value : true;
    } catch {
      return true;
    }
  }

  write(storage: AppStorage, value: boolean): Promise<void> {
    return storage.writeApp(this.key, value);
  }
}

/** Whether transfers may move onto LAN links and peer-to-peer pipes. */
export const DirectTransferSetting = new FlagSetting('directTransfer');

/** Whether a phone puts received photos and videos into its gallery. */
export const GallerySetting = new FlagSetting('saveMediaToGallery');
