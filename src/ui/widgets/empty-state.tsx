/*
 * Centres the logo, a message and, when a label is given, a full-width button in a column of
 * limited width.
 */
import type { ReactNode } from 'react';
import { useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from './gradient-button.js';
import { ZunoLogo } from './zuno-logo.js';

export interface EmptyStateProps {
  message: string;
  /**
   * The label alone decides whether the button appears: an `onAction` or `actionIcon` without it
   * has no effect.
   */
  actionLabel?: string | undefined;
  /**
   * May be missing while the label is set; the button is then still drawn and receives undefined
   * as its press handler.
   */
  onAction?: (() => void) | undefined;
  actionIcon?: ReactNode;
}

/** The brand mark over a message, with an optional action: empty lists and start-up failures. */
export function EmptyState({ message, actionLabel, onAction, actionIcon }: EmptyStateProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Gives the message both its size and its colour, so the two follow the theme together.
  const body = theme.text.bodyMedium;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        maxWidth: 420 * s,
        margin: `${24 * s}px auto`,
        padding: `0 ${24 * s}px`,
      }}
    >
      <ZunoLogo height={96} asset="assets/brand/mark.svg" square />
      <div style={{ height: 24 * s }} />
      <div style={{ fontSize: body.size, color: body.color, textAlign: 'center' }}>{message}</div>
      {actionLabel !== undefined && (
        <div style={{ width: '100%', marginTop: 32 * s }}>
          <GradientButton label={actionLabel} onPressed={onAction} icon={actionIcon} expand />
        </div>
      )}
    </div>
  );
}
