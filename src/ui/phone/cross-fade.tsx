import { useRef, useState, type ReactNode } from 'react';

// Swaps one keyed screen for another by fading the new one in over the old one, which fades out
// and then goes. Each screen keeps its own scrolling; the first screen appears without a fade.

interface Fade {
  readonly shown: string;
  /** Screens on their way out, oldest first. */
  readonly leaving: readonly string[];
  /** Whether `shown` came by a change, and so fades in. */
  readonly changed: boolean;
}

export function CrossFade({
  shownKey,
  durationMs,
  children,
}: {
  shownKey: string;
  durationMs: number;
  children: ReactNode;
}) {
  const screens = useRef(new Map<string, ReactNode>());
  const [fade, setFade] = useState<Fade>({ shown: shownKey, leaving: [], changed: false });
  let view = fade;
  if (fade.shown !== shownKey) {
    // A screen that comes back while it fades out comes back from where it is.
    view = { shown: shownKey, leaving: [...fade.leaving.filter((k) => k !== shownKey), fade.shown], changed: true };
    setFade(view);
  }
  screens.current.set(shownKey, children);
  const layers = [...view.leaving, view.shown];
  for (const key of screens.current.keys()) if (!layers.includes(key)) screens.current.delete(key);

  const gone = (key: string): void =>
    setFade((f) => (f.leaving.includes(key) ? { ...f, leaving: f.leaving.filter((k) => k !== key) } : f));

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {layers.map((key) => {
        const leaving = key !== view.shown;
        const animation = leaving
          ? `zuno-fade-out ${durationMs}ms linear both`
          : view.changed
            ? `zuno-fade-in ${durationMs}ms linear both`
            : undefined;
        return (
          <div
            key={key}
            data-key={key}
            data-leaving={leaving || undefined}
            inert={leaving}
            aria-hidden={leaving || undefined}
            onAnimationEnd={(event) => {
              if (leaving && event.target === event.currentTarget && event.animationName === 'zuno-fade-out') gone(key);
            }}
            style={{ position: 'absolute', inset: 0, overflow: 'auto', animation }}
          >
            {screens.current.get(key)}
          </div>
        );
      })}
    </div>
  );
}
