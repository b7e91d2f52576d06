/*
 * Draws the TV's landing page and steers the remote's focus as the received list changes.
 * TvHomeScreen reads the state from ZunoScope and passes it as props to TvHomeView, which keeps
 * its focus bookkeeping in refs, so changing it causes no redraw. A layout effect compares each
 * new recent list with the previous one and notes a wish: focus the newest item, or the one in a
 * removed item's place. An animation frame carries the wish out if this page is on top.
 * TvFocusKeeper asks preferred() for a target when the focus is lost.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { receivedLabel } from '../../app/messages.js';
import type { ConnectionStatus } from '../../core/model/model.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceEntryWire, ReceivedItemWire } from '../../bridge/protocol.js';
import { useNavigator, useRoute } from '../nav/navigator-view.js';
import { brandGradient, palette } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { StateDot } from '../widgets/state-dot.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import { thumbImageFor, type ContentImage } from './content-image.js';
import { ContentImageView } from './content-image-view.js';
import { deviceSemanticLabel, KIND_WORDS, STATE_WORDS } from './device-words.js';
import { homeStatus } from './home-status.js';
import { itemKind, recentOrder, type MediaKind } from './media-kinds.js';
import { KIND_ICONS } from './tv-offer-screen.js';
import { TvBackground } from './tv-background.js';
import { TvButton } from './tv-button.js';
import { TvFocusKeeper } from './tv-focus-keeper.js';
import { TvFocusable } from './tv-focusable.js';
import { Tv } from './tv-text.js';

// The paired TV's home: its name and status, the other devices, and what came in most recently.
// A remote has no pointer, so most of this is about where the focus lands: on the newest item
// when one arrives, on the item that takes a removed one's place, and otherwise on the first
// item, the first device or Settings.

/** The home shows at most this many of the received items. */
export const MAX_RECENT = 40;

export interface TvHomeCallbacks {
  readonly onOpen: (item: ReceivedItemWire) => void;
  readonly onSettings: () => void;
  readonly onMenu: (item: ReceivedItemWire) => void;
}

export function TvHomeScreen(callbacks: TvHomeCallbacks) {
  const controller = ZunoScope.of();
  const history = controller.history;
  // Memoised so that the array keeps its identity until the history changes. TvHomeView's layout
  // effect depends on that identity and would otherwise count every redraw as an update of the
  // list.
  const recent = useMemo(() => recentOrder(history).slice(0, MAX_RECENT), [history]);
  // A rejected reconnect is swallowed in onRetry, so a failed attempt raises no unhandled
  // rejection.
  return (
    <TvHomeView
      name={controller.self.name}
      status={controller.status}
      statusText={controller.statusText}
      devices={controller.devices}
      recent={recent}
      {...callbacks}
      onRetry={() => void controller.reconnect().catch(() => undefined)}
      thumbFor={thumbImageFor}
    />
  );
}

export interface TvHomeViewProps extends TvHomeCallbacks {
  name: string;
  status: ConnectionStatus;
  statusText: string;
  devices: readonly DeviceEntryWire[];
  /**
   * Newest first: the focus logic takes index 0 as the latest arrival.
   */
  recent: readonly ReceivedItemWire[];
  onRetry: () => void;
  thumbFor: (item: ReceivedItemWire) => ContentImage;
}

type FocusNode = RefObject<HTMLDivElement | null>;

/**
 * Written in front of the item id in a tile's data-key and cut off again by the focusin listener,
 * so both must use this constant. Item t1/0 has the key recent-t1/0, and a device card's key does
 * not match the prefix.
 */
const RECENT_KEY = 'recent-';
const ROW_GAP = 20;

export function TvHomeView(props: TvHomeViewProps) {
  const { name, status, statusText, devices, recent, onOpen, onMenu, onSettings, onRetry, thumbFor } = props;
  const route = useRoute();
  const navigator = useNavigator();
  const settingsNode = useRef<HTMLDivElement>(null);
  const device0Node = useRef<HTMLDivElement>(null);
  /** One per recent tile, in the order they were first needed. */
  const nodes = useRef(new Map<string, FocusNode>()).current;
  /** The first item's id at the last update; unset until the first update. */
  const newest = useRef<{ readonly id: string | undefined } | undefined>(undefined);
  /** The item to take the focus once the route is on top, after the focused one went. */
  const restoreId = useRef<string | undefined>(undefined);
  /** A new first item arrived and has not had the focus yet. */
  const focusNewest = useRef(false);
  /** The recent tile that holds the focus; it keeps naming a tile that went away with it. */
  const focusedRecent = useRef<string | undefined>(undefined);
  // The list the layout effect saw last; unset until the first showing.
  const previous = useRef<readonly ReceivedItemWire[] | undefined>(undefined);
  // The requested animation frames are not cancelled on unmount, so their callbacks check this
  // before they touch the focus.
  const mounted = useRef(false);
  /** True until the view was first shown: only then do controls take the focus by themselves. */
  const building = useRef(true);
  // The navigator listener and the animation frames outlive the render that created them. They
  // read the props through this ref, or they would act on an old list.
  const latest = useRef(props);
  latest.current = props;

  // Gives the same ref object for an id on every call, creating it when missing. The autofocus
  // check compares refs by identity, so a fresh object per render would break it.
  const nodeFor = (id: string): FocusNode => {
    let node = nodes.get(id);
    if (!node) {
      node = { current: null };
      nodes.set(id, node);
    }
    return node;
  };

  // Picks the focus target in order: the item waiting to be restored, the first recent item, the
  // first device, Settings. A restore id whose ref has been pruned from the map is passed over. It
  // serves both the first showing and the focus keeper's fallback.
  const preferred = (): FocusNode => {
    const { recent: items, devices: others } = latest.current;
    const restore = restoreId.current;
    const kept = restore === undefined ? undefined : nodes.get(restore);
    if (kept) return kept;
    if (items.length > 0) return nodeFor(items[0]!.id);
    if (others.length > 0) return device0Node;
    return settingsNode;
  };

  const maybeFocusNewest = (): void => {
    // Under another page the wish waits until this page is on top again.
    if (!focusNewest.current || !route.isCurrent) return;
    // Cleared before the frame is requested, so a second call in the meantime does not request
    // another one.
    focusNewest.current = false;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      // A page that came on top within the frame (what arrived, opened by itself) defers it again.
      if (!route.isCurrent) {
        focusNewest.current = true;
        return;
      }
      // Looked up inside the frame, so if the list changed again since the request, the item that
      // is first now gets the focus.
      const first = latest.current.recent[0];
      const el = first && nodes.get(first.id)?.current;
      if (el?.isConnected) el.focus();
    });
  };

  // Under another page it returns before clearing the id, so preferred() can still name that tile
  // when the focus keeper asks for a target.
  const restoreFocus = (): void => {
    const id = restoreId.current;
    if (id === undefined || !mounted.current || !route.isCurrent) return;
    restoreId.current = undefined;
    const el = nodes.get(id)?.current;
    if (el?.isConnected) el.focus();
  };

  useEffect(() => {
    mounted.current = true;
    building.current = false;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent): void => {
      // The focused element itself carries the data-key. Focus on anything without the recent
      // prefix, such as a device card or Settings, clears the remembered tile, so a later removal
      // of that tile moves nothing.
      const key = event.target instanceof Element ? event.target.getAttribute('data-key') : null;
      focusedRecent.current = key?.startsWith(RECENT_KEY) ? key.slice(RECENT_KEY.length) : undefined;
    };
    document.addEventListener('focusin', onFocusIn);
    // Remembers the last known position so that only the change from covered to on top retries the
    // wish; other navigator changes leave the focus alone.
    let wasCurrent = route.isCurrent;
    const subscription = navigator.listen(() => {
      const current = route.isCurrent;
      if (current && !wasCurrent) maybeFocusNewest();
      wasCurrent = current;
    });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      subscription.cancel();
    };
  }, [navigator, route]);

  // A layout effect runs in the same commit that removes a tile, before any animation frame can
  // move the focus elsewhere. At this point focusedRecent still names the removed tile and the
  // refs of new tiles are attached.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = recent;
    // The view's first showing is no update.
    if (before === undefined) return;
    const ids = new Set(recent.map((item) => item.id));
    const first = recent[0]?.id;
    // Until now there was no newest: the first update takes the new list's first as it is.
    newest.current ??= { id: first };
    // An item counts as an arrival if it is first now and was not in the old list. Going from c,
    // b, a to b, a puts b first, but b was there before, so the focus does not jump. Going from b,
    // a to c, b, a does set the wish.
    if (first !== undefined && first !== newest.current.id && !before.some((item) => item.id === first)) {
      focusNewest.current = true;
      maybeFocusNewest();
    }
    newest.current = { id: first };
    // The index is the removed tile's place in the old list, or -1 if the tile that had the focus
    // is still there.
    const gone = before.findIndex((item) => !ids.has(item.id) && item.id === focusedRecent.current);
    if (gone >= 0 && recent.length > 0) {
      // The item now at the same index takes the focus, or the last one if the list became too
      // short. With a, b, c and b removed, index 1 is now c; with c removed, index 2 is capped to
      // 1, which is b. When the list is empty nothing is restored here and preferred() falls
      // through to a device or Settings.
      restoreId.current = recent[Math.min(gone, recent.length - 1)]!.id;
      requestAnimationFrame(restoreFocus);
    }
    // Drops the refs of items that left the list, so the map does not grow with the history. A Map
    // allows deleting the current key during iteration.
    for (const id of nodes.keys()) if (!ids.has(id)) nodes.delete(id);
  }, [recent]);

  const look = homeStatus(status, statusText);
  // Undefined once the mount effect has run, so no tile drawn later matches it and a list update
  // cannot grab the focus through autofocus.
  const initial = building.current ? preferred() : undefined;
  return (
    <TvBackground>
      <TvFocusKeeper fallback={() => preferred().current}>
        <main
          aria-label="Home"
          style={{ padding: '56px 96px', display: 'flex', flexDirection: 'column', gap: 32, boxSizing: 'border-box' }}
        >
          <header style={{ display: 'flex', alignItems: 'center', gap: 32 }}>
            <ZunoLogo height={48} asset="assets/brand/lockup_dark.svg" />
            <div style={{ flex: 'none', width: 2, height: 56, background: palette.outline }} />
            <div className="zuno-ellipsis" data-role="device-name" style={{ ...Tv.bodyMuted, flex: 1 }}>
              {name}
            </div>
            {look.retry && (
              <TvButton
                label="Try again"
                icon="refresh"
                color={palette.bright}
                glow
                dataKey="retry"
                onPressed={onRetry}
              />
            )}
            <TvButton
              label="Settings"
              icon="settings"
              color={palette.bright}
              glow
              dataKey="settings"
              focusNode={settingsNode}
              autofocus={initial === settingsNode}
              onPressed={onSettings}
            />
          </header>
          <div role="status" data-role="home-status" style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
            <Dot color={look.color} />
            <span className="zuno-ellipsis" style={{ ...Tv.section, fontSize: 40 }}>
              {look.text}
            </span>
          </div>
          {devices.length === 0 ? (
            <div style={Tv.bodyMuted}>No other devices yet.</div>
          ) : (
            <Row label="Devices">
              {devices.map((entry, i) => (
                <DeviceCard
                  key={entry.device.id}
                  entry={entry}
                  focusNode={i === 0 ? device0Node : undefined}
                  autofocus={i === 0 && initial === device0Node}
                />
              ))}
            </Row>
          )}
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 24, paddingTop: 16 }}>
            <h2 style={{ ...Tv.label, fontWeight: 600, margin: 0 }}>Recently received</h2>
            {recent.length > 0 && <span style={Tv.caption}>Hold OK for more</span>}
          </div>
          {recent.length === 0 ? (
            <div style={Tv.bodyMuted}>Files you send to this TV show up here.</div>
          ) : (
            <Row label="Recently received">
              {recent.map((item) => {
                // For the first item this is the very object preferred() may have returned above,
                // which is what makes the comparison with initial work.
                const node = nodeFor(item.id);
                return (
                  <RecentTile
                    key={item.id}
                    item={item}
                    thumbnail={itemKind(item) === 'photo' ? thumbFor(item) : undefined}
                    onTap={() => onOpen(item)}
                    onLongPress={() => onMenu(item)}
                    focusNode={node}
                    autofocus={initial === node}
                  />
                );
              })}
            </Row>
          )}
        </main>
      </TvFocusKeeper>
    </TvBackground>
  );
}

/** A horizontal row that scrolls, with room around its tiles for the focus ring. */
function Row({ label, children }: { label: string; children: ReactNode }) {
  // The negative margin takes back the padding, so the tiles line up with the rest of the page
  // while the scrolling box clips 16 px further out and leaves a focus ring visible.
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        display: 'flex',
        gap: ROW_GAP,
        overflowX: 'auto',
        padding: 16,
        margin: -16,
        scrollbarWidth: 'none',
      }}
    >
      {children}
    </div>
  );
}

function Dot({ color }: { color: string }) {
  // The glow hangs on the colour value itself: a status drawn in anything but palette.cyan gets a
  // flat dot.
  const ready = color === palette.cyan;
  return (
    <span
      data-role="status-dot"
      data-color={color}
      style={{
        flex: 'none',
        width: 22,
        height: 22,
        borderRadius: '50%',
        background: color,
        boxShadow: ready ? '0 0 18px 4px rgba(0, 216, 255, 0.55)' : undefined,
      }}
    />
  );
}

/**
 * Raises the first letter and leaves the rest, so "phone" becomes "Phone"; an empty word stays
 * empty.
 */
function cap(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** Takes the focus and does nothing on OK: the TV sends nothing from here. */
function DeviceCard({
  entry: { device, state },
  focusNode,
  autofocus,
}: {
  entry: DeviceEntryWire;
  focusNode: FocusNode | undefined;
  autofocus: boolean;
}) {
  const kind = KIND_WORDS[device.kind];
  const offline = state === 'offline';
  return (
    <TvFocusable
      focusNode={focusNode}
      autofocus={autofocus}
      radius={24}
      inset={24}
      dataKey={`device-${device.id}`}
      semanticLabel={deviceSemanticLabel({ device, state })}
      style={{ flex: 'none', width: 340 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
        <Icon name={KIND_ICONS[device.kind]} size={48} color={offline ? palette.muted : palette.secondary} />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span className="zuno-ellipsis" style={{ ...Tv.label, opacity: offline ? 0.55 : 1 }}>
            {device.name}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <StateDot state={state} size={12} />
            <span style={Tv.caption}>{`${cap(kind)}, ${STATE_WORDS[state]}`}</span>
          </span>
        </div>
      </div>
    </TvFocusable>
  );
}

/**
 * Leaving video out of the key type makes the compiler demand an icon for every other kind,
 * including one added later.
 */
const PLACEHOLDER_ICONS: Readonly<Record<Exclude<MediaKind, 'video'>, IconName>> = {
  photo: 'image',
  apk: 'android',
  folder: 'folder',
  other: 'file',
};

function RecentTile({
  item,
  thumbnail,
  onTap,
  onLongPress,
  focusNode,
  autofocus,
}: {
  item: ReceivedItemWire;
  thumbnail: ContentImage | undefined;
  onTap: () => void;
  onLongPress: () => void;
  focusNode: FocusNode;
  autofocus: boolean;
}) {
  const label = receivedLabel(item);
  // One element for three uses: the image view's placeholder, its fallback, and the whole picture
  // area when the item has no thumbnail.
  const placeholder = <Placeholder kind={itemKind(item)} />;
  // The picture's top corners use 22 px: the tile's radius of 24 less its 2 px border, so the
  // picture follows the inner edge of the border.
  return (
    <TvFocusable
      onTap={onTap}
      onLongPress={onLongPress}
      focusNode={focusNode}
      autofocus={autofocus}
      radius={24}
      dataKey={`${RECENT_KEY}${item.id}`}
      semanticLabel={label}
      style={{ flex: 'none', width: 200 }}
    >
      <div
        style={{
          aspectRatio: '16 / 9',
          borderRadius: '22px 22px 0 0',
          overflow: 'hidden',
          background: palette.raised,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {thumbnail ? (
          <ContentImageView
            image={thumbnail}
            alt=""
            placeholder={placeholder}
            fallback={placeholder}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          placeholder
        )}
      </div>
      <div className="zuno-ellipsis" style={{ ...Tv.caption, padding: '12px 16px 14px' }}>
        {label}
      </div>
    </TvFocusable>
  );
}

function Placeholder({ kind }: { kind: MediaKind }) {
  // Returning early for video narrows kind to the keys of PLACEHOLDER_ICONS, which the lookup at
  // the end needs to compile.
  if (kind === 'video')
    return (
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: brandGradient,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon name="play" size={36} color={palette.bright} />
      </span>
    );
  return <Icon name={PLACEHOLDER_ICONS[kind]} size={48} color={palette.muted} />;
}
