/*
 * Shows a finished share and offers it for copying, for the system share sheet where the host has
 * one, and by email. The view keeps no state and changes nothing about the share: each button
 * passes the whole share to a helper or to the links controller, and the outcome comes back as a
 * notice from the host, not as a change on the page. The navigator taken from context serves the
 * email dialog and the way to the list of links.
 */
import { formatBytes } from '../../app/format.js';
import { fileCountText, linkExpiryLine } from '../../app/link-rules.js';
import type { ShareWire } from '../../bridge/protocol.js';
import { useNavigator } from '../nav/navigator-view.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { TextButton } from '../widgets/text-button.js';
import { copyLink } from './link-actions.js';
import { showLinkEmailDialog } from './link-email-dialog.js';
import type { LinkHost, Links } from './link-host.js';
import { LinkColumn, LinkButton } from './link-parts.js';

/** The finished link: the link itself, and the ways to hand it on. */
export function LinkResultView({ share, links, host }: { share: ShareWire; links: Links; host: LinkHost }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Hooks must run on every render in the same order, so the navigator is fetched here and not
  // inside the press handlers that use it.
  const navigator = useNavigator();
  // Copying works from the share and not from the text in the box, so a partial selection there
  // has no effect on it. Copy and email report their own outcome, but a share sheet that rejects
  // is ignored. The two buttons in the row split it evenly: 300 wide with a gap of 12 gives 144
  // each. Without the share sheet, the email button grows to fill the row.
  return (
    <LinkColumn padding={20}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 * s }}>
        <Icon name="noticeDone" size={48 * s} color={palette.cyan} />
        <h2 style={{ ...textCss(theme, 'titleMedium'), margin: 0 }}>Your link is ready</h2>
        <div style={textCss(theme, 'bodyMedium')}>
          {fileCountText(share.files.length)}, {formatBytes(share.totalBytes)}
        </div>
      </div>
      <LinkField link={share.url} />
      <GradientButton
        label="Copy link"
        icon={<Icon name="copy" size={22 * s} />}
        dataKey="link-copy"
        expand
        onPressed={() => void copyLink(links, share, host)}
      />
      <div style={{ display: 'flex', gap: 12 * s }}>
        {host.canShare && (
          <LinkButton
            outlined
            label="Share..."
            icon="share"
            dataKey="link-share"
            style={{ flex: 1 }}
            onPressed={() => void links.shareSheet(share).catch(() => false)}
          />
        )}
        <LinkButton
          outlined
          label="Email it"
          icon="mail"
          dataKey="link-email"
          style={{ flex: 1 }}
          onPressed={() => void showLinkEmailDialog(navigator, links, share, host)}
        />
      </div>
      <div style={{ ...textCss(theme, 'bodySmall'), textAlign: 'center' }}>{linkExpiryLine(share.expires)}</div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TextButton
          label="Shared links"
          icon={<Icon name="list" size={20 * s} />}
          onPressed={() => void host.openLinks(navigator)}
        />
      </div>
    </LinkColumn>
  );
}

/** A link as selectable text in a monospace face, in a box the width of the page. */
export function LinkField({ link }: { link: string }) {
  // Colours, corner radius and sizes follow the theme and scale, but the font family is set
  // directly so the link stays monospaced whatever face the theme uses.
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // A link has no spaces to break at, so it may wrap at any character; otherwise a long one would
  // run out of the box on a narrow screen. Selection is switched on explicitly, which lets the
  // link be picked up by hand when copying through the button fails.
  return (
    <div
      data-key="link-url"
      aria-label="Link"
      style={{
        padding: `${12 * s}px ${14 * s}px`,
        border: `1px solid ${palette.outline}`,
        borderRadius: theme.radii.textField,
        background: palette.deepest,
        fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
        fontSize: 14 * s,
        color: palette.bright,
        overflowWrap: 'anywhere',
        userSelect: 'text',
      }}
    >
      {link}
    </div>
  );
}
