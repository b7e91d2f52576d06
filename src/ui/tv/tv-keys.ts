// The remote control as the page sees it: a keyboard whose keys go down, repeat while held and
// come up. Pure, over the few fields that DOM and React key events share.

/** What the TV reads of a key event. */
export interface TvKeyEvent {
  /** "keydown" (a press, or a repeat while held) or "keyup". */
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
}

/** What a key event is in the life of one press. */
export type KeyPhase = 'down' | 'repeat' | 'up';

/** The logical keys the TV acts on, by the names logical keys carry. */
export const TvKey = Object.freeze({
  select: 'Select',
  enter: 'Enter',
  numpadEnter: 'NumpadEnter',
  space: 'Space',
  gameButtonA: 'GameButtonA',
  contextMenu: 'ContextMenu',
  arrowUp: 'ArrowUp',
  arrowDown: 'ArrowDown',
  arrowLeft: 'ArrowLeft',
  arrowRight: 'ArrowRight',
  escape: 'Escape',
  browserBack: 'BrowserBack',
  backspace: 'Backspace',
  mediaPlayPause: 'MediaPlayPause',
  mediaPlay: 'MediaPlay',
  mediaPause: 'MediaPause',
  mediaRewind: 'MediaRewind',
  mediaFastForward: 'MediaFastForward',
});

/**
 * The logical key of an event: the DOM's key name, except that the numpad's Enter is told apart
 * from the main one (both say "Enter") and the space bar is named.
 */
export function logicalKeyOf(event: Pick<TvKeyEvent, 'key' | 'code'>): string {
  if (event.code === 'NumpadEnter') return TvKey.numpadEnter;
  if (event.key === ' ') return TvKey.space;
  return event.key;
}

export function keyPhaseOf(event: TvKeyEvent): KeyPhase | undefined {
  if (event.type === 'keyup') return 'up';
  if (event.type === 'keydown') return event.repeat ? 'repeat' : 'down';
  return undefined;
}

const SELECT_KEYS: ReadonlySet<string> = new Set([
  TvKey.select,
  TvKey.enter,
  TvKey.numpadEnter,
  TvKey.space,
  TvKey.gameButtonA,
]);

/** The keys that activate the focused control: OK on a remote, Enter and Space on a keyboard. */
export function isSelectKey(key: string): boolean {
  return SELECT_KEYS.has(key);
}

/**
 * Offers a key-down or key-repeat to `handler` by its logical key, so that holding a key repeats
 * its action; a key-up never reaches it. True when the handler took the key.
 */
export function handleTvKey(event: TvKeyEvent, handler: (key: string) => boolean): boolean {
  const phase = keyPhaseOf(event);
  if (phase === undefined || phase === 'up') return false;
  return handler(logicalKeyOf(event));
}
