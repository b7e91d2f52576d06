/*
 * Passes runBusy hooks that write to one shared list, so the order of the calls is checked along
 * with the returned boolean. A failure is logged before idle because the catch block runs ahead of
 * the finally block.
 */
import { describe, expect, it } from 'vitest';
import { runBusy } from './busy-action.js';

describe('runBusy', () => {
  const run = async (action: () => Promise<unknown>, mounted = true) => {
    const events: string[] = [];
    // The mounted answer is fixed for the run, and busy is set without asking it, so busy is
    // logged even for a page already gone.
    const ok = await runBusy(action, {
      mounted: () => mounted,
      setBusy: (busy) => events.push(busy ? 'busy' : 'idle'),
      failed: (error) => events.push(`failed: ${(error as Error).message}`),
    });
    return { ok, events };
  };

  it.each([
    ['succeeds', () => Promise.resolve(), true, true, ['busy', 'idle']],
    ['fails', () => Promise.reject(new Error('disk full')), true, false, ['busy', 'failed: disk full', 'idle']],
    // A page that went away is not touched again, but what failed is still told.
    ['fails after the page went', () => Promise.reject(new Error('gone')), false, false, ['busy', 'failed: gone']],
    ['succeeds after the page went', () => Promise.resolve(), false, true, ['busy']],
  ] as const)('%s', async (_, action, mounted, ok, events) => {
    expect(await run(action, mounted)).toEqual({ ok, events });
  });
});
