// One action of a TV page that shows a spinner while it runs (a reset, a rename). However the
// action ends, the spinner goes, so a failure never leaves the page's buttons dead; the
// failure itself is told, even when the page has gone meanwhile.

export interface BusyHooks {
  /** Whether the page is still there to be drawn again. */
  readonly mounted: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly failed: (error: unknown) => void;
}

/** Runs `action` busy; true when it succeeded. */
export async function runBusy(
  action: () => Promise<unknown>,
  { mounted, setBusy, failed }: BusyHooks,
): Promise<boolean> {
  setBusy(true);
  try {
    await action();
    return true;
  } catch (error) {
    failed(error);
    return false;
  } finally {
    if (mounted()) setBusy(false);
  }
}
