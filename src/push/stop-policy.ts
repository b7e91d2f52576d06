/** How long a background run lingers, in ms; the host may shorten them (tests do). */
export interface StopDurations {
  /** After it became idle. */
  readonly idleGrace: number;
  /** After its start or last wake, when it never became idle (it never came online). */
  readonly startGrace: number;
}

export const DEFAULT_STOP_DURATIONS: StopDurations = Object.freeze({ idleGrace: 20_000, startGrace: 45_000 });

/**
 * When the background instance stops. It never stops during a receive unless halted; halted it
 * stops at once; asked to give way it stops as soon as no receive runs, even while a resume is
 * awaited; otherwise it waits while a resume is awaited and then lingers `idleGrace` after it
 * became idle, or `startGrace` after its start or last wake when it never became idle. Halt and
 * yield are never undone within a run.
 */
export class StopPolicy {
  readonly idleGrace: number;
  readonly startGrace: number;
  startedAt: number;
  idleSince: number | undefined;
  active = 0;
  awaitingResume = false;
  yieldRequested = false;
  halted = false;

  constructor(startedAt: number, durations: StopDurations = DEFAULT_STOP_DURATIONS) {
    this.startedAt = startedAt;
    this.idleGrace = durations.idleGrace;
    this.startGrace = durations.startGrace;
  }

  /** One look at the controller: receives in progress, whether online, whether a resume is awaited. */
  observe(active: number, now: number, online: boolean, awaitingResume: boolean): void {
    if (active >= 1) this.idleSince = undefined;
    else if (this.active > 0) this.idleSince = now;
    else if ((this.awaitingResume && !awaitingResume) || (online && this.idleSince === undefined)) this.idleSince = now;
    this.active = active;
    this.awaitingResume = awaitingResume;
  }

  shouldStop(now: number): boolean {
    if (this.halted) return true;
    if (this.active >= 1) return false;
    if (this.yieldRequested) return true;
    if (this.awaitingResume) return false;
    const deadline = this.idleSince !== undefined ? this.idleSince + this.idleGrace : this.startedAt + this.startGrace;
    return now >= deadline;
  }

  /** A newer wake: the stay starts again now. */
  wake(now: number): void {
    this.startedAt = now;
    if (this.idleSince !== undefined) this.idleSince = now;
  }

  halt(): void {
    this.halted = true;
  }

  requestYield(): void {
    this.yieldRequested = true;
  }
}
