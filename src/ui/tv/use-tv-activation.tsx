import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
  type RefCallback,
} from 'react';
import { SelectHold } from './select-hold.js';
import { isSelectKey, logicalKeyOf } from './tv-keys.js';

// What makes an element a TV control: it takes the focus, acts when a select key goes down on
// it (never again on the key's repeats), and, given a hold action, tells a short press from a
// hold through a SelectHold, for the remote's OK and for a pointer alike.

export interface TvActivation {
  /** The action of a press; none leaves the select keys alone. */
  readonly onTap?: (() => void) | undefined;
  /** The action of a hold; when set, OK acts on release (press) or after 500 ms (hold). */
  readonly onLongPress?: (() => void) | undefined;
  /** Take the select keys even without an action (a busy button swallows them). */
  readonly claimSelect?: boolean | undefined;
  readonly autofocus?: boolean | undefined;
  /** The caller's handle on the element, to focus it or name it as a fallback. */
  readonly focusNode?: Ref<HTMLDivElement> | undefined;
}

export interface TvActivationProps {
  readonly ref: RefCallback<HTMLDivElement>;
  readonly tabIndex: 0;
  readonly onKeyDown: (event: KeyboardEvent) => void;
  readonly onKeyUp: (event: KeyboardEvent) => void;
  readonly onFocus: (event: FocusEvent) => void;
  readonly onBlur: (event: FocusEvent) => void;
  readonly onClick: () => void;
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
}

function assign<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** The focus flag and the element props of one TV control. */
export function useTvActivation(options: TvActivation): { focused: boolean; props: TvActivationProps } {
  const latest = useRef(options);
  latest.current = options;
  const [focused, setFocused] = useState(false);
  const element = useRef<HTMLDivElement | null>(null);
  const hold = useRef<SelectHold | undefined>(undefined);

  const holdOf = (): SelectHold =>
    (hold.current ??= new SelectHold({
      onPress: () => latest.current.onTap?.(),
      onHold: () => latest.current.onLongPress?.(),
    }));

  useEffect(() => {
    // Only when first shown: a later change of the flag must not steal the focus.
    if (options.autofocus) element.current?.focus();
    return () => hold.current?.cancel();
  }, []);

  const onKey = (event: KeyboardEvent): void => {
    const { onTap, onLongPress, claimSelect } = latest.current;
    if (onLongPress) {
      if (holdOf().handle(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    if (!isSelectKey(logicalKeyOf(event)) || (!onTap && !claimSelect)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'keydown' && !event.repeat) onTap?.();
  };

  const ref = useCallback((el: HTMLDivElement | null) => {
    element.current = el;
    assign(latest.current.focusNode, el);
  }, []);

  const props: TvActivationProps = {
    ref,
    tabIndex: 0,
    onKeyDown: onKey,
    onKeyUp: onKey,
    onFocus: (event) => {
      if (event.target === event.currentTarget) setFocused(true);
    },
    onBlur: (event) => {
      if (event.target !== event.currentTarget) return;
      hold.current?.cancel();
      setFocused(false);
    },
    onClick: () => {
      if (!latest.current.onLongPress) latest.current.onTap?.();
    },
    onPointerDown: (event) => {
      if (event.button === 0 && latest.current.onLongPress) holdOf().down();
    },
    onPointerUp: () => {
      if (latest.current.onLongPress) hold.current?.up();
    },
    onPointerLeave: () => hold.current?.cancel(),
    onPointerCancel: () => hold.current?.cancel(),
  };
  return { focused, props };
}
