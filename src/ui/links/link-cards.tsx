/*
 * Draws the two kinds of card in the links list, both poured into the one layout of EntryCard. A
 * share handed in as a prop is sorted into expired, unfinished or active, and that choice sets its
 * text, colours and buttons; an upload is read live from its proxy and sorted into failed or still
 * going. Presses go out through the links controller or the helpers for copying, deleting and
 * emailing, and nothing here edits a list. A card therefore stays as it is until its parent or the
 * upload's own changes make it draw again.
 */
import type { ReactNode } from 'react';
import { filesLabel, formatProgress } from '../../app/format.js';
import { expiresInText, linkSizeLine, linkTitle, opensText } from '../../app/link-rules.js';
import type { LinkUploadProxy } from '../../bridge/client/links-proxy.js';
import type { ShareWire } from '../../bridge/protocol.js';
import { useNavigator } from '../nav/navigator-view.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Card } from '../widgets/card.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { TextButton } from '../widgets/text-button.js';
import { copyLink, deleteLink } from './link-actions.js';
import { showLinkEmailDialog } from './link-email-dialog.js';
import type { LinkHost, Links } from './link-host.js';
import { progressFraction } from './link-parts.js';
import { useChanges } from './use-changes.js';

// The entries of the links list: a link of the group, and a link this device is still making.

/** A link of the group: its state, and what can be done with it. */
export function LinkCard({ share, links, host }: { share: ShareWire; links: Links; host: LinkHost }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const navigator = useNavigator();
  // Expiry is tested before the unfinished state in the buttons, the colours and the data-state,
  // so a link that is both counts as expired there: it gets Remove and a muted icon.
  const expired = links.isExpired(share);
  const unfinished = share.state === 'uploading';
  // The text tests the unfinished state first, so an expired link whose upload never ended still
  // reads "Upload not finished". The time left is worked out from the clock at each render; the
  // card sets no timer to refresh it.
  const status = unfinished
    ? 'Upload not finished'
    : `${expiresInText(share.expires, Date.now())} · ${opensText(share.opens)}`;
  // Shared by the delete icon and the Remove button. deleteLink tests the expiry again when
  // pressed, so a link that ran out since the last render goes without a question.
  const remove = (): void => void deleteLink(navigator, links, share, host);
  // Stays null for an unfinished link that has not expired: there is nothing to hand on yet, and
  // deleting through the icon at the end is all it offers.
  let actions: ReactNode = null;
  // An expired link has this as its one button, since the delete icon below is left out for it.
  if (expired) actions = <TextButton label="Remove" onPressed={remove} />;
  else if (!unfinished)
    actions = (
      <>
        <TextButton label="Copy link" onPressed={() => void copyLink(links, share, host)} />
        {host.canShare && (
          <TextButton label="Share..." onPressed={() => void links.shareSheet(share).catch(() => false)} />
        )}
        <TextButton label="Email it" onPressed={() => void showLinkEmailDialog(navigator, links, share, host)} />
      </>
    );
  // The end slot receives false for an expired link, which React draws as nothing. Copying and
  // emailing report through the host, while a share sheet that fails is passed over in silence.
  return (
    <EntryCard
      role="link-card"
      id={share.id}
      state={expired ? 'expired' : unfinished ? 'unfinished' : 'active'}
      icon="link"
      iconColor={expired || unfinished ? palette.muted : palette.cyan}
      end={!expired && <IconButton icon="delete" tooltip="Delete link" onPressed={remove} />}
      actions={actions}
    >
      <div
        data-role="link-title"
        style={{
          ...textCss(theme, 'titleSmall'),
          color: expired ? palette.muted : palette.bright,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {linkTitle(share)}
      </div>
      <div style={{ ...textCss(theme, 'bodySmall'), marginTop: 2 * s }}>{linkSizeLine(share)}</div>
      <div
        data-role="link-status"
        style={{ ...textCss(theme, 'bodySmall'), color: expired ? palette.warning : theme.text.bodySmall.color }}
      >
        {status}
      </div>
    </EntryCard>
  );
}

/** A link being made on this device: its progress, or why it stopped. */
export function LinkUploadCard({ upload, links }: { upload: LinkUploadProxy; links: Links }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Phase, progress, note and error are read straight from the upload object and never copied into
  // state, so the card counts on this subscription to be drawn again when they change.
  useChanges(upload);
  const failed = upload.phase === 'failed';
  const progress = upload.progress;
  // Only the first line of the note becomes the title: "Holiday\nDay two" gives "Holiday".
  // Splitting a string on a line break yields at least one piece, so the assertion holds. Without
  // a note the file names stand in.
  const title = upload.note !== '' ? upload.note.split('\n')[0]! : filesLabel(upload.names);
  // The close button calls cancel in both cases and only its tooltip differs. Cancel and retry
  // swallow a rejection because the card has no host to report to; what it shows comes from the
  // upload's phase and error. Any phase other than failed is worded "Uploading".
  return (
    <EntryCard
      role="upload-card"
      id={upload.id}
      state={upload.phase}
      icon={failed ? 'noticeError' : 'cloudUpload'}
      iconColor={failed ? palette.error : palette.cyan}
      end={
        <IconButton
          icon="close"
          tooltip={failed ? 'Dismiss' : 'Cancel'}
          onPressed={() => void links.cancel(upload).catch(() => undefined)}
        />
      }
      actions={
        failed && (
          <TextButton
            label="Retry"
            icon={<Icon name="refresh" size={20 * s} />}
            onPressed={() => void links.retry(upload).catch(() => undefined)}
          />
        )
      }
    >
      <div className="zuno-ellipsis" style={textCss(theme, 'titleSmall')}>
        {title}
      </div>
      <div style={textCss(theme, 'bodySmall')}>{failed ? 'Upload stopped' : 'Uploading'}</div>
      {failed ? (
        <div role="alert" style={{ ...textCss(theme, 'bodySmall'), color: palette.error, marginTop: 6 * s }}>
          {upload.error ?? ''}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 * s, marginTop: 8 * s }}>
          <BrandProgressBar value={progressFraction(progress)} />
          <div className="zuno-tabular" style={textCss(theme, 'bodySmall')}>
            {formatProgress(progress.sent, progress.total)}
          </div>
        </div>
      )}
    </EntryCard>
  );
}

/** One entry of the list: an icon, its lines, a button at its end, and a row of actions under it. */
function EntryCard({
  role,
  id,
  state,
  icon,
  iconColor,
  end,
  actions,
  children,
}: {
  role: string;
  id: string;
  /**
   * Reaches only the data-state attribute; the look of the card follows from the other props.
   */
  state: string;
  icon: IconName;
  iconColor: string;
  end: ReactNode;
  /**
   * Tested for truth, so both null and false mean no row of actions and leave the spacer in its
   * place.
   */
  actions: ReactNode;
  children: ReactNode;
}) {
  const { scale: s } = useZunoScale();
  // At scale 1 the spacer's 8 and the card's bottom padding of 6 make 14, the same as the top. On
  // the left 8 and 8 make 16, while the end button keeps just the outer 8. The middle column needs
  // minWidth 0, or a long title could not shrink and would push that button out.
  return (
    <Card data-role={role} data-id={id} data-state={state} style={{ padding: `${14 * s}px ${8 * s}px ${6 * s}px` }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 * s, paddingLeft: 8 * s }}>
        <div style={{ paddingTop: 2 * s }}>
          <Icon name={icon} size={26 * s} color={iconColor} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
        {end}
      </div>
      {actions ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 * s }}>{actions}</div>
      ) : (
        <div style={{ height: 8 * s }} />
      )}
    </Card>
  );
}
