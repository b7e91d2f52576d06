/*
 * Shows an opened share and runs its downloads, one at a time. `start` builds a byte source for
 * one file or for a ZIP of all, wraps it to count progress and hands it to the saver; `end` then
 * clears the running state and records the outcome. The `source` ref is both the lock against a
 * second download and the handle that Cancel and unmounting use. Failures that concern the whole
 * share go up through `onProblem`; others stay as a line beside their target, which can be started
 * again.
 */
import { useEffect, useRef, useState } from 'react';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Card } from '../widgets/card.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon } from '../widgets/icons.js';
import { TextButton } from '../widgets/text-button.js';
import type { FileSaver } from './browser-save.js';
import { countedSource, ShareFileSource, type ByteSource } from './byte-source.js';
import { archiveNames, safeFileName, safeFolder } from './file-names.js';
import type { OpenedShare } from './open-share.js';
import { ShareProblemError, type ShareProblem } from './share-problem.js';
import {
  ARCHIVE_NAME,
  availableUntil,
  CANCEL,
  DOWNLOAD_ALL,
  downloadLabel,
  ENCRYPTED,
  fileDetail,
  INTERRUPTED,
  progressLine,
  SAVED,
  shareTitle,
  sizeLine,
  STOPPED,
} from './share-texts.js';
import { zipSource } from './zip-stream.js';

/** What a download is of: one file by its index, or all of them in one archive. */
type Target = number | 'all';
type Outcome = 'saved' | 'stopped' | 'interrupted';

/**
 * The download in progress, counted in bytes of what is being saved: for `all` that is the
 * archive, headers included, not the sum of the files.
 */
interface Running {
  readonly target: Target;
  readonly done: number;
  readonly total: number;
}

/** Failures of a download that concern the whole share, and so replace the page. */
const SHARE_PROBLEMS: ReadonlySet<ShareProblem> = new Set(['damaged', 'missing', 'expired']);

const OUTCOME_TEXT: Readonly<Record<Outcome, string>> = { saved: SAVED, stopped: STOPPED, interrupted: INTERRUPTED };

/**
 * Tested by name because a cancelled source rejects with a `DOMException` named `AbortError`, as
 * the ZIP source does, and not with a class of this program.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The opened share: who sent what, until when, and a download per file and for all. */
export function ShareView({
  share,
  saver,
  onProblem,
}: {
  share: OpenedShare;
  /**
   * May still be pending when a download starts; `start` waits for it, and its rejection counts as
   * a failed download.
   */
  saver: Promise<FileSaver>;
  onProblem: (problem: ShareProblem) => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { manifest } = share;
  const files = manifest.files;
  // Drives what is drawn: while it is set, the rows hide their download buttons and "Download all"
  // has no handler.
  const [running, setRunning] = useState<Running | undefined>(undefined);
  // The last outcome of each target, kept while other targets download, so several rows can read
  // "Saved" at once.
  const [outcomes, setOutcomes] = useState<ReadonlyMap<Target, Outcome>>(new Map());
  // A ref rather than state because it changes at once: a second click that comes before the next
  // render already finds it set.
  const source = useRef<ByteSource | undefined>(undefined);

  // A page that goes away stops its download; the browser then discards the partial file.
  useEffect(() => () => source.current?.cancel(), []);

  const start = (target: Target): void => {
    if (source.current !== undefined) return;
    // Worked out over the whole list and matched by index, so `names[i]` belongs to `files[i]`;
    // the order must not change in between.
    const names = archiveNames(files);
    // The archive opens each file's source only when its turn comes, so `open` has to create a new
    // source rather than share one. Its entries are dated by the manifest's creation time, or by
    // the current time when that is not positive.
    const opened =
      target === 'all'
        ? zipSource(
            files.map((file, i) => ({
              name: names[i]!,
              size: file.size,
              open: () => new ShareFileSource(share.access, share.opener, i, file),
            })),
            manifest.created > 0 ? manifest.created : Date.now(),
          )
        : new ShareFileSource(share.access, share.opener, target, files[target]!);
    source.current = opened;
    // The size is known before the first byte. Two files of 10 and 20 bytes with five-letter ASCII
    // names in the archive make 61 + 71 bytes of entries, 102 of directory and 22 of end record: a
    // total of 256, not 30.
    setRunning({ target, done: 0, total: opened.size });
    // Once `end` has cleared the state, `now` is undefined and stays so; a late progress report
    // cannot bring the bar back.
    const counted = countedSource(opened, (done) => setRunning((now) => now && { ...now, done }));
    const request = {
      name: target === 'all' ? ARCHIVE_NAME : safeFileName(files[target]!.name),
      type: target === 'all' ? 'application/zip' : 'application/octet-stream',
      source: counted,
    };
    // Frees the lock first, so every way out of a download must pass through here or no other
    // could start. The map is copied because React skips an update that hands it the same object.
    const end = (outcome: Outcome | undefined): void => {
      source.current = undefined;
      setRunning(undefined);
      if (outcome !== undefined) setOutcomes((now) => new Map(now).set(target, outcome));
    };
    saver
      .then((chosen) => chosen.save(request))
      .then(
        () => end('saved'),
        (error: unknown) => {
          // Only problems in `SHARE_PROBLEMS` replace the page. An `unreachable` relay is left out
          // and ends as `interrupted`, so the list stays and the download can be tried again.
          if (error instanceof ShareProblemError && SHARE_PROBLEMS.has(error.problem)) {
            end(undefined);
            return onProblem(error.problem);
          }
          // A cancelled download also arrives here, as a rejection, and is told apart only by its
          // error's name.
          end(isAbort(error) ? 'stopped' : 'interrupted');
        },
      );
  };

  // A running download hides the outcome of an earlier try, so a retried file shows its progress
  // rather than "Stopped".
  const status = (target: Target): string | undefined => {
    if (running?.target === target) return progressLine(running.done, running.total);
    const outcome = outcomes.get(target);
    return outcome === undefined ? undefined : OUTCOME_TEXT[outcome];
  };

  // An empty file has a total of 0, and 0 / 0 would give the bar NaN, hence the fixed 0. Cancel
  // only tells the source to stop; the bar goes away when the save settles and `end` runs.
  const progress = (target: Target) =>
    running?.target === target ? (
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s }}>
        <div style={{ flex: 1 }}>
          <BrandProgressBar value={running.total > 0 ? running.done / running.total : 0} />
        </div>
        <TextButton label={CANCEL} onPressed={() => source.current?.cancel()} />
      </div>
    ) : undefined;

  const small = theme.text.bodySmall;
  return (
    <section
      data-key="sharePageShare"
      aria-labelledby="share-title"
      style={{ display: 'flex', flexDirection: 'column', gap: 16 * s }}
    >
      <header style={{ display: 'flex', flexDirection: 'column', gap: 6 * s }}>
        <h1
          id="share-title"
          style={{
            margin: 0,
            fontSize: theme.text.headlineSmall.size,
            fontWeight: theme.text.headlineSmall.weight,
            overflowWrap: 'anywhere',
          }}
        >
          {shareTitle(manifest.from, files.length)}
        </h1>
        <div
          data-key="sharePageSummary"
          style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}
        >
          {sizeLine(files.map((file) => file.size))}
        </div>
        <div data-key="sharePageExpiry" style={{ fontSize: small.size, color: small.color }}>
          {availableUntil(share.expires)}
        </div>
      </header>

      {manifest.note.trim() !== '' && (
        <Card data-key="sharePageNote">
          <p className="share-page-note" style={{ fontSize: theme.text.bodyLarge.size }}>
            {manifest.note}
          </p>
        </Card>
      )}

      {files.length > 1 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
          <GradientButton
            label={DOWNLOAD_ALL}
            icon={<Icon name="download" size={22 * s} />}
            expand
            busy={running?.target === 'all'}
            onPressed={running === undefined ? () => start('all') : undefined}
          />
          {progress('all')}
          {status('all') !== undefined && running?.target !== 'all' && (
            <div role="status" style={{ fontSize: small.size, color: small.color, textAlign: 'center' }}>
              {status('all')}
            </div>
          )}
        </div>
      )}

      <ul
        aria-label="Files"
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 * s }}
      >
        {files.map((file, i) => {
          // The same cleaned name is shown here and used by `start` for the saved file, so the
          // recipient sees what will be written.
          const name = safeFileName(file.name);
          // Undefined until this file has been started, and the row then shows its folder and
          // size; afterwards the line takes their place and the element becomes a live `status`
          // region.
          const line = status(i);
          return (
            <li key={i} data-key="sharePageFile">
              <Card style={{ display: 'flex', flexDirection: 'column', gap: 8 * s, padding: 12 * s }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 * s, minWidth: 0 }}>
                  <Icon name="file" size={theme.iconSize} color={palette.secondary} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      className="zuno-ellipsis"
                      title={name}
                      style={{ fontSize: theme.text.titleSmall.size, fontWeight: 500 }}
                    >
                      {name}
                    </div>
                    <div
                      role={line === undefined ? undefined : 'status'}
                      style={{ fontSize: small.size, color: small.color }}
                    >
                      {line ?? fileDetail(safeFolder(file.path), file.size)}
                    </div>
                  </div>
                  {running === undefined && (
                    <IconButton icon="download" tooltip={downloadLabel(name)} onPressed={() => start(i)} />
                  )}
                </div>
                {progress(i)}
              </Card>
            </li>
          );
        })}
      </ul>

      <footer
        style={{ display: 'flex', gap: 8 * s, alignItems: 'flex-start', fontSize: small.size, color: palette.muted }}
      >
        <Icon name="info" size={18 * s} color={palette.muted} />
        <span>{ENCRYPTED}</span>
      </footer>
    </section>
  );
}
