/*
 * Turns the desktop's state into a plain snapshot for the pages and carries out the calls they
 * send back. Outgoing, `wire()` reads the live `MacUi` afresh each time, and `listen` and
 * `notices` pass its own signals through. Incoming, a method name is first narrowed by `handles`,
 * then `call` runs its entry in a table built once per section. The entries check the untrusted
 * arguments before they act and look up ids in the controller's current lists, so an id the page
 * kept too long is noticed here. Paths picked or staged for a link go into the shared upload
 * store, and the page gets only their upload records.
 */
import type { ReadableBroadcast, Subscription } from '../../core/util/broadcast.js';
import { ArgumentError } from '../../core/util/errors.js';
import { isHex32 } from '../../core/util/hex.js';
import type { ZunoNotice } from '../../app/controller.js';
import type { Rect } from '../../mac/drop-target.js';
import type { MacUi } from '../../mac/mac-ui.js';
import type { MacUiCallName, MacUiWire, TileRectWire, UploadWire } from '../protocol.js';
import { macLinkSources } from '../../mac/mac-link-sources.js';
import { Args } from './call-args.js';
import type { UploadStore } from './uploads.js';
import { missedOfferWire } from './wire.js';

type MacUiHandler = (args: readonly unknown[]) => Promise<unknown> | unknown;

/**
 * Accepts a tile only with a 32-digit hex id, four finite edges and no other key. `{ id, left: 0,
 * top: 0, right: 80 }` fails for the missing bottom, and NaN or Infinity fails although its type
 * is number.
 */
function isTile(value: unknown): value is TileRectWire {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const tile = value as Record<string, unknown>;
  const edges = ['left', 'top', 'right', 'bottom'];
  if (Object.keys(tile).some((key) => key !== 'id' && !edges.includes(key))) return false;
  return isHex32(tile['id']) && edges.every((edge) => typeof tile[edge] === 'number' && Number.isFinite(tile[edge]));
}

/** A path's last part: the pages see what is staged by name, never where it lies. */
function baseName(file: string): string {
  // With no slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name;
  // `/a/b.txt` gives `b.txt`, and a path ending in a slash gives an empty name.
  return file.slice(file.lastIndexOf('/') + 1);
}

/**
 * The desktop's section of the bridge: its state in the instance as the mirror carries it, its
 * notices, and the calls of its pages, which name devices, offers and items by id.
 */
export class MacUiSection {
  readonly ui: MacUi;
  readonly #uploads: UploadStore;
  readonly #calls: Readonly<Record<MacUiCallName, MacUiHandler>>;

  /** `uploads` holds the files of links made from the desktop's own paths, as the link screens name them. */
  constructor(ui: MacUi, uploads: UploadStore) {
    this.ui = ui;
    this.#uploads = uploads;
    // Has to come after `ui` is set, because `#callTable` reads `this.ui` as it runs and its
    // handlers keep that value.
    this.#calls = this.#callTable();
  }

  get notices(): ReadableBroadcast<ZunoNotice> {
    return this.ui.notices;
  }

  listen(listener: () => void): Subscription {
    return this.ui.listen(listener);
  }

  wire(): MacUiWire {
    const ui = this.ui;
    // Read once into a local, so the null test and both coordinates use the same position.
    const position = ui.dragPosition;
    const folder = ui.receiveFolderStatus;
    return {
      staged: ui.staged?.map(baseName) ?? null,
      missed: ui.missed.map(missedOfferWire),
      dragPosition: position ? { x: position.x, y: position.y } : null,
      hoveredId: ui.hoveredId ?? null,
      windowVisible: ui.bridge.windowVisible.value,
      receivedPopup: ui.receivedPopup,
      launchAtLogin: ui.launchAtLogin,
      canLaunchAtLogin: ui.agent !== undefined,
      receiveFolder: folder
        ? { text: folder.text, isDefault: folder.isDefault, fromEnvironment: folder.fromEnvironment }
        : null,
      popRequests: ui.popRequests,
    };
  }

  handles(method: string): method is MacUiCallName {
    // Own keys only: with `in`, inherited names such as `toString` would pass as calls.
    return Object.hasOwn(this.#calls, method);
  }

  async call(method: MacUiCallName, args: readonly unknown[]): Promise<unknown> {
    // Awaiting covers handlers that return a plain value as well as a promise, and a handler that
    // throws at once still shows up as a rejection. A handler without a result answers null
    // instead of undefined.
    return (await this.#calls[method](args)) ?? null;
  }

  /** The files of the paths for a link, as uploads the link screens can make it of. */
  async #linkFiles(paths: readonly string[]): Promise<UploadWire[]> {
    return (await macLinkSources(paths)).map((file) => this.#uploads.add(file));
  }

  #callTable(): Record<MacUiCallName, MacUiHandler> {
    const ui = this.ui;
    // Callers drop the returned `Args`; building it is the whole point. It stands before the
    // comma, so if it throws, the action after the comma does not run.
    const none = (method: MacUiCallName, a: readonly unknown[]) => new Args(method, a, 0);
    // Searches the devices at the time of the call, so a device that has left the list since the
    // page drew it is refused with an `ArgumentError`.
    const device = (id: string) => {
      const entry = ui.controller.devices.find((d) => d.device.id === id);
      if (!entry) throw new ArgumentError('is not a listed device', 'deviceId', id);
      return entry;
    };
    return {
      'macUi.tapDevice': (a) => ui.tapDevice(device(new Args('macUi.tapDevice', a, 1).id(0))),
      'macUi.clearStaged': (a) => (none('macUi.clearStaged', a), ui.clearStaged()),
      'macUi.dismissMissed': (a) => {
        const id = new Args('macUi.dismissMissed', a, 1).id(0);
        // An id that is no longer among the missed offers is passed over without an error, so
        // dismissing the same one twice does no harm; `tapDevice` and `reveal` throw for an
        // unknown id instead.
        const missed = ui.missed.find((m) => m.offer.id === id);
        if (missed) ui.dismissMissed(missed);
      },
      'macUi.reveal': (a) => {
        const id = new Args('macUi.reveal', a, 1).itemId(0);
        const item = ui.controller.history.find((i) => i.id === id);
        if (!item) throw new ArgumentError('is not in the received history', 'itemId', id);
        return ui.reveal(item);
      },
      'macUi.setTiles': (a) => {
        const tiles = new Args('macUi.setTiles', a, 1).list(0, isTile, 'device tiles');
        const rects = new Map<string, Rect>();
        // The first tile with an id wins. Two tiles with the same id and lefts of 0 and 90 leave
        // the one at 0.
        for (const { id, left, top, right, bottom } of tiles)
          if (!rects.has(id)) rects.set(id, { left, top, right, bottom });
        // Hands over a newly built map of all tiles sent, so an empty list passes an empty map.
        ui.setTileRects(rects);
      },
      'macUi.setLaunchAtLogin': (a) => ui.setLaunchAtLogin(new Args('macUi.setLaunchAtLogin', a, 1).flag(0)),
      'macUi.setReceivedPopup': (a) => ui.setReceivedPopup(new Args('macUi.setReceivedPopup', a, 1).flag(0)),
      'macUi.chooseReceiveFolder': (a) => (none('macUi.chooseReceiveFolder', a), ui.chooseReceiveFolder()),
      'macUi.refreshReceiveFolder': (a) => (none('macUi.refreshReceiveFolder', a), ui.refreshReceiveFolder()),
      'macUi.takeStagedForLink': (a) => (none('macUi.takeStagedForLink', a), this.#linkFiles(ui.takeStaged())),
      'macUi.pickForLink': async (a) => {
        // Comes before the picker, so that a call with wrong arguments fails without opening it.
        none('macUi.pickForLink', a);
        const paths = await ui.pickForLink();
        // No paths answers null rather than an empty list, and nothing is added to the upload
        // store.
        return paths.length === 0 ? null : this.#linkFiles(paths);
      },
      'macUi.quit': (a) => (none('macUi.quit', a), ui.quit()),
      'macUi.hideWindow': (a) => (none('macUi.hideWindow', a), ui.bridge.hideWindow()),
    };
  }
}
