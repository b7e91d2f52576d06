import { useEffect } from 'react';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { UploadWire } from '../../bridge/protocol.js';
import { LinkCreateFlow } from '../links/link-create-flow.js';
import type { LinkHost } from '../links/link-host.js';
import { LinkSettingsRows } from '../links/link-settings-rows.js';
import { LinksListView } from '../links/links-list-view.js';
import { useChanges } from '../links/use-changes.js';
import { useNavigator, useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { openFilePicker, PICKER_FAILED, type PickedFile } from './file-picker.js';
import { navigatorKey } from './navigator-key.js';
import { showNotice } from './notice-messenger.js';
import { PhonePage, PhoneSheet } from './phone-page.js';
import { PhoneRow } from './phone-row.js';
import { uploadsSubtitle } from './uploads-subtitle.js';
import { EMPTY_FOLDER, FOLDER_FAILED, MEDIA_TYPES, sourceFilesOfPicks, UNREADABLE_PICKS } from './pick-and-send.js';

// Share links on the phone: the home screen's "Links" section, the choice of what to share and
// the page that makes the link, the page of shared links (always right above the home screen),
// the share screen's tile that turns shared files into a link, and the sender's settings rows.
// The files a creation page holds are the instance's uploads; they go once the page has closed,
// and a link that still needs them keeps them until it is done.

export const LINKS_ROUTE = 'links';
export const LINK_CREATE_ROUTE = 'link-create';
export const LINK_PICK_ROUTE = 'link-pick';

/** The most files one link holds, whatever the host would let a folder have. */
export const LINK_FILE_LIMIT = 500;
export const LINK_FOLDER_TOO_LARGE = 'A link can hold up to 500 files. Choose a smaller folder.';

/** What to share in a new link. */
type LinkPick = 'media' | 'files' | 'folder';

const PICKS: readonly { pick: LinkPick; icon: IconName; label: string }[] = [
  { pick: 'media', icon: 'photoLibrary', label: 'Photos and videos' },
  { pick: 'files', icon: 'file', label: 'Files' },
  { pick: 'folder', icon: 'folder', label: 'Folder' },
];

let host: LinkHost | undefined;

/** What the phone lends the link views; made once, on first use, for the page's one controller. */
export function phoneLinkHost(controller: ZunoClient): LinkHost {
  host ??= {
    notice: (text, error = false) => showNotice(text, error),
    canShare: true,
    kind: 'phone',
    openLinks: openPhoneLinks,
    startLink: (navigator) => startPhoneLink(navigator, controller),
  };
  return host;
}

/** Opens the list of shared links directly above the home screen, whatever was open before. */
export async function openPhoneLinks(navigator: ZunoNavigator): Promise<void> {
  await navigator.pushAndRemoveUntilFirst<void>({ name: LINKS_ROUTE, kind: 'page', build: () => <LinksListScreen /> })
    .result;
}

/** Asks what to share, lets the user pick it, then opens the creation page; done once that has closed. */
export async function startPhoneLink(navigator: ZunoNavigator, controller: ZunoClient): Promise<void> {
  const pick = await navigator.push<LinkPick>({ name: LINK_PICK_ROUTE, kind: 'sheet', build: () => <PickSheet /> })
    .result;
  const mounted = (): boolean => navigatorKey.current === navigator;
  if (pick === undefined || !mounted()) return;
  const files = await pickLinkFiles(controller, pick);
  if (files === undefined) return;
  if (!mounted()) {
    await controller.discardUploads(files).catch(() => undefined);
    return;
  }
  await openLinkCreate(navigator, controller, files, false);
}

/** The picked files handed to the instance; none when the user cancelled or after a notice. */
async function pickLinkFiles(controller: ZunoClient, pick: LinkPick): Promise<UploadWire[] | undefined> {
  let picks: PickedFile[] | undefined;
  try {
    picks =
      pick === 'folder'
        ? await openFilePicker({ directory: true })
        : await openFilePicker({ accept: pick === 'media' ? MEDIA_TYPES : undefined, multiple: true });
  } catch {
    showNotice(pick === 'folder' ? FOLDER_FAILED : PICKER_FAILED, true);
    return undefined;
  }
  if (picks === undefined || (pick !== 'folder' && picks.length === 0)) return undefined;
  if (pick === 'folder') {
    if (picks.length > LINK_FILE_LIMIT) {
      showNotice(LINK_FOLDER_TOO_LARGE, true);
      return undefined;
    }
    if (picks.length === 0) {
      showNotice(EMPTY_FOLDER, true);
      return undefined;
    }
  }
  const files = await sourceFilesOfPicks(controller, picks);
  if (files.length === 0) {
    showNotice(pick === 'folder' ? EMPTY_FOLDER : UNREADABLE_PICKS, true);
    return undefined;
  }
  return files;
}

/**
 * Opens the creation page for `files`, on top or in place of the top route (the share screen,
 * so that going back does not return to it); lets go of the files once the page has closed.
 */
export async function openLinkCreate(
  navigator: ZunoNavigator,
  controller: ZunoClient,
  files: readonly UploadWire[],
  replace: boolean,
): Promise<void> {
  const spec = { name: LINK_CREATE_ROUTE, kind: 'page' as const, build: () => <LinkCreateScreen files={files} /> };
  await (replace ? navigator.pushReplacement<void>(spec) : navigator.push<void>(spec)).result;
  await controller.discardUploads(files).catch(() => undefined);
}

function PickSheet() {
  const route = useRoute();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const title = 'Share a link';
  return (
    <PhoneSheet label={title}>
      <div style={{ fontSize: theme.text.titleMedium.size, fontWeight: theme.text.titleMedium.weight }}>{title}</div>
      <div
        style={{
          fontSize: theme.text.bodyMedium.size,
          color: theme.text.bodyMedium.color,
          margin: `${8 * s}px 0 ${16 * s}px`,
        }}
      >
        Anyone with the link can download the files in a browser, without zuno. Up to 2 GB.
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
        {PICKS.map((option) => (
          <div
            key={option.pick}
            style={{ borderRadius: 12 * s, border: `1px solid ${palette.outline}`, background: palette.background }}
          >
            <PhoneRow
              dataKey={`link-pick-${option.pick}`}
              icon={option.icon}
              iconColor={palette.cyan}
              title={option.label}
              titleWeight={500}
              trailing={<Icon name="chevron" size={24 * s} color={palette.muted} />}
              onPressed={() => route.close(option.pick)}
            />
          </div>
        ))}
      </div>
    </PhoneSheet>
  );
}

export function LinkCreateScreen({ files }: { files: readonly UploadWire[] }) {
  const controller = ZunoScope.read();
  return (
    <PhonePage title="Share a link" fill padded={false}>
      <LinkCreateFlow files={files} links={controller.links} host={phoneLinkHost(controller)} />
    </PhonePage>
  );
}

export function LinksListScreen() {
  const controller = ZunoScope.read();
  const navigator = useNavigator();
  return (
    <PhonePage
      title="Shared links"
      fill
      padded={false}
      actions={
        <IconButton
          icon="linkAdd"
          tooltip="Share a link"
          onPressed={() => void startPhoneLink(navigator, controller)}
        />
      }
    >
      <LinksListView links={controller.links} host={phoneLinkHost(controller)} />
    </PhonePage>
  );
}

/** The share screen's way to put the shared files into a link instead. */
export function LinkTargetTile({ onCreate }: { onCreate: () => void }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <div
      style={{
        borderRadius: 16 * s,
        border: `1px solid ${palette.outline}`,
        background: palette.surface,
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        data-key="share-create-link"
        aria-label="Create a link"
        aria-description="For someone without zuno"
        className="zuno-press"
        onClick={onCreate}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16 * s,
          width: '100%',
          padding: `${12 * s}px ${16 * s}px`,
          border: 'none',
          background: 'transparent',
          color: palette.bright,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            flex: 'none',
            width: 44 * s,
            height: 44 * s,
            borderRadius: 12 * s,
            background: palette.background,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon name="linkAdd" size={24 * s} color={palette.cyan} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: theme.text.bodyLarge.size, fontWeight: 500 }}>Create a link</span>
          <span style={{ display: 'block', fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}>
            For someone without zuno
          </span>
        </span>
        <Icon name="chevron" size={24 * s} color={palette.muted} />
      </button>
    </div>
  );
}

/** The sender's settings rows, for the settings screen's "Links" section. */
export function PhoneLinkSettings() {
  return <LinkSettingsRows links={ZunoScope.read().links} />;
}

/** The home screen's "Links" section; nothing while links are not available. */
export function PhoneLinksEntry() {
  const controller = ZunoScope.read();
  const links = controller.links;
  const navigator = useNavigator();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  useChanges(links);
  useEffect(() => {
    // Once, after the first frame; later refreshes come from the list itself.
    if (links.available) links.refreshIfStale().catch(() => undefined);
  }, [links]);
  if (!links.available) return null;
  const title = theme.text.titleSmall;
  const chevron = <Icon name="chevron" size={24 * s} color={palette.muted} />;
  const count = links.count;
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 * s, marginTop: 16 * s }}>
      <h2 style={{ margin: 0, fontSize: title.size, fontWeight: title.weight }}>Links</h2>
      <Card style={{ padding: 0, overflow: 'hidden' }}>
        <PhoneRow
          icon="linkAdd"
          iconColor={palette.cyan}
          title="Share a link"
          subtitle="For someone without zuno"
          dataKey="home-share-link"
          trailing={chevron}
          onPressed={() => void startPhoneLink(navigator, controller)}
        />
        <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${palette.outline}` }} />
        <PhoneRow
          icon="link"
          title="Shared links"
          subtitle={uploadsSubtitle(links.uploads)}
          dataKey="home-shared-links"
          trailing={
            <>
              {count > 0 && <LinkCountPill count={count} />}
              {chevron}
            </>
          }
          onPressed={() => void openPhoneLinks(navigator)}
        />
      </Card>
    </section>
  );
}

export function LinkCountPill({ count }: { count: number }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <span
      data-role="link-count"
      style={{
        flex: 'none',
        padding: `${2 * s}px ${9 * s}px`,
        borderRadius: 999,
        background: palette.raised,
        color: palette.bright,
        fontSize: theme.text.labelMedium.size,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {count}
    </span>
  );
}
