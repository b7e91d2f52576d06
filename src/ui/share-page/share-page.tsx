/*
 * Turns the address of a share link into one of three views: a spinner, a problem or the share
 * itself. An effect run on mount passes the location to `openShare`, and its result moves the
 * state away from `opening`. A ready share goes to `ShareView`, which can still replace it with a
 * problem through `onProblem`.
 */
import { useEffect, useState } from 'react';
import { useZunoScale } from '../theme.js';
import { Spinner } from '../widgets/spinner.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import type { FileSaver } from './browser-save.js';
import { openShare, type OpenedShare } from './open-share.js';
import { ProblemView } from './problem-view.js';
import { ShareProblemError, type ShareProblem } from './share-problem.js';
import { OPENING, problemText, shareTitle } from './share-texts.js';
import { ShareView } from './share-view.js';

type PageState =
  | { readonly kind: 'opening' }
  | { readonly kind: 'problem'; readonly problem: ShareProblem }
  | { readonly kind: 'ready'; readonly share: OpenedShare };

/** The page a recipient opens at a share link: the share once its manifest opened, or what went wrong. */
export function SharePage({ saver }: { saver: () => Promise<FileSaver> }) {
  const { scale: s } = useZunoScale();
  const [state, setState] = useState<PageState>({ kind: 'opening' });
  // Kept as the promise itself, so the share shows without waiting for the saver; a download waits
  // for it instead.
  const [prepared, setPrepared] = useState<Promise<FileSaver> | undefined>(undefined);

  useEffect(() => {
    let current = true;
    // Browsers leave `crypto.subtle` undefined outside a secure context, hence the optional
    // chaining.
    const canDecrypt = globalThis.isSecureContext && globalThis.crypto?.subtle !== undefined;
    openShare(location, canDecrypt).then(
      (share) => {
        // A result that arrives after the cleanup is dropped before `saver()` is called.
        if (!current) return;
        setState({ kind: 'ready', share });
        setPrepared(saver());
      },
      (error: unknown) => {
        // An error that carries no share problem of its own, whatever threw it, is shown as
        // `damaged`.
        if (current)
          setState({ kind: 'problem', problem: error instanceof ShareProblemError ? error.problem : 'damaged' });
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Runs again on each state change, so a problem reported later by `ShareView` also reaches the
  // tab's title.
  useEffect(() => {
    document.title =
      state.kind === 'ready'
        ? `${shareTitle(state.share.manifest.from, state.share.manifest.files.length)} · zuno`
        : state.kind === 'problem'
          ? `${problemText(state.problem).title} · zuno`
          : 'zuno';
  }, [state]);

  return (
    <main
      style={{
        maxWidth: 640,
        margin: '0 auto',
        padding: `${24 * s}px ${16 * s}px ${48 * s}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 24 * s,
      }}
    >
      <ZunoLogo height={32} asset="assets/brand/lockup_dark.svg" />
      {state.kind === 'opening' && (
        <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
          <Spinner size={24 * s} stroke={3 * s} />
          <span>{OPENING}</span>
        </div>
      )}
      {state.kind === 'problem' && <ProblemView problem={state.problem} />}
      {state.kind === 'ready' && prepared !== undefined && (
        <ShareView
          share={state.share}
          saver={prepared}
          onProblem={(problem) => setState({ kind: 'problem', problem })}
        />
      )}
    </main>
  );
}
