import { enumeration } from '../../core/util/enumeration.js';
import { isSelectKey, TvKey } from './tv-keys.js';

// What the remote's keys ask of the video player, where a jump lands, and how play times read.
// Pure, so both the page and the tests use them as they are.

/**
 * OK and the play/pause key toggle; the play key only plays and the pause key only pauses
 * (each shows the controls when there is nothing to do), so neither undoes what it asks for.
 */
export const PlayerCommand = enumeration('PlayerCommand', [
  'toggle',
  'play',
  'pause',
  'back',
  'forward',
  'reveal',
  'none',
]);
export type PlayerCommand = (typeof PlayerCommand.values)[number];

/** How far Left and Right (and rewind, fast-forward) jump. */
export const SEEK_STEP_MS = 10_000;

export function playerCommandFor(key: string): PlayerCommand {
  if (isSelectKey(key) || key === TvKey.mediaPlayPause) return 'toggle';
  switch (key) {
    case TvKey.mediaPlay:
      return 'play';
    case TvKey.mediaPause:
      return 'pause';
    case TvKey.arrowLeft:
    case TvKey.mediaRewind:
      return 'back';
    case TvKey.arrowRight:
    case TvKey.mediaFastForward:
      return 'forward';
    case TvKey.arrowUp:
    case TvKey.arrowDown:
      return 'reveal';
    default:
      return 'none';
  }
}

/** Where a jump of `delta` from `position` lands: not before the start, nor past a known end. */
export function seekTarget(positionMs: number, durationMs: number, deltaMs: number): number {
  const target = Math.max(0, positionMs + deltaMs);
  return durationMs > 0 ? Math.min(target, durationMs) : target;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds (cut, never below 0) as m:ss, or h:mm:ss from an hour on. */
export function formatPlayTime(ms: number): string {
  const total = ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
