/*
 * Checks what the update row says, what stands at its end and what a tap does in the phases of an
 * update, and how progress becomes a whole per cent.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateWire } from '../../bridge/protocol.js';
import { percentOf, updateRowLook } from './update-row.js';

/**
 * The null message matters: it makes the row fall back on its own sentence. The spread comes last
 * so that a case's fields win.
 */
const update = (fields: Partial<UpdateWire>): UpdateWire => ({
  phase: 'idle',
  progress: 0,
  message: null,
  version: null,
  ...fields,
});

describe('the phone update row', () => {
  it.each([
    [{ phase: 'idle' }, 'Tap to check now', undefined, 'check'],
    [{ phase: 'checking' }, 'Checking', 'spinner', undefined],
    [{ phase: 'upToDate' }, 'zuno is up to date', undefined, 'check'],
    [{ phase: 'available', version: '2.4.0' }, 'Version 2.4.0 is ready', 'update', 'install'],
    [
      { phase: 'available', version: '2.4.0', message: 'Allow zuno to install apps, then tap Update again.' },
      'Allow zuno to install apps, then tap Update again.',
      'update',
      'install',
    ],
    [{ phase: 'downloading', progress: 0.375 }, 'Downloading, 38%', undefined, undefined],
    [{ phase: 'installing', progress: 1 }, 'Opening the installer', undefined, undefined],
    [{ phase: 'needsPairing' }, 'Pair this device to get updates in the app.', undefined, 'check'],
    [{ phase: 'failed' }, 'Could not check for updates.', undefined, 'check'],
    [
      { phase: 'failed', message: 'The download was damaged. Try again.' },
      'The download was damaged. Try again.',
      undefined,
      'check',
    ],
  ] as const)('%o reads "%s"', (fields, subtitle, end, tap) => {
    expect(updateRowLook(update(fields))).toEqual({ subtitle, end, tap });
  });

  it('rounds the per cent to the nearest whole, halves up, within 0 to 100', () => {
    // 0.005 gives 0.5 and rounds up to 1, and 0.125 gives 12.5 and so 13. 1.2 and -0.1 are clamped
    // to 1 and 0 before the rounding, hence 100 and 0.
    expect([0, 0.004, 0.005, 0.125, 0.994, 0.995, 1, 1.2, -0.1].map(percentOf)).toEqual([
      0, 0, 1, 13, 99, 100, 100, 100, 0,
    ]);
  });
});
