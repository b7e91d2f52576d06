/*
 * Runs a VideoPlayerState against an in-memory player and a hand-driven clock, so that keys, the
 * hide timer and arrivals can be checked without a real video or real waiting. `screen()` builds
 * the pair, starts it and clears the log, so a test reads just the player calls that its own steps
 * caused. Player calls and the start run through promises, which is why microtasks are flushed
 * before the log or the state is checked. Time moves only when a test advances it, so the limits
 * can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSignal } from '../../core/util/change-signal.js';
import { flushMicrotasks, ManualTime } from '../../core/util/clock.js';
import { Completer } from '../../core/util/completer.js';
import { CONTROLS_HIDE_MS, VideoPlayerState, type ArrivalWatch, type VideoTransport } from './video-player-state.js';

/** A player that does what it is told at once and keeps a log of it. */
class FakePlayer implements VideoTransport {
  /**
   * Tests compare the whole list, so an extra call fails them just as a missing one does.
   */
  readonly log: string[] = [];
  /**
   * `initialize()` hangs on this until `ready()` completes it or a test fails it, which gives the
   * loading, ready and failed cases.
   */
  readonly opened = new Completer<void>();
  position = 0;
  /**
   * Three jumps of 10 s from the start reach the end exactly; a fourth shows the upper limit.
   */
  duration = 30_000;
  isPlaying = false;
  isInitialized = false;
  hasError = false;
  aspectRatio = 16 / 9;
  view = null;
  refusePlay = false;
  disposed = false;
  readonly #listeners = new Set<() => void>();

  initialize(): Promise<void> {
    return this.opened.promise;
  }

  ready(): void {
    // The flag goes up before the promise completes, so code that waited for it finds a player
    // that takes keys.
    this.isInitialized = true;
    this.opened.complete();
  }

  async play(): Promise<void> {
    this.log.push('play');
    // Thrown after the attempt is logged and before `isPlaying` changes, so a refused start leaves
    // the player paused.
    if (this.refusePlay) throw new Error('play() needs the user');
    this.isPlaying = true;
    this.changed();
  }

  async pause(): Promise<void> {
    this.log.push('pause');
    this.isPlaying = false;
    this.changed();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.log.push(`seek ${positionMs}`);
    this.position = positionMs;
    this.changed();
  }

  /** Plays to the end, as a player does: stopped, at the end. */
  end(): void {
    this.position = this.duration;
    this.isPlaying = false;
    this.changed();
  }

  changed(): void {
    // Listeners run synchronously: once `changed()` returns, the state has already looked at
    // `hasError`.
    for (const listener of this.#listeners) listener();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
  }
}

class Arrivals implements ArrivalWatch {
  readonly changes = new ChangeSignal();
  active = false;

  listen(listener: () => void) {
    return this.changes.listen(listener);
  }

  set(active: boolean): void {
    // Set before the signal, because the listener gets no value and reads `active` itself.
    this.active = active;
    this.changes.emit();
  }
}

async function screen({ ready = true, refusePlay = false } = {}) {
  const player = new FakePlayer();
  player.refusePlay = refusePlay;
  const time = new ManualTime();
  let drawn = 0;
  const state = new VideoPlayerState(player, () => drawn++, time);
  state.start();
  if (ready) player.ready();
  await flushMicrotasks();
  // Drops the 'play' that starting caused; without this every expected log would have to begin
  // with it.
  player.log.length = 0;
  const press = async (...keys: string[]) => {
    // Keys go in back to back with no flush between them. That works because the fake changes
    // `position` and `isPlaying` before its methods first yield, so the second key sees the result
    // of the first.
    const handled = keys.map((key) => state.onKey(key));
    await flushMicrotasks();
    return handled;
  };
  // `drawn` is a function so that a test reads the count at that moment, not the one from when the
  // screen was built.
  return { player, time, state, press, drawn: () => drawn };
}

describe('VideoPlayerState', () => {
  it('plays once ready and hides the controls 3 s later; they stay while paused', async () => {
    const { player, time, state, press } = await screen();
    expect(player.isPlaying).toBe(true);
    expect(state.controlsShown).toBe(true);
    await time.advance(CONTROLS_HIDE_MS);
    expect(state.controlsShown).toBe(false);

    await press('Enter');
    expect(player.log).toEqual(['pause']);
    // An hour passes because pausing cancelled the timer, and a video that does not play shows its
    // controls anyway.
    await time.advance(60 * 60_000);
    expect(state.controlsShown).toBe(true);
    await press('Enter');
    expect(player.isPlaying).toBe(true);
    // One millisecond short of the limit, then the last one: the 3 s count from the press that
    // resumed playing.
    await time.advance(CONTROLS_HIDE_MS - 1);
    expect(state.controlsShown).toBe(true);
    await time.advance(1);
    expect(state.controlsShown).toBe(false);
  });

  it('jumps 10 s with Left and Right and the media keys, and shows the controls', async () => {
    const { player, time, state, press } = await screen();
    await time.advance(CONTROLS_HIDE_MS);
    // 10 s back from 4 s would be -6 s, so the expected seek stops at 0.
    player.position = 4_000;
    expect(await press('ArrowLeft')).toEqual([true]);
    expect(player.log).toEqual(['seek 0']);
    expect(state.controlsShown).toBe(true);
    await press('MediaFastForward', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    // From 0 the four keys give 10, 20 and 30 s; the last would be 40 s and is held at the
    // duration.
    expect(player.log.slice(1)).toEqual(['seek 10000', 'seek 20000', 'seek 30000', 'seek 30000']);
    await press('MediaRewind');
    expect(player.position).toBe(20_000);
  });

  it('starts again from 0:00 when OK comes at the end', async () => {
    const { player, press } = await screen();
    player.end();
    await press('Enter');
    expect(player.log).toEqual(['seek 0', 'play']);
    player.log.length = 0;
    // Within 300 ms of the end counts as the end.
    player.position = player.duration - 250;
    // 29 750 lies past 30 000 - 300 = 29 700, so playing seeks to 0 first. The video has to be
    // stopped by hand, since the play key on a playing one would just show the controls.
    player.isPlaying = false;
    await press('MediaPlay');
    expect(player.log).toEqual(['seek 0', 'play']);
  });

  it('plays with the play key only when paused, and pauses with the pause key only when playing', async () => {
    const { player, time, state, press } = await screen();
    await time.advance(CONTROLS_HIDE_MS);
    await press('MediaPlay');
    expect(player.log).toEqual([]);
    // It only shows the controls, which hide again as it goes on playing.
    expect(state.controlsShown).toBe(true);
    await time.advance(CONTROLS_HIDE_MS);
    expect(state.controlsShown).toBe(false);

    await press('MediaPause');
    expect(player.log).toEqual(['pause']);
    await press('MediaPause');
    expect(player.log).toEqual(['pause']);
    expect(player.isPlaying).toBe(false);
    await press('MediaPlay');
    expect(player.log).toEqual(['pause', 'play']);
    await press('MediaPlayPause', 'MediaPlayPause');
    expect(player.log).toEqual(['pause', 'play', 'pause', 'play']);
  });

  it('takes its keys but does nothing while loading, and leaves Back to the navigator', async () => {
    const { player, state, press } = await screen({ ready: false });
    // True means the key was claimed, not that it did something: the player is not initialized, so
    // the state returns before any command runs.
    expect(await press('Enter', 'ArrowRight', 'MediaPlay', 'ArrowUp')).toEqual([true, true, true, true]);
    expect(await press('Escape', 'Backspace')).toEqual([false, false]);
    expect(player.log).toEqual([]);
    expect(state.controlsShown).toBe(true);
  });

  it('stays paused, not failed, when the player refuses to start by itself', async () => {
    const { player, time, state } = await screen({ refusePlay: true });
    expect(state.failed).toBe(false);
    expect(player.isPlaying).toBe(false);
    // The hide timer does run here, but it finds the video not playing and leaves the controls
    // alone.
    await time.advance(CONTROLS_HIDE_MS);
    expect(state.controlsShown).toBe(true);
  });

  it('fails when the player cannot open the video or reports an error later', async () => {
    const { player, state } = await screen({ ready: false });
    // This rejects `initialize()`, while the error further down reaches the state through the
    // player's listener; both must end in `failed`.
    player.opened.fail(new Error('not a video'));
    await flushMicrotasks();
    expect(state.failed).toBe(true);

    const later = await screen();
    later.player.hasError = true;
    later.player.changed();
    expect(later.state.failed).toBe(true);
    expect(await later.press('Enter')).toEqual([true]);
    expect(later.player.log).toEqual([]);
  });

  it('pauses when something starts arriving while it plays, and never resumes by itself', async () => {
    const { player, time, state } = await screen();
    const arrivals = new Arrivals();
    state.watchArrivals(arrivals);
    arrivals.set(true);
    await flushMicrotasks();
    expect(player.log).toEqual(['pause']);
    // The end of an arrival signals too, but with `active` false the state does nothing, so no
    // 'play' follows.
    arrivals.set(false);
    await time.advance(CONTROLS_HIDE_MS);
    expect(player.log).toEqual(['pause']);
    expect(state.controlsShown).toBe(true);
  });

  it('changes nothing when something starts arriving while it is paused', async () => {
    const { player, state, press } = await screen();
    await press('Enter');
    const arrivals = new Arrivals();
    // Already active when watching begins, so both the immediate check in `watchArrivals` and the
    // later signal meet a paused video.
    arrivals.active = true;
    state.watchArrivals(arrivals);
    arrivals.set(true);
    expect(player.log).toEqual(['pause']);
  });

  it('lets go of the player, its timer and what it watched when the screen goes', async () => {
    const { player, time, state, drawn } = await screen();
    const arrivals = new Arrivals();
    state.watchArrivals(arrivals);
    state.dispose();
    // Counted after `dispose()`, so that only redraws caused by later events would show up.
    const before = drawn();
    arrivals.set(true);
    player.changed();
    await time.advance(CONTROLS_HIDE_MS);
    expect(player.disposed).toBe(true);
    expect(player.log).toEqual([]);
    expect(drawn()).toBe(before);
    expect(time.pending).toBe(0);
  });
});
