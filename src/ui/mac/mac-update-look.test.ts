/*
 * Checks the subtitle, colour and busy flag that `macUpdateLook` gives for an update, one table
 * row per case, with `wire` filling in the fields a row leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateWire } from '../../bridge/protocol.js';
import { palette } from '../theme.js';
import { macUpdateLook } from './mac-update-look.js';

describe('macUpdateLook', () => {
  // The row's fields are spread last and so win over the defaults; `phase` has no default, and the
  // type demands it.
  const wire = (update: Partial<UpdateWire> & Pick<UpdateWire, 'phase'>): UpdateWire => ({
    progress: 0,
    message: null,
    version: null,
    ...update,
  });

  // The columns are update, subtitle, colour and busy. A download at 0.5 reads like a plain check,
  // because progress plays no part in the look.
  it.each<[Partial<UpdateWire> & Pick<UpdateWire, 'phase'>, string, string | undefined, boolean]>([
    [{ phase: 'idle' }, 'Click to check now', undefined, false],
    [{ phase: 'checking' }, 'Checking', undefined, true],
    [{ phase: 'downloading', progress: 0.5 }, 'Checking', undefined, true],
    [{ phase: 'installing' }, 'Checking', undefined, true],
    [{ phase: 'upToDate' }, 'zuno is up to date.', undefined, false],
    [{ phase: 'available', version: '1.4.0' }, 'zuno 1.4.0 is available.', palette.cyan, false],
    [{ phase: 'available' }, 'zuno  is available.', palette.cyan, false],
    [{ phase: 'needsPairing' }, 'Pair this device to get updates in the app.', undefined, false],
    [{ phase: 'needsPairing', message: 'Pair first.' }, 'Pair first.', undefined, false],
    [{ phase: 'failed' }, 'Could not check for updates.', palette.warning, false],
    [{ phase: 'failed', message: 'The relay said no.' }, 'The relay said no.', palette.warning, false],
  ])('%o reads %j', (update, subtitle, color, busy) => {
    // `toEqual` treats an undefined property like a missing one, so an undefined colour passes
    // either way.
    expect(macUpdateLook(wire(update))).toEqual({ subtitle, color, busy });
  });
});
