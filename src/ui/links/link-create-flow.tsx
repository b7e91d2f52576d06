/*
 * Takes chosen files through one upload, with a single component holding all the state and four
 * pages that only draw it. The form's fields and the upload live in LinkCreateFlow; create hands
 * the fields to the links controller and keeps the upload it returns. From then on an effect
 * listens to that upload, and each change either clears it or forces a redraw. stageOf turns the
 * upload into a stage, which picks the page and also keys the cross-fade. Clearing the upload is
 * the one way back to the form.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { filesLabel, formatBytes, formatProgress } from '../../app/format.js';
import { fileCountText, LinkExpiry, linkSelectionProblem } from '../../app/link-rules.js';
import type { LinkUploadProxy } from '../../bridge/client/links-proxy.js';
import type { UploadWire } from '../../bridge/protocol.js';
import { CrossFade } from '../phone/cross-fade.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Card } from '../widgets/card.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { dropFocus, ExpiryChips } from './expiry-chips.js';
import { GENERAL_FAILURE } from './link-actions.js';
import { deviceWord, type LinkHost, type Links } from './link-host.js';
import { Banner, LinkColumn, LinkButton, progressFraction } from './link-parts.js';
import { LinkResultView } from './link-result-view.js';
import { LinkTextField } from './link-text-field.js';
import { useMounted } from './use-changes.js';

// From the chosen files to a link: the form, the upload's progress, then its failure or the
// finished link. The pages follow the upload the form made; a cancelled upload brings the form
// back as the user left it. Closing the flow leaves a running upload running: the list of
// links shows it. The files stay the caller's: it lets go of them once the flow is closed.

const NOTE_UNITS = 2000;
const NAME_UNITS = 60;
const FADE_MS = 200;

/**
 * Doubles as the key of the cross-fade, so two situations that share a stage share a page.
 */
type Stage = 'link-form' | 'link-progress' | 'link-failed' | 'link-result';

/**
 * Whatever is neither missing, failed nor finished counts as progress, including an upload that
 * was just cancelled, until the effect clears it.
 */
function stageOf(upload: LinkUploadProxy | undefined): Stage {
  if (upload === undefined) return 'link-form';
  if (upload.phase === 'failed') return 'link-failed';
  // The share is required as well as the phase: an upload that is done but has no share yet stays
  // on the progress page. The result page relies on this when it asserts that the share is there.
  if (upload.phase === 'done' && upload.share !== undefined) return 'link-result';
  return 'link-progress';
}

export function LinkCreateFlow({ files, links, host }: { files: readonly UploadWire[]; links: Links; host: LinkHost }) {
  // The fields are kept here and not in LinkForm because the form leaves the screen while an
  // upload runs; state held inside it would be lost before a cancel or Back returns to it.
  const [note, setNote] = useState('');
  const [name, setName] = useState('');
  // Built in an initialiser function so the default of seven days is made on the first render
  // only.
  const [expiry, setExpiry] = useState(() => LinkExpiry.ofDays(7));
  const [upload, setUpload] = useState<LinkUploadProxy | undefined>(undefined);
  // Worked out once: a name asked in one flow is not asked again, nor once settings arrive late.
  const [askName] = useState(() => links.settingsLoaded && links.senderName === '' && !links.askedName);
  // The visible side of the guard below: it makes the button busy. It could not replace the ref,
  // because a second press before the next render would still read the old value.
  const [creating, setCreating] = useState(false);
  /** Set from the press until the creation returns, so a second press does nothing. */
  const running = useRef(false);
  // The upload changes in place and stays the same object, so setting it again would not make
  // React render. Counting up does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Creation can outlast the flow, so the steps after its awaits check this before they set state
  // or show a notice.
  const mounted = useMounted();

  // Runs again only when a different upload is set or it is cleared; the cleanup ends the old
  // subscription first, so just one upload is followed at a time.
  useEffect(() => {
    if (upload === undefined) return undefined;
    const follow = (): void => {
      // Clearing only the upload leaves note, name and expiry untouched, which is how the form
      // comes back filled in.
      if (upload.phase === 'cancelled') setUpload(undefined);
      else redraw();
    };
    const subscription = upload.listen(follow);
    // Called once by hand because the phase may have moved between the creation returning and this
    // effect subscribing; such a change would otherwise go unseen until the next one.
    follow();
    return () => subscription.cancel();
  }, [upload]);

  const create = async (): Promise<void> => {
    if (running.current) return;
    // Set before the first await, so no other press can slip in between the test and the set.
    running.current = true;
    dropFocus();
    setCreating(true);
    try {
      // The name is saved before the link is created. If saving fails, the catch below takes over:
      // no link is made and the question is not marked as asked.
      if (askName) {
        // "  Ann " is saved as "Ann". A name of spaces alone becomes empty and is not saved, yet
        // the question still counts as asked.
        const sender = name.trim();
        if (sender !== '') await links.setSenderName(sender);
        await links.markAskedName();
      }
      const made = await links.create(files, expiry, note);
      // If the flow has closed meanwhile, the upload is simply not followed here.
      if (mounted.current) setUpload(made);
    } catch {
      if (mounted.current) host.notice(GENERAL_FAILURE, true);
    } finally {
      // Released on success and failure alike; left set, it would block every later press, also
      // after a cancel brings the form back.
      running.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const stage = stageOf(upload);
  let page;
  // Tests the upload itself and not the stage, though both say the same, because this lets
  // TypeScript treat it as defined in the branches below.
  if (upload === undefined)
    page = (
      <LinkForm
        files={files}
        host={host}
        askName={askName}
        name={name}
        onName={setName}
        note={note}
        onNote={setNote}
        expiry={expiry}
        onExpiry={setExpiry}
        creating={creating}
        onCreate={() => void create()}
      />
    );
  else if (stage === 'link-failed')
    page = (
      <FailedPage
        upload={upload}
        onRetry={() => void links.retry(upload).catch(() => host.notice(GENERAL_FAILURE, true))}
        onBack={() => {
          // Not awaited: the form returns at once, whether or not the dismissal succeeds.
          void links.dismiss(upload).catch(() => undefined);
          // Needed besides the dismissal, since a failed upload has no cancelled phase for the
          // effect to react to.
          setUpload(undefined);
        }}
      />
    );
  else if (stage === 'link-result') page = <LinkResultView share={upload.share!} links={links} host={host} />;
  else page = <ProgressPage upload={upload} onCancel={() => void links.cancel(upload).catch(() => undefined)} />;
  // Keyed by stage, so redraws for progress keep the same key and only a change of page alters it.
  return (
    <div data-role="link-create-flow" style={{ height: '100%', minHeight: 0 }}>
      <CrossFade shownKey={stage} durationMs={FADE_MS}>
        {page}
      </CrossFade>
    </div>
  );
}

/**
 * Holds no state: each value comes in with the callback that changes it, and the flow above is the
 * owner.
 */
function LinkForm({
  files,
  host,
  askName,
  name,
  onName,
  note,
  onNote,
  expiry,
  onExpiry,
  creating,
  onCreate,
}: {
  files: readonly UploadWire[];
  host: LinkHost;
  askName: boolean;
  name: string;
  onName: (text: string) => void;
  note: string;
  onNote: (text: string) => void;
  expiry: LinkExpiry;
  onExpiry: (expiry: LinkExpiry) => void;
  creating: boolean;
  onCreate: () => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const sizes = files.map((f) => f.size);
  // The starting 0 matters for an empty list, where reduce without it would throw.
  const total = sizes.reduce((sum, size) => sum + size, 0);
  // One result serves twice below: a sentence puts up the banner and also takes the handler from
  // the create button, while undefined does neither.
  const problem = linkSelectionProblem(sizes);
  return (
    <LinkColumn padding={16}>
      <Card data-role="link-summary" style={{ display: 'flex', alignItems: 'center', gap: 14 * s }}>
        <Icon name="link" size={28 * s} color={palette.cyan} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(theme, 'titleSmall')}>
            {fileCountText(files.length)}, {formatBytes(total)}
          </div>
          <div className="zuno-ellipsis" style={textCss(theme, 'bodySmall')}>
            {filesLabel(files.map((f) => f.name))}
          </div>
        </div>
      </Card>
      {problem !== undefined && <Banner text={problem} error />}
      {askName && (
        <LinkTextField
          label="Your name"
          value={name}
          onChange={onName}
          hint="Optional"
          help="People who get the link see this name. Leave it empty to skip."
          maxUnits={NAME_UNITS}
          capitalize="words"
          dataKey="link-name"
        />
      )}
      <LinkTextField
        label="Description"
        value={note}
        onChange={onNote}
        hint="Optional. Say what the files are."
        maxUnits={NOTE_UNITS}
        counter
        lines={{ min: 3, max: 6 }}
        capitalize="sentences"
        dataKey="link-note"
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
        <div style={textCss(theme, 'labelMedium')}>Expires</div>
        <ExpiryChips expiry={expiry} onChanged={onExpiry} />
      </div>
      <GradientButton
        label="Create link"
        icon={<Icon name="link" size={22 * s} />}
        dataKey="link-create"
        expand
        busy={creating}
        onPressed={problem === undefined ? onCreate : undefined}
      />
      <div style={{ ...textCss(theme, 'bodySmall'), textAlign: 'center' }}>
        The files are encrypted on this {deviceWord(host.kind)} before they leave it.
      </div>
    </LinkColumn>
  );
}

/**
 * Looked up by the state inside the progress record, not by the upload's phase. A state without an
 * entry reads "Uploading".
 */
const HEADINGS: Readonly<Record<string, string>> = {
  creating: 'Starting',
  uploading: 'Uploading',
  completing: 'Finishing',
};

/**
 * Does not subscribe to the upload; its figures move because the flow redraws on each change.
 */
function ProgressPage({ upload, onCancel }: { upload: LinkUploadProxy; onCancel: () => void }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const progress = upload.progress;
  return (
    <LinkColumn padding={20}>
      <h2 style={{ ...textCss(theme, 'titleMedium'), margin: 0 }}>{HEADINGS[progress.state] ?? 'Uploading'}</h2>
      <div className="zuno-ellipsis" style={textCss(theme, 'bodyMedium')}>
        {filesLabel(upload.names)}
      </div>
      <BrandProgressBar value={progressFraction(progress)} />
      <div className="zuno-tabular" style={textCss(theme, 'bodySmall')}>
        {formatProgress(progress.sent, progress.total)}
      </div>
      <Banner text="Keep zuno open until the upload finishes." error={false} icon="info" />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 * s }}>
        <LinkButton outlined label="Cancel" dataKey="link-cancel" onPressed={onCancel} />
      </div>
    </LinkColumn>
  );
}

/**
 * An upload that failed without a sentence of its own shows the general one. Retry acts on the
 * same upload, so the flow's listener is still attached and turns the page once the phase changes.
 */
function FailedPage({ upload, onRetry, onBack }: { upload: LinkUploadProxy; onRetry: () => void; onBack: () => void }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <LinkColumn padding={20}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 * s }}>
        <Icon name="noticeError" size={48 * s} color={palette.error} />
        <h2 style={{ ...textCss(theme, 'titleMedium'), margin: 0 }}>The link was not created</h2>
        <div role="alert" style={{ ...textCss(theme, 'bodyMedium'), textAlign: 'center' }}>
          {upload.error ?? GENERAL_FAILURE}
        </div>
      </div>
      <GradientButton
        label="Retry"
        icon={<Icon name="refresh" size={22 * s} />}
        dataKey="link-retry"
        expand
        onPressed={onRetry}
      />
      <LinkButton outlined label="Back" onPressed={onBack} />
    </LinkColumn>
  );
}
