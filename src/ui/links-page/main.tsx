/*
 * Runs the link views as a standalone page over one bridge connection, which is opened at module
 * load. The root component waits for that connection, then draws the navigator's current route
 * with a notice bar beside it. Creating a link and listing links are plain functions that push
 * routes, and they are reached both from the page's own buttons and, through a shared host object,
 * from the embedded views. Controller, messenger, navigator and host live at module level, so they
 * outlast any redraw.
 */
import { useChanges } from '../widgets/use-changes.js';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectZuno } from '../../bridge/client/browser-client.js';
import { LifecycleBinder } from '../../bridge/client/lifecycle-binder.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceKind } from '../../core/model/model.js';
import { LinkCreateFlow } from '../links/link-create-flow.js';
import type { LinkHost } from '../links/link-host.js';
import { LinkSettingsRows } from '../links/link-settings-rows.js';
import { LinksListView } from '../links/links-list-view.js';
import { Navigator } from '../nav/navigator.js';
import { NavigatorView, useNavigator, useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { openFilePicker, PICKER_FAILED, type PickedFile } from '../phone/file-picker.js';
import { NoticeBar } from '../phone/notice-bar.js';
import { NoticeMessenger } from '../phone/notice-messenger.js';
import { sourceFilesOfPicks, UNREADABLE_PICKS } from '../phone/pick-and-send.js';
import { PhoneRow } from '../phone/phone-row.js';
import { StartUpErrorScreen } from '../shell/start-up-error.js';
import { palette, textCss, useZunoScale, useZunoTheme, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { Card } from '../widgets/card.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon } from '../widgets/icons.js';

// The link views on a page of their own, over the bridge of the instance that serves it, until
// the phone and desktop shells embed them: the list of links, the creation flow for picked
// files, and the sender's settings. The page lends the views a host as the shell of the
// instance's kind would; ?host=mac shows them as the desktop does, without the share sheet.

const LINKS_ROUTE = 'links';
const LINK_CREATE_ROUTE = 'link-create';

/**
 * Connected outside React, so redraws and StrictMode's repeated mounting in development reuse this
 * one controller instead of opening more.
 */
const controller = connectZuno('window');
const messenger = new NoticeMessenger();
const pageTheme = ZunoTheme.phone();
/**
 * The first route, at the bottom of the stack. Its build function runs later, when the route is
 * drawn, so it can name a component declared further down.
 */
const navigator: ZunoNavigator = new Navigator<ReactNode>({ name: 'home', kind: 'page', build: () => <Home /> });
/**
 * Filled on the first call of linkHost and kept from then on.
 */
let host: LinkHost | undefined;

/**
 * Only "mac" and "phone" are accepted from the query; with ?host=tv, or no parameter, the kind is
 * the instance's own. The routes' build functions are what call this, and those routes open from
 * screens that Root draws once the controller is ready.
 */
function linkHost(): LinkHost {
  const asked = new URLSearchParams(location.search).get('host');
  const kind: DeviceKind = asked === 'mac' || asked === 'phone' ? asked : controller.selfKind;
  // Created once, so the views receive the same object at each draw. The first kind therefore
  // sticks: a later call works out the kind again, but the value is not used once a host exists.
  host ??= {
    notice: (text, error = false) => messenger.show(text, error),
    canShare: kind === 'phone',
    kind,
    openLinks,
    startLink,
  };
  return host;
}

/** The list of links, right above the home page whatever was open. */
function openLinks(on: ZunoNavigator): Promise<void | undefined> {
  // The promise handed back is the route's result, so a caller can wait for the list page or, as
  // Home does, ignore it.
  return on.pushAndRemoveUntilFirst<void>({
    name: LINKS_ROUTE,
    kind: 'page',
    build: () => (
      <Frame title="Shared links" action={<NewLinkButton />}>
        <LinksListView links={controller.links} host={linkHost()} />
      </Frame>
    ),
  }).result;
}

/** Picks files, hands them to the instance and makes a link of them; the files go once the flow closes. */
async function startLink(on: ZunoNavigator): Promise<void> {
  let picks: PickedFile[] | undefined;
  // The try block covers the picker alone, so the notice about a failed picker is not shown for
  // errors from the later steps.
  try {
    picks = await openFilePicker({ multiple: true });
  } catch {
    messenger.show(PICKER_FAILED, true);
    return;
  }
  // Nothing picked ends the flow silently: no notice, no upload and no page.
  if (picks === undefined || picks.length === 0) return;
  const files = await sourceFilesOfPicks(controller, picks);
  // Only an empty result stops the flow. Should three picks yield two files, the page opens with
  // those two.
  if (files.length === 0) {
    messenger.show(UNREADABLE_PICKS, true);
    return;
  }
  // Waiting for the route's result holds this function open for as long as the page is. The
  // discard below depends on that wait, since without it the uploads would be dropped while the
  // flow is still using them.
  await on.push<void>({
    name: LINK_CREATE_ROUTE,
    kind: 'page',
    build: () => (
      <Frame title="Share a link">
        <LinkCreateFlow files={files} links={controller.links} host={linkHost()} />
      </Frame>
    ),
  }).result;
  // Runs whether or not a link was made, as the route's result is not looked at. A failure is
  // swallowed because the flow is already over and the page's own callers drop this promise, so a
  // rejection would surface as an unhandled one.
  await controller.discardUploads(files).catch(() => undefined);
}

/**
 * A component rather than inline markup, because openLinks is a plain function and cannot call
 * hooks itself. Rendered inside the route, it gets the navigator from context.
 */
function NewLinkButton() {
  const on = useNavigator();
  return <IconButton icon="linkAdd" tooltip="Share a link" onPressed={() => void startLink(on)} />;
}

/** A page under a bar with its title and the way back; its body fills the height left. */
function Frame({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Ties the back button to the route this frame is drawn in, so a frame has to be rendered inside
  // one. It closes without a value.
  const route = useRoute();
  // The zero minimum height lets the body become smaller than its content. Without it a long list
  // would stretch the column beyond the page instead of staying within the space under the bar.
  return (
    <main aria-label={title} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4 * s, padding: 4 * s }}>
        <IconButton icon="back" tooltip="Back" onPressed={() => route.close()} />
        <h1 className="zuno-ellipsis" style={{ ...textCss(theme, 'titleMedium'), flex: 1, margin: 0 }}>
          {title}
        </h1>
        {action}
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
    </main>
  );
}

function Home() {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // The rows below pass this navigator on explicitly, since startLink and openLinks take it as an
  // argument. Both promises are dropped with void.
  const on = useNavigator();
  const chevron = <Icon name="chevron" size={24 * s} color={palette.muted} />;
  return (
    <main
      aria-label="Links"
      style={{ padding: 16 * s, display: 'flex', flexDirection: 'column', gap: 12 * s, overflowY: 'auto' }}
    >
      <h1 style={{ ...textCss(theme, 'titleLarge'), margin: 0 }}>Links</h1>
      <Card style={{ padding: 0, overflow: 'hidden' }}>
        <PhoneRow
          icon="linkAdd"
          iconColor={palette.cyan}
          title="Share a link"
          subtitle="For someone without zuno"
          dataKey="home-share-link"
          trailing={chevron}
          onPressed={() => void startLink(on)}
        />
        <hr style={{ margin: 0 }} />
        <PhoneRow
          icon="link"
          title="Shared links"
          dataKey="home-shared-links"
          trailing={chevron}
          onPressed={() => void openLinks(on)}
        />
      </Card>
      <h2 style={{ ...textCss(theme, 'titleSmall'), margin: `${12 * s}px 0 0` }}>Sender</h2>
      <Card style={{ padding: 0, overflow: 'hidden' }}>
        <LinkSettingsRows links={controller.links} />
      </Card>
    </main>
  );
}

function Root() {
  // Has to stay above the early returns, as hooks must run in the same order in each render. It is
  // also what brings this component back when the controller becomes ready or fails.
  useChanges(controller);
  // Checked before readiness, so a failed connection shows its error instead of the blank page
  // that stands for "not ready yet".
  if (controller.failure !== undefined) return <StartUpErrorScreen error={controller.failure} />;
  if (!controller.ready) return null;
  return (
    <LifecycleBinder controller={controller}>
      <ZunoScope controller={controller}>
        <ZunoThemeProvider theme={pageTheme} style={{ height: '100%' }}>
          <div
            data-page="links"
            style={{ position: 'relative', height: '100%', maxWidth: 480, margin: '0 auto', overflow: 'hidden' }}
          >
            <NavigatorView navigator={navigator} back={{ escape: true, browserBack: true }} />
            <NoticeBar messenger={messenger} />
          </div>
        </ZunoThemeProvider>
      </ZunoScope>
    </LifecycleBinder>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
