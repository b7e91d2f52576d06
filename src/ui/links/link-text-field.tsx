import { useEffect, useId, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { lineHeight, palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { FieldLabel } from './link-parts.js';
import { limitUtf16 } from './utf16-limit.js';

export interface LinkTextFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly label?: string | undefined;
  /** The accessible name when there is no visible label. */
  readonly name?: string | undefined;
  readonly hint?: string | undefined;
  /** The explanation under the field. */
  readonly help?: string | undefined;
  /** The error under the field, in place of the explanation. */
  readonly error?: string | undefined;
  /** At most this many UTF-16 code units; a longer edit is cut, never inside a surrogate pair. */
  readonly maxUnits?: number | undefined;
  /** Shows how many of `maxUnits` the text takes. */
  readonly counter?: boolean | undefined;
  /** Several lines, growing from `min` to `max` visible ones. */
  readonly lines?: { readonly min: number; readonly max: number } | undefined;
  /** Enter (without Shift) submits instead of starting a line. */
  readonly onSubmit?: (() => void) | undefined;
  readonly email?: boolean | undefined;
  readonly capitalize?: 'none' | 'words' | 'sentences' | undefined;
  readonly autoFocus?: boolean | undefined;
  readonly disabled?: boolean | undefined;
  readonly dataKey?: string | undefined;
}

/**
 * A text field of the link views, with its label, its hint, and the explanation or the error
 * under it. The e-mail keyboard turns off capitals and corrections.
 */
export function LinkTextField({
  value,
  onChange,
  label,
  name,
  hint,
  help,
  error,
  maxUnits,
  counter = false,
  lines,
  onSubmit,
  email = false,
  capitalize = 'none',
  autoFocus = false,
  disabled = false,
  dataKey,
}: LinkTextFieldProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const id = useId();
  const noteId = useId();
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  /** Where the caret goes once a cut text is drawn: at its end. */
  const caret = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const at = caret.current;
    caret.current = undefined;
    if (at !== undefined) field.current?.setSelectionRange(at, at);
  });

  // A field that had the focus from the start gets it back once it is enabled again.
  const wasDisabled = useRef(disabled);
  useEffect(() => {
    if (wasDisabled.current && !disabled && autoFocus) field.current?.focus();
    wasDisabled.current = disabled;
  }, [disabled, autoFocus]);

  const change = (raw: string): void => {
    const text = maxUnits === undefined ? raw : limitUtf16(raw, maxUnits);
    if (text !== raw) caret.current = text.length;
    onChange(text);
  };
  const keyDown = (event: KeyboardEvent): void => {
    if (onSubmit === undefined || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmit();
  };

  const body = textCss(theme, 'bodyLarge');
  const line = body.fontSize * lineHeight;
  const pad = 12 * s;
  const style: CSSProperties = {
    width: '100%',
    padding: `${pad}px ${14 * s}px`,
    fontSize: body.fontSize,
    lineHeight,
    borderColor: error !== undefined ? palette.error : undefined,
    resize: 'none',
    display: 'block',
    opacity: disabled ? 0.6 : 1,
  };
  const below = error ?? help;
  const common = {
    ref: field,
    id,
    value,
    placeholder: hint,
    disabled,
    autoFocus,
    'aria-label': label === undefined ? name : undefined,
    'aria-invalid': error !== undefined || undefined,
    'aria-describedby': below !== undefined ? noteId : undefined,
    'data-key': dataKey,
    autoCapitalize: email ? 'none' : capitalize,
    autoCorrect: email ? 'off' : 'on',
    spellCheck: !email,
    inputMode: email ? ('email' as const) : undefined,
    onKeyDown: keyDown,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 * s }}>
      {label !== undefined && <FieldLabel htmlFor={id}>{label}</FieldLabel>}
      {lines === undefined ? (
        <input
          {...common}
          type={email ? 'email' : 'text'}
          onChange={(e) => change(e.currentTarget.value)}
          style={style}
        />
      ) : (
        <textarea
          {...common}
          rows={lines.min}
          onChange={(e) => change(e.currentTarget.value)}
          style={{
            ...style,
            fieldSizing: 'content',
            minHeight: lines.min * line + 2 * pad + 2,
            maxHeight: lines.max * line + 2 * pad + 2,
          }}
        />
      )}
      {(below !== undefined || counter) && (
        <div style={{ display: 'flex', gap: 12 * s, alignItems: 'flex-start' }}>
          <div
            id={noteId}
            role={error !== undefined ? 'alert' : undefined}
            data-role={error !== undefined ? 'field-error' : 'field-help'}
            style={{
              ...textCss(theme, 'bodySmall'),
              color: error !== undefined ? palette.error : theme.text.bodySmall.color,
              flex: 1,
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: error !== undefined ? 3 : 2,
              overflow: 'hidden',
            }}
          >
            {below}
          </div>
          {counter && maxUnits !== undefined && (
            <div data-role="field-counter" className="zuno-tabular" style={textCss(theme, 'labelSmall')}>
              {value.length}/{maxUnits}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
