import { ValueNotifier } from '../../core/util/value-notifier.js';
import { GallerySetting, type AppSettings } from '../../app/transfer-config.js';

/**
 * The phone's copy of the gallery setting, once per page: true until the stored setting is read,
 * then whatever the user last chose. The delivery of received files reads the stored truth.
 */
export const PhoneSettings = {
  gallery: new ValueNotifier<boolean>(true),

  async load(storage: AppSettings): Promise<void> {
    PhoneSettings.gallery.value = await GallerySetting.read(storage);
  },

  /** Moves the switch at once, then stores the choice; write errors reach the caller. */
  async setGallery(storage: AppSettings, value: boolean): Promise<void> {
    PhoneSettings.gallery.value = value;
    await GallerySetting.write(storage, value);
  },
};
