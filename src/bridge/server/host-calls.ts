import { ArgumentError } from '../../core/util/errors.js';
import type { Transfer } from '../../core/model/model.js';
import type { ZunoController } from '../../app/controller.js';
import { outgoingFilesOf } from '../../app/outgoing.js';
import { NativeReceivedFiles, openWithTypes } from '../../app/received-actions.js';
import type { ReceivedItem } from '../../app/received-item.js';
import { MAX_ITEM_SOURCES, type CallName, type ItemSourceWire, type TransferWire } from '../protocol.js';
import { BridgeRefusal } from './bridge-errors.js';
import { Args, isItemId, type CallHandler } from './call-args.js';

// The environment's services that the shells call: the host bridge and the application's
// settings. A page names received files by their history item ids, never by the host's
// targets; the instance looks the items up and calls the host itself.

/** The calls answered here: every "host." and "storage." call, and sending an item on. */
export type HostCallName = Extract<CallName, `host.${string}` | `storage.${string}`> | 'sendItem';

/** Settings keys are plain words; the values are small. */
const SETTING_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/u;
const MAX_SETTING_JSON = 64 * 1024;

function settingKey(method: string, args: Args): string {
  const key = args.text(0);
  if (!SETTING_KEY.test(key)) throw new BridgeRefusal('bad_args', `${method}: argument 1 must be a settings key`);
  return key;
}

export interface HostCallContext {
  readonly controller: ZunoController;
  /** The history item of an id the page named; refused when it is not in the history. */
  item(id: string): ReceivedItem;
  /** A transfer the call started, in its travelling form and followed for the page. */
  sent(transfer: Transfer): TransferWire;
}

export function hostCalls(ctx: HostCallContext): Record<HostCallName, CallHandler> {
  const c = ctx.controller;
  const native = () => c.environment.native;
  const files = () => new NativeReceivedFiles(native());
  const none = (method: string, a: readonly unknown[]) => new Args(method, a, 0);
  const items = (method: string, a: readonly unknown[]) =>
    new Args(method, a, 1).list(0, isItemId, 'history item ids').map((id) => ctx.item(id));
  const item = (method: string, a: readonly unknown[]) => ctx.item(new Args(method, a, 1).itemId(0));
  return {
    'host.mediaExists': (a) => native().mediaExists(items('host.mediaExists', a).map((i) => i.target)),
    'host.shareItems': (a) => {
      const shared = items('host.shareItems', a);
      return native().shareFiles(
        shared.map((i) => i.target),
        shared.map((i) => openWithTypes(i).mime),
      );
    },
    'host.openItemWith': (a) => files().openWith(item('host.openItemWith', a)),
    'host.deleteItem': (a) => files().delete(item('host.deleteItem', a)),
    'host.installItem': (a) => files().install(item('host.installItem', a)),
    'host.itemSources': async (a) => {
      const sources = await files().sources(item('host.itemSources', a));
      if (!sources || sources.length === 0) return null;
      return sources
        .slice(0, MAX_ITEM_SOURCES)
        .map((s): ItemSourceWire => ({ name: s.name, size: s.size, mimeType: s.mimeType, folder: s.relativeFolder }));
    },
    sendItem: async (a) => {
      const args = new Args('sendItem', a, 2);
      const to = args.id(0);
      const received = ctx.item(args.itemId(1));
      const held = files();
      // Gathered afresh: what the page saw may have changed since.
      const sources = await held.sources(received);
      if (!sources || sources.length === 0) throw new ArgumentError('has no files left to send', 'itemId', received.id);
      const available = () => held.exists(received);
      return ctx.sent(c.sendFiles(to, outgoingFilesOf(sources), { available }));
    },
    'storage.readApp': async (a) => {
      const value = await c.environment.storage.readApp(
        settingKey('storage.readApp', new Args('storage.readApp', a, 1)),
      );
      return value ?? null;
    },
    'storage.writeApp': async (a) => {
      const args = new Args('storage.writeApp', a, 2);
      const key = settingKey('storage.writeApp', args);
      const value = a[1];
      if (JSON.stringify(value).length > MAX_SETTING_JSON)
        throw new BridgeRefusal('bad_args', 'storage.writeApp: the value is too large');
      await c.environment.storage.writeApp(key, value === null ? undefined : value);
    },
    'host.permission': (a) => native().permission(new Args('host.permission', a, 1).text(0)),
    'host.requestPermission': (a) => native().requestPermission(new Args('host.requestPermission', a, 1).text(0)),
    'host.openAppSettings': (a) => (none('host.openAppSettings', a), native().openAppSettings()),
    'host.canInstallApps': (a) => (none('host.canInstallApps', a), native().canInstallApps()),
    'host.folderLimit': (a) => (none('host.folderLimit', a), native().folderLimit()),
    'host.shareText': (a) => {
      const args = new Args('host.shareText', a, 2);
      return native().shareText(args.text(0), args.text(1));
    },
    'host.openMailto': (a) => {
      const uri = new Args('host.openMailto', a, 1).text(0);
      if (!uri.startsWith('mailto:')) throw new ArgumentError('must be a mailto: address', 'uri');
      return native().openMailto(uri);
    },
    'host.setKeepScreenOn': (a) => native().setKeepScreenOn(new Args('host.setKeepScreenOn', a, 1).flag(0)),
  };
}
