/*
 * Checks how each update phase turns into the sentence and the button of the TV's settings, as two
 * tables of cases. A row holds the case's name, an update built by `wire` and the view expected
 * for it. Lines are compared whole, buttons only in the fields that a row names.
 */
import { describe, expect, it } from 'vitest';
import type { UpdatePhase } from '../../app/update-phase.js';
import type { UpdateWire } from '../../bridge/protocol.js';
import { updateButton, updateLine } from './update-view.js';

/**
 * The given fields are spread last and so win over the defaults. The default message has to be
 * null and not undefined, because updateLine takes any message other than null as a warning in the
 * available phase.
 */
const wire = (phase: UpdatePhase, fields: Partial<UpdateWire> = {}): UpdateWire => ({
  phase,
  progress: 0,
  message: null,
  version: null,
  ...fields,
});

describe('the update line', () => {
  // The fourth element is optional because the idle and checking rows expect no line, and so no
  // warning flag either.
  it.each<[string, UpdateWire, string | undefined, boolean?]>([
    ['idle', wire('idle'), undefined],
    ['checking', wire('checking'), undefined],
    ['up to date', wire('upToDate'), 'zuno is up to date.', false],
    ['available', wire('available', { version: '1.4.0' }), 'zuno 1.4.0 is available.', false],
    ['available without a release', wire('available'), 'zuno  is available.', false],
    [
      'available after the permission was refused',
      wire('available', { version: '1.4.0', message: 'Allow zuno to install apps, then tap Update again.' }),
      'Allow zuno to install apps, then tap Update again.',
      true,
    ],
    ['downloading', wire('downloading', { progress: 0.5 }), 'Downloading the update.', false],
    ['installing', wire('installing'), 'Opening the installer.', false],
    ['needing a pairing', wire('needsPairing'), 'Pair this device to get updates in the app.', false],
    ['failed', wire('failed'), 'Could not check for updates.', true],
    [
      'failed with its own sentence',
      wire('failed', { message: 'The download was damaged. Try again.' }),
      'The download was damaged. Try again.',
      true,
    ],
  ])('%s', (_, update, text, warning) => {
    // A row without a text demands undefined itself, not an object with an empty text.
    expect(updateLine(update)).toEqual(text === undefined ? undefined : { text, warning });
  });
});

// The progress rows pin the rounding: 0.426 becomes 42.6 and shows 43, 0.004 becomes 0.4 and shows
// 0, and 0.125 becomes exactly 12.5 and shows 13.
describe('the update button', () => {
  it.each<[string, UpdateWire, Partial<ReturnType<typeof updateButton>>]>([
    [
      'available',
      wire('available'),
      { label: 'Update', key: 'update', primary: true, busy: false, action: 'downloadAndInstall' },
    ],
    [
      'available after the permission was refused',
      wire('available', { message: 'Allow zuno to install apps, then tap Update again.' }),
      { label: 'Update', busy: false, action: 'downloadAndInstall' },
    ],
    ['installing', wire('installing'), { label: 'Update', key: 'update', busy: true, action: undefined }],
    [
      'downloading 42.6 %',
      wire('downloading', { progress: 0.426 }),
      { label: 'Downloading 43%', icon: undefined, key: 'update', primary: true, busy: true, action: undefined },
    ],
    ['downloading 0.4 %', wire('downloading', { progress: 0.004 }), { label: 'Downloading 0%' }],
    ['downloading a half', wire('downloading', { progress: 0.125 }), { label: 'Downloading 13%' }],
    [
      'checking',
      wire('checking'),
      { label: 'Checking for updates', key: 'check', primary: false, busy: true, action: undefined },
    ],
    ...(['idle', 'upToDate', 'needsPairing', 'failed'] as const).map(
      (phase): [string, UpdateWire, Partial<ReturnType<typeof updateButton>>] => [
        phase,
        wire(phase),
        { label: 'Check for updates', icon: 'refresh', key: 'check', busy: false, action: 'check' },
      ],
    ),
  ])('%s', (_, update, want) => {
    // A field that a row sets to undefined, such as `action`, is still compared; a field that it
    // leaves out is not.
    expect(updateButton(update)).toMatchObject(want);
  });
});
