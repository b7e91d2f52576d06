import type { ReactNode } from 'react';
import type { Subscription } from '../../core/util/broadcast.js';
import { systemTimers, type TimerHandle, type Timers } from '../../core/util/clock.js';
import { playerCommandFor, SEEK_STEP_MS, seekTarget } from './player-commands.js';

// What the video screen does with its player: start playing as soon as the player is ready,
// answer the remote's keys, keep the controls up while paused and hide them 3 s after the last
// action while playing, and pause when something starts arriving. The screen only draws it.

/** The screen's way to a video player; times in milliseconds. */
export interface VideoTransport {
  /** Opens the media; completes once the player is ready, fails when it cannot open it. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  readonly position: number;
  /** 0 until the player has read it. */
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly isInitialized: boolean;
  /** The player has reported an error. */
  readonly hasError: boolean;
  /** Width over height; 0 or less while the player does not know it. */
  readonly aspectRatio: number;
  /** What draws the video. */
  readonly view: ReactNode;
  /** Called on every change of the player: position, playing, errors. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** What the screen watches to learn that something is arriving. */
export interface ArrivalWatch {
  readonly active: boolean;
  listen(listener: () => void): Subscription;
}

export const CONTROLS_HIDE_MS = 3000;
/** A position this close to the end counts as the end: OK starts again from the beginning. */
const END_SLACK_MS = 300;

const ignore = (): void => undefined;

export class VideoPlayerState {
  readonly #t: VideoTransport;
  readonly #changed: () => void;
  readonly #timers: Timers;
  #controlsVisible = true;
  #failed = false;
  #hideTimer: TimerHandle | undefined;
  #mounted = true;
  #arrivals: ArrivalWatch | undefined;
  #arrivalsSub: Subscription | undefined;

  /** `changed` is told of everything the screen draws differently now. */
  constructor(transport: VideoTransport, changed: () => void, timers: Timers = systemTimers) {
    this.#t = transport;
    this.#changed = changed;
    this.#timers = timers;
    transport.addListener(this.#onTick);
  }

  get transport(): VideoTransport {
    return this.#t;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** The controls show while asked for, and always while the video does not play. */
  get controlsShown(): boolean {
    return this.#controlsVisible || !this.#t.isPlaying;
  }

  /** Opens the video and plays it once ready; a player that refuses to start leaves it paused. */
  start(): void {
    this.#t.initialize().then(
      async () => {
        if (!this.#mounted) return;
        await this.#t.play().catch(ignore);
        if (this.#mounted) this.#scheduleHide();
      },
      () => {
        if (!this.#mounted) return;
        this.#failed = true;
        this.#changed();
      },
    );
  }

  /** Follows `arrivals` from now on, in place of what it followed before. */
  watchArrivals(arrivals: ArrivalWatch | undefined): void {
    if (arrivals === this.#arrivals) return;
    this.#arrivalsSub?.cancel();
    this.#arrivals = arrivals;
    this.#arrivalsSub = arrivals?.listen(() => this.#onArrivals());
    this.#onArrivals();
  }

  /** True when the key was the player's (while it loads, its keys do nothing). */
  onKey(key: string): boolean {
    const command = playerCommandFor(key);
    if (command === 'none') return false;
    const t = this.#t;
    if (!t.isInitialized || this.#failed) return true;
    const playing = t.isPlaying;
    switch (command) {
      case 'toggle':
        if (playing) this.#pause();
        else this.#play();
        break;
      case 'play':
        if (playing) this.#reveal();
        else this.#play();
        break;
      case 'pause':
        if (playing) this.#pause();
        else this.#reveal(true);
        break;
      case 'back':
      case 'forward':
        t.seekTo(seekTarget(t.position, t.duration, command === 'back' ? -SEEK_STEP_MS : SEEK_STEP_MS)).catch(ignore);
        this.#reveal(!playing);
        break;
      case 'reveal':
        this.#reveal(!playing);
        break;
    }
    return true;
  }

  dispose(): void {
    this.#mounted = false;
    this.#stopHide();
    this.#arrivalsSub?.cancel();
    this.#t.removeListener(this.#onTick);
    this.#t.dispose();
  }

  readonly #onTick = (): void => {
    if (!this.#mounted) return;
    if (this.#t.hasError) this.#failed = true;
    this.#changed();
  };

  /** A receive that starts while the video plays pauses it; the screen never resumes by itself. */
  #onArrivals(): void {
    if (this.#arrivals?.active && this.#t.isInitialized && this.#t.isPlaying) this.#pause();
  }

  get #atEnd(): boolean {
    const { duration, position } = this.#t;
    return duration > 0 && position >= duration - END_SLACK_MS;
  }

  #pause(): void {
    this.#t.pause().catch(ignore);
    this.#reveal(true);
  }

  #play(): void {
    const t = this.#t;
    const fromStart = this.#atEnd;
    void (async () => {
      if (fromStart) await t.seekTo(0);
      await t.play();
    })().catch(ignore);
    this.#reveal();
  }

  /** Shows the controls; with `stay` they stay, otherwise they hide 3 s later if it plays then. */
  #reveal(stay = false): void {
    if (!this.#mounted) return;
    this.#controlsVisible = true;
    this.#changed();
    if (stay) this.#stopHide();
    else this.#scheduleHide();
  }

  #scheduleHide(): void {
    this.#stopHide();
    this.#hideTimer = this.#timers.setTimeout(() => {
      this.#hideTimer = undefined;
      if (!this.#mounted || !this.#t.isPlaying) return;
      this.#controlsVisible = false;
      this.#changed();
    }, CONTROLS_HIDE_MS);
  }

  #stopHide(): void {
    if (this.#hideTimer === undefined) return;
    this.#timers.clearTimeout(this.#hideTimer);
    this.#hideTimer = undefined;
  }
}
