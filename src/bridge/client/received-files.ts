/*
 * Adapts the received-item actions to the page's host proxy, keeping no state and catching
 * nothing, so a failed bridge call rejects to whoever asked.
 */
import type { InstallState } from '../../app/native-records.js';
import type { ItemDeleteOutcome, ReceivedFiles } from '../../app/received-actions.js';
import type { ItemSourceWire, ReceivedItemWire } from '../protocol.js';
import type { HostProxy } from './zuno-client.js';

/** The file operations of the received-item actions on the page: each a host call by item id. */
export class BridgeReceivedFiles implements ReceivedFiles<ReceivedItemWire, ItemSourceWire> {
  constructor(readonly host: HostProxy) {}

  async exists(item: ReceivedItemWire): Promise<boolean> {
    // The host call works on lists, so one item goes in as a list of one; an empty answer yields
    // undefined here and counts as not existing.
    return (await this.host.mediaExists([item]))[0] === true;
  }

  sources(item: ReceivedItemWire): Promise<readonly ItemSourceWire[] | undefined> {
    // A null answer has already become undefined in the proxy.
    return this.host.itemSources(item);
  }

  delete(item: ReceivedItemWire): Promise<ItemDeleteOutcome> {
    return this.host.deleteItem(item);
  }

  share(item: ReceivedItemWire): Promise<boolean> {
    return this.host.shareFiles([item]);
  }

  openWith(item: ReceivedItemWire): Promise<boolean> {
    return this.host.openWith(item);
  }

  install(item: ReceivedItemWire): Promise<InstallState> {
    return this.host.installItem(item);
  }
}
