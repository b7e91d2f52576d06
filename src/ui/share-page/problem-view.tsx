/*
 * Renders one problem as a centred section with icon, title and explanation. The problem picks its
 * texts, and those texts decide whether a button to try again appears; pressing it reloads the
 * page, so everything starts over from the same address.
 */
import { useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { palette } from '../theme.js';
import type { ShareProblem } from './share-problem.js';
import { problemText, TRY_AGAIN } from './share-texts.js';

/** A page of its own for what keeps the recipient from the files. */
export function ProblemView({ problem }: { problem: ShareProblem }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const text = problemText(problem);
  // Only `not_ready` is shown in the warning colour, every other problem in the error colour. The
  // section takes its accessible name from the heading's fixed id, so the view must appear only
  // once in a page.
  return (
    <section
      data-key="sharePageProblem"
      data-problem={problem}
      aria-labelledby="share-problem-title"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 16 * s }}
    >
      <Icon name="warning" size={56 * s} color={problem === 'not_ready' ? palette.warning : palette.error} />
      <h1
        id="share-problem-title"
        style={{ margin: 0, fontSize: theme.text.headlineSmall.size, fontWeight: theme.text.headlineSmall.weight }}
      >
        {text.title}
      </h1>
      <p style={{ margin: 0, fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>{text.body}</p>
      {text.retry && (
        <GradientButton
          label={TRY_AGAIN}
          icon={<Icon name="refresh" size={22 * s} />}
          onPressed={() => location.reload()}
        />
      )}
    </section>
  );
}
