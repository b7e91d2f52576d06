/*
 * Builds the page from module-level state and mounts it at `#root`. Actions on the page append to
 * `log`, and `window.zunoTvKit` exposes that log along with functions that drive the page from
 * outside, such as ending a save or posting a notice. The lists, the saving flag and the navigator
 * live outside React, so those functions can change them without a component at hand; components
 * follow the lists and the flag through `useNotifier`. `client` is settled once at load and
 * decides whether the tree gets a controller's scope.
 */
import { useNotifier } from '../phone/use-notifier.js';
import { StrictMode, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Broadcast } from '../../core/util/broadcast.js';
import { ValueNotifier } from '../../core/util/value-notifier.js';
import { connectZuno } from '../../bridge/client/browser-client.js';
import { LifecycleBinder } from '../../bridge/client/lifecycle-binder.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { NoticeWire } from '../../bridge/protocol.js';
import { Navigator } from '../nav/navigator.js';
import { useNavigator, useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { confirmTv } from '../tv/confirm-tv.js';
import { TvBackground } from '../tv/tv-background.js';
import { TvButton } from '../tv/tv-button.js';
import { TvFocusKeeper } from '../tv/tv-focus-keeper.js';
import { TvFocusable } from '../tv/tv-focusable.js';
import { handleTvKey, TvKey } from '../tv/tv-keys.js';
import { TvNavigatorView } from '../tv/tv-navigator-view.js';
import { tvRoute } from '../tv/tv-route.js';
import { Tv } from '../tv/tv-text.js';
import { TvToasts } from '../tv/tv-toasts.js';
import { TvToggleRow } from '../tv/tv-toggle-row.js';
import { KitImages } from './kit-images.js';

// The TV's remote-control kit on one 1920 by 1080 screen, for a look and for the browser tests:
// tiles with and without a hold, buttons, a toggle row, a list whose entries go away under a
// focus keeper, a player that takes the media keys, a confirmation, a second page, and the
// toasts. Served by a running instance and opened with ?images, it also shows the instance's
// received photos and takes the toasts' notices from its controller.

const client = new URLSearchParams(location.search).has('images') ? connectZuno('window') : undefined;

/**
 * Exposed by reference through `kit`, so it has to be appended to and not replaced; otherwise a
 * reader outside would keep looking at the old array.
 */
const log: string[] = [];
/**
 * `void` drops the new length that `push` returns.
 */
const note = (entry: string): void => void log.push(entry);
const local = new Broadcast<NoticeWire>();
/** Stands in for the controller's notices when no instance serves the page. */
const controllerNotices = new Broadcast<NoticeWire>();
/**
 * True from a press of Save until `finishSave` is called. No timer ends it, so the busy button can
 * be looked at for as long as needed.
 */
const saving = new ValueNotifier(false);
/**
 * `rootItems` starts with this very array and “Refill list” assigns it again, so it must not be
 * altered in place.
 */
const LIST = ['Item A', 'Item B', 'Item C', 'Item D'];
const rootItems = new ValueNotifier<readonly string[]>(LIST);
/**
 * A list of its own, so removing entries on one page leaves the other page's entries alone.
 */
const secondItems = new ValueNotifier<readonly string[]>(['Second item']);
/**
 * The keys that the player takes for itself; it leaves other keys unhandled.
 */
const MEDIA_KEYS: ReadonlySet<string> = new Set([
  TvKey.mediaPlayPause,
  TvKey.mediaPlay,
  TvKey.mediaPause,
  TvKey.mediaRewind,
  TvKey.mediaFastForward,
]);

/**
 * Made once at load with its root route, so it keeps its stack however often `Screen` renders.
 * `KitHome` can be used here because function declarations are hoisted.
 */
const navigator: ZunoNavigator = new Navigator(tvRoute<unknown>(<KitHome />, 'kit'));
const openSecond = (): void => void navigator.push(tvRoute(<SecondPage />, 'second'));
const without = (list: ValueNotifier<readonly string[]>, name: string): void => {
  // Assigns a new array instead of splicing, which keeps `LIST` whole and gives the notifier a
  // different value. Taking `Item B` from the four leaves A, C and D; a name that is not in the
  // list removes nothing.
  list.value = list.value.filter((entry) => entry !== name);
};

/** What the serving instance's controller said, as the page heard it. */
const heard: NoticeWire[] = [];
// Without a client there is nothing to listen to and `heard` stays empty.
client?.notices.listen((notice) => heard.push(notice));

const kit = {
  log,
  heard,
  finishSave: () => void (saving.value = false),
  postLocal: (text: string, error = false) => local.add({ text, error }),
  // Reaches the toasts only when the page runs without a client; with one, `Screen` passes the
  // client's own notices instead.
  postController: (text: string, error = false) => controllerNotices.add({ text, error }),
  removeItem: (name: string) => without(rootItems, name),
  openSecond,
  // Returns a fresh array of names at each call, so unlike `log` it has to be asked for again
  // after a page opens or closes.
  stack: () => navigator.stack.map((route) => route.name),
};
/**
 * The type is taken from the object itself, so a function added to `kit` is known on `window`
 * without a second declaration.
 */
declare global {
  interface Window {
    zunoTvKit: typeof kit;
  }
}
window.zunoTvKit = kit;

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section aria-label={label} style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 style={{ ...Tv.caption, margin: 0, textTransform: 'uppercase', letterSpacing: 2 }}>{label}</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 32 }}>{children}</div>
    </section>
  );
}

/**
 * The log tells the two kinds of tile apart: pressing a plain one notes `tap:Tile 1`, while a
 * short press on the one with a hold notes `press:Hold tile` and holding it notes `hold:Hold
 * tile`.
 */
function Tile({ name, onLongPress }: { name: string; onLongPress?: () => void }) {
  return (
    <TvFocusable
      semanticLabel={name}
      onTap={() => note(onLongPress ? `press:${name}` : `tap:${name}`)}
      onLongPress={onLongPress}
      inset={24}
      style={{ width: 320, height: 140 }}
    >
      <span style={Tv.label}>{name}</span>
      <div style={Tv.caption}>{onLongPress ? 'Hold OK for more' : 'Press OK'}</div>
    </TvFocusable>
  );
}

/** Removable entries; each goes away when pressed. */
function Entries({ list }: { list: ValueNotifier<readonly string[]> }) {
  // A name is both the React key and what `without` removes by, so it must occur only once in a
  // list.
  return useNotifier(list).map((name) => (
    <TvFocusable
      key={name}
      semanticLabel={name}
      onTap={() => {
        note(`removed:${name}`);
        without(list, name);
      }}
      inset={20}
      style={{ width: 220 }}
    >
      <span style={Tv.label}>{name}</span>
    </TvFocusable>
  ));
}

function KitHome() {
  const nav = useNavigator();
  const busy = useNotifier(saving);
  // Points at the “Refill list” button, which stays when all entries are gone and so gives the
  // focus keeper somewhere to go.
  const refill = useRef<HTMLDivElement>(null);
  const [background, setBackground] = useState(true);
  // Waits for the answer and notes it, for example `confirm:true`. Nothing is removed: Tile 4
  // stays whatever the answer is.
  const ask = async (): Promise<void> => {
    const confirmed = await confirmTv(nav, {
      title: 'Remove Tile 4?',
      body: 'It leaves this list; the file stays on this TV.',
      confirmLabel: 'Remove',
    });
    note(`confirm:${confirmed}`);
  };
  return (
    <TvBackground>
      <TvFocusKeeper fallback={() => refill.current}>
        <main style={{ padding: '56px 96px', display: 'flex', flexDirection: 'column', gap: 36 }}>
          <h1 style={{ ...Tv.title, margin: 0 }}>Remote-control kit</h1>
          <Row label="Tiles">
            <Tile name="Tile 1" />
            <Tile name="Tile 2" />
            <Tile name="Hold tile" onLongPress={() => note('hold:Hold tile')} />
            <Tile name="Tile 4" />
          </Row>
          <Row label="Buttons">
            <TvButton
              label="Save"
              icon="download"
              busy={busy}
              onPressed={() => {
                note('save');
                saving.value = true;
              }}
            />
            <TvButton label="Primary" primary glow onPressed={() => note('primary')} />
            <TvButton label="Ask" onPressed={() => void ask()} />
            <TvButton label="Open page" onPressed={openSecond} />
            <TvButton label="Delete" color={palette.error} onPressed={() => note('delete')} />
          </Row>
          <Row label="Settings">
            <div style={{ width: 900 }}>
              <TvToggleRow
                icon="notificationsActive"
                title="Receive in background"
                subtitle="While zuno is closed"
                value={background}
                onChanged={(value) => {
                  note(`toggle:${value}`);
                  setBackground(value);
                }}
              />
            </div>
          </Row>
          <Row label="List">
            <Entries list={rootItems} />
            <TvButton label="Refill list" focusNode={refill} onPressed={() => void (rootItems.value = LIST)} />
          </Row>
          <Row label="Player">
            <div
              tabIndex={0}
              role="group"
              aria-label="Player"
              data-key="player"
              onKeyDown={(event) => {
                // For a media key the comma expression notes the key and then yields `true`, which
                // marks it as handled; for any other key the callback yields `false` and notes
                // nothing. The browser's own action is prevented only when `handleTvKey` reports
                // the key as handled.
                if (handleTvKey(event, (key) => MEDIA_KEYS.has(key) && (note(`key:${key}`), true)))
                  event.preventDefault();
              }}
              style={{ ...Tv.body, padding: '20px 32px', borderRadius: 24, border: `2px solid ${palette.outline}` }}
            >
              Media keys go to the player
            </div>
          </Row>
          {client && <KitImages />}
        </main>
      </TvFocusKeeper>
    </TvBackground>
  );
}

/**
 * A page with its own list and its own focus keeper. Back asks for the initial focus while the
 * keeper falls back to a different button, so the two ways of getting focus can be told apart.
 */
function SecondPage() {
  const route = useRoute();
  const fallback = useRef<HTMLDivElement>(null);
  return (
    <TvBackground plain>
      <TvFocusKeeper fallback={() => fallback.current}>
        <main style={{ padding: 96, display: 'flex', flexDirection: 'column', gap: 36 }}>
          <h1 style={{ ...Tv.title, margin: 0 }}>Second page</h1>
          <Row label="Second list">
            <Entries list={secondItems} />
            <TvButton label="Second fallback" focusNode={fallback} onPressed={() => note('second fallback')} />
            <TvButton label="Back" autofocus onPressed={() => route.close()} />
          </Row>
        </main>
      </TvFocusKeeper>
    </TvBackground>
  );
}

/**
 * The same `screen` element goes into one of two trees. With a client it sits inside the binder
 * and the scope, where `KitImages` finds its controller; without one it stands alone and the
 * toasts listen to `controllerNotices`.
 */
function Screen() {
  const screen = (
    <div style={{ position: 'relative', width: 1920, height: 1080, overflow: 'hidden' }}>
      <TvNavigatorView navigator={navigator} />
      <TvToasts notices={client?.notices ?? controllerNotices} local={local} />
    </div>
  );
  return (
    <ZunoThemeProvider theme={ZunoTheme.tv()}>
      {client ? (
        <LifecycleBinder controller={client}>
          <ZunoScope controller={client}>{screen}</ZunoScope>
        </LifecycleBinder>
      ) : (
        screen
      )}
    </ZunoThemeProvider>
  );
}

// The page has to contain an element with the id `root`. In development `StrictMode` renders and
// runs effects an extra time, which does not duplicate the module-level state above.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Screen />
  </StrictMode>,
);
