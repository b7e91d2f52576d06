import { useId, type ReactNode } from 'react';
import { useRoute } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { IconButton } from '../widgets/icon-button.js';

// The frames of the phone's routes: a page under its top bar with a way back, a bottom sheet,
// and a dialog.

/**
 * A page under a top bar with its title and a back button that closes the page's route. A page
 * that fills the screen, rather than scrolling as a whole, lays out its body in the height left;
 * a body that brings its own margins (the link views) goes without the page's.
 */
export function PhonePage({
  title,
  actions,
  fill = false,
  padded = true,
  children,
}: {
  title: string;
  actions?: ReactNode;
  fill?: boolean;
  padded?: boolean;
  children: ReactNode;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const route = useRoute();
  const heading = useId();
  return (
    <main
      aria-labelledby={heading}
      style={{
        ...(fill ? { height: '100%' } : { minHeight: '100%' }),
        background: palette.background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 4 * s,
          padding: `${4 * s}px ${4 * s}px`,
          background: palette.background,
        }}
      >
        <IconButton icon="back" tooltip="Back" onPressed={() => route.close()} />
        <h1
          id={heading}
          className="zuno-ellipsis"
          style={{
            flex: 1,
            margin: 0,
            fontSize: theme.text.titleMedium.size,
            fontWeight: theme.text.titleMedium.weight,
            color: palette.bright,
          }}
        >
          {title}
        </h1>
        {actions}
      </header>
      <div
        style={{
          flex: 1,
          padding: padded ? `${8 * s}px ${16 * s}px ${24 * s}px` : 0,
          ...(fill && { minHeight: 0, display: 'flex', flexDirection: 'column' }),
        }}
      >
        {children}
      </div>
    </main>
  );
}

/** A modal bottom sheet: the surface with its drag handle, growing up to the full height. */
export function PhoneSheet({ label, children }: { label: string; children: ReactNode }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        width: '100%',
        maxHeight: '100%',
        overflow: 'auto',
        background: palette.surface,
        borderTopLeftRadius: theme.radii.sheetTop,
        borderTopRightRadius: theme.radii.sheetTop,
        padding: `${10 * s}px ${16 * s}px ${24 * s}px`,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 32 * s,
          height: 4 * s,
          borderRadius: 2 * s,
          background: palette.outline,
          margin: `0 auto ${16 * s}px`,
        }}
      />
      {children}
    </div>
  );
}

/** A sheet's title in the title style, cut with an ellipsis after two lines. */
export function SheetTitle({ text }: { text: string }) {
  const theme = useZunoTheme();
  return (
    <div
      style={{
        fontSize: theme.text.titleMedium.size,
        fontWeight: theme.text.titleMedium.weight,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </div>
  );
}

/** A dialog's card: its title, what it says or asks (which describes it), and its buttons at the end. */
export function PhoneDialog({
  role = 'dialog',
  title,
  buttons,
  children,
}: {
  /** An alert dialog asks for a decision; a plain one takes input. */
  role?: 'dialog' | 'alertdialog';
  title: string;
  buttons: ReactNode;
  children: ReactNode;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const titleId = useId();
  const bodyId = useId();
  return (
    <div
      role={role}
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={{
        width: `min(${400 * s}px, calc(100% - ${48 * s}px))`,
        background: palette.surface,
        borderRadius: theme.radii.card,
        padding: `${24 * s}px ${24 * s}px ${12 * s}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 12 * s,
      }}
    >
      <div id={titleId} style={{ fontSize: theme.text.titleMedium.size, fontWeight: theme.text.titleMedium.weight }}>
        {title}
      </div>
      <div id={bodyId} style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
        {children}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 * s, marginTop: 4 * s }}>{buttons}</div>
    </div>
  );
}
