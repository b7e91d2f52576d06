import { useState } from 'react';
import { LinkEmailFailed, type LinkEmailResult, type LinkEmailSent } from '../../app/link-records.js';
import { emailListProblem, parseEmailList } from '../../app/link-rules.js';
import type { ShareWire } from '../../bridge/protocol.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, textCss, useZunoTheme } from '../theme.js';
import { GENERAL_FAILURE } from './link-actions.js';
import type { LinkHost, Links } from './link-host.js';
import { LinkButton, LinkDialog } from './link-parts.js';
import { LinkTextField } from './link-text-field.js';
import { useChanges } from './use-changes.js';

// The relay's mail service sends a link to up to ten addresses; when the relay cannot send
// mail, the user's own mail app takes the addresses instead.

export const EMAIL_ROUTE = 'link-email';

/** The address the relay's mail service sends links from, as the dialog names it. */
export const LINK_MAIL_SENDER = 'links@zuno.app';

export const NO_MAIL_APP = 'No email app is set up. Copy the link and send it yourself.';

/** What the dialog closes with: the relay's answer, or the recipients for the mail app. */
type EmailOutcome = { readonly sent: LinkEmailSent } | { readonly recipients: readonly string[] };

/** Completes once the dialog, and the mail app it may open, are over; it reports through the host. */
export async function showLinkEmailDialog(
  navigator: ZunoNavigator,
  links: Links,
  share: ShareWire,
  host: LinkHost,
): Promise<void> {
  const outcome = await navigator.push<EmailOutcome>({
    name: EMAIL_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: () => <EmailDialog links={links} share={share} />,
  }).result;
  if (outcome === undefined) return;
  if ('sent' in outcome) {
    host.notice(outcome.sent.sentence);
    return;
  }
  const opened = await links.openMailApp(share, outcome.recipients).catch(() => false);
  if (!opened) host.notice(NO_MAIL_APP, true);
}

/** "zuno sends it from …", with the sender's name and the reply-to address when they are set. */
export function emailExplanation(senderName: string, replyTo: string): string {
  const as = senderName !== '' ? ` as ${senderName}.` : '.';
  const replies = replyTo !== '' ? ` Replies go to ${replyTo}.` : '';
  return `Separate addresses with commas or spaces. zuno sends it from ${LINK_MAIL_SENDER}${as}${replies}`;
}

function EmailDialog({ links, share }: { links: Links; share: ShareWire }) {
  const theme = useZunoTheme();
  const route = useRoute();
  useChanges(links);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);

  const send = async (): Promise<void> => {
    if (sending) return;
    const problem = emailListProblem(text);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    const recipients = parseEmailList(text).valid;
    setSending(true);
    setError(undefined);
    let result: LinkEmailResult;
    try {
      result = await links.email(share, recipients);
    } catch {
      result = new LinkEmailFailed(GENERAL_FAILURE);
    }
    if (!route.isActive) return;
    if (result.kind === 'sent') route.close({ sent: result });
    else if (result.kind === 'useMailApp') route.close({ recipients });
    else {
      setSending(false);
      setError(result.sentence);
    }
  };

  return (
    <LinkDialog
      title="Email it"
      buttons={
        <>
          <LinkButton label="Cancel" color={palette.secondary} disabled={sending} onPressed={() => route.close()} />
          <LinkButton label="Send" dataKey="email-send" busy={sending} onPressed={() => void send()} />
        </>
      }
    >
      <LinkTextField
        name="Email addresses"
        value={text}
        onChange={setText}
        hint="name@example.com"
        error={error}
        lines={{ min: 1, max: 3 }}
        email
        autoFocus
        disabled={sending}
        onSubmit={() => void send()}
        dataKey="email-to"
      />
      <div data-role="email-explanation" style={textCss(theme, 'bodySmall')}>
        {emailExplanation(links.senderName, links.replyTo)}
      </div>
    </LinkDialog>
  );
}
