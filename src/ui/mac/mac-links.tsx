import { linksRowSubtitle } from './links-row-subtitle.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { MacUiProxy, ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { UploadWire } from '../../bridge/protocol.js';
import { LinkCreateFlow } from '../links/link-create-flow.js';
import type { LinkHost } from '../links/link-host.js';
import { LinkSettingsRows } from '../links/link-settings-rows.js';
import { LinksListView } from '../links/links-list-view.js';
import { useChanges } from '../links/use-changes.js';
import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { PhoneRow, type PhoneRowProps } from '../phone/phone-row.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { EmptyState } from '../widgets/empty-state.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';
import { showMacNotice } from './mac-notices.js';
import { MacPage } from './mac-page.js';
import { MacScope } from './mac-scope.js';

// Share links on the desktop: the home page's "Shared links" row, or, while files are staged,
// the tile that puts them into a link instead; the page of shared links, which always sits
// right above the home page; the page that makes a link of files the instance expands from the
// desktop's own paths; and the links' sender settings for the settings page.

export const LINKS_ROUTE = 'links';
export const LINK_CREATE_ROUTE = 'link-create';
export const NO_LINK_FILES = 'There are no files to put in a link there.';

/** What the desktop lends the link views; made afresh for each page. */
export function macLinkHost(ui: MacUiProxy, controller: ZunoClient): LinkHost {
  return {
    notice: (text, error = false) => showMacNotice(text, error),
    canShare: false,
    kind: 'mac',
    openLinks: openMacLinks,
    startLink: (navigator) => pickMacLink(navigator, ui, controller),
  };
}

/** Opens the shared links directly above the home page, whatever was open before. */
export async function openMacLinks(navigator: ZunoNavigator): Promise<void> {
  await navigator.pushAndRemoveUntilFirst<void>({ name: LINKS_ROUTE, kind: 'page', build: () => <MacLinksPage /> })
    .result;
}

/**
 * The host's chooser, then the create page for what was chosen; a cancelled choice does nothing,
 * and neither does a choice that comes after the page that asked for it has closed.
 */
export async function pickMacLink(navigator: ZunoNavigator, ui: MacUiProxy, controller: ZunoClient): Promise<void> {
  const asking = navigator.current;
  const files = await ui.pickForLink().catch(() => undefined);
  if (files === undefined) return;
  if (!asking.isActive) {
    await controller.discardUploads(files).catch(() => undefined);
    return;
  }
  await openLinkCreate(navigator, Promise.resolve(files));
}

function openLinkCreate(navigator: ZunoNavigator, files: Promise<readonly UploadWire[]>): Promise<void | undefined> {
  return navigator.push<void>({
    name: LINK_CREATE_ROUTE,
    kind: 'page',
    build: () => <MacLinkCreatePage files={files} />,
  }).result;
}

/**
 * The home page's way to the shared links; nothing until links are available. The list is
 * refreshed, when stale, as the row first shows and each time the window comes up again.
 */
export function MacLinksRow() {
  const controller = ZunoScope.read();
  const { state } = MacScope.of();
  const navigator = useNavigator();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const links = controller.links;
  useChanges(links);
  const visible = state.windowVisible;
  const available = links.available;
  useEffect(() => {
    if (!visible || !available) return undefined;
    const frame = requestAnimationFrame(() => void links.refreshIfStale().catch(() => undefined));
    return () => cancelAnimationFrame(frame);
  }, [links, visible, available]);
  if (!available) return null;
  const running = links.uploads.filter((upload) => upload.phase === 'running').length;
  const count = links.count;
  return (
    <LinkCard
      icon="link"
      title="Shared links"
      subtitle={linksRowSubtitle(running)}
      dataKey="mac-shared-links"
      onPressed={() => void openMacLinks(navigator)}
      before={
        count > 0 && (
          <span
            data-role="links-count"
            style={{
              padding: `${2 * s}px ${8 * s}px`,
              borderRadius: 999,
              background: palette.raised,
              color: palette.bright,
              fontSize: theme.text.labelMedium.size,
              fontWeight: 600,
            }}
          >
            {count}
          </span>
        )
      }
    />
  );
}

/** In place of the links row while files are staged: they leave the staged state and go into a link. */
export function MacLinkTarget() {
  const { ui } = MacScope.read();
  const navigator = useNavigator();
  return (
    <LinkCard
      icon="linkAdd"
      title="Create a link"
      subtitle="For someone without zuno"
      dataKey="mac-create-link"
      onPressed={() => void openLinkCreate(navigator, ui.takeStagedForLink())}
    />
  );
}

/** The home page's card of one row that leads on to links. */
function LinkCard({ before, ...row }: Omit<PhoneRowProps, 'trailing'> & { before?: ReactNode }) {
  const { scale: s } = useZunoScale();
  return (
    <Card style={{ padding: 0, overflow: 'hidden', marginTop: 16 * s }}>
      <PhoneRow
        {...row}
        trailing={
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 * s }}>
            {before}
            <Icon name="chevron" size={24 * s} color={palette.muted} />
          </span>
        }
      />
    </Card>
  );
}

export function MacLinksPage() {
  const controller = ZunoScope.read();
  const { ui } = MacScope.read();
  const navigator = useNavigator();
  const [host] = useState(() => macLinkHost(ui, controller));
  return (
    <MacPage
      title="Shared links"
      fill
      actions={<IconButton icon="linkAdd" tooltip="New link" onPressed={() => void host.startLink(navigator)} />}
    >
      <LinksListView links={controller.links} host={host} />
    </MacPage>
  );
}

/**
 * The page that makes a link of files the instance worked out from the desktop's paths. It
 * holds them while it is open: they go back when it closes, even when they arrive after that.
 */
export function MacLinkCreatePage({ files }: { files: Promise<readonly UploadWire[]> }) {
  const controller = ZunoScope.read();
  const { ui } = MacScope.read();
  const [host] = useState(() => macLinkHost(ui, controller));
  const [ready, setReady] = useState<readonly UploadWire[] | undefined>();
  const open = useRef(true);
  const { scale: s } = useZunoScale();
  useEffect(() => {
    open.current = true;
    let arrived: readonly UploadWire[] = [];
    const discard = (uploads: readonly UploadWire[]): void =>
      void (uploads.length > 0 && controller.discardUploads(uploads).catch(() => undefined));
    files.then(
      (uploads) => {
        if (open.current) {
          arrived = uploads;
          setReady(uploads);
        } else discard(uploads);
      },
      () => open.current && setReady([]),
    );
    return () => {
      open.current = false;
      discard(arrived);
    };
  }, [controller, files]);
  return (
    <MacPage title="Share a link" fill>
      {ready === undefined ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 * s }}>
          <Spinner size={32 * s} stroke={3 * s} />
        </div>
      ) : ready.length === 0 ? (
        <EmptyState message={NO_LINK_FILES} />
      ) : (
        <LinkCreateFlow files={ready} links={controller.links} host={host} />
      )}
    </MacPage>
  );
}

/** The links' sender settings, for the settings page's "Links" section. */
export function MacLinkSettings() {
  const controller = ZunoScope.read();
  return <LinkSettingsRows links={controller.links} />;
}
