/*
 * Checks the dot's colour and the Reconnect offer for each connection status, and the icon picked
 * for a handful of MIME types.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../core/model/model.js';
import { mimeIcon } from './mime-icon.js';
import { offersReconnect, statusDotColour } from './status-look.js';

describe('the connection line of the phone home screen', () => {
  // The colours are written out and not read from the palette, so a change to the palette fails
  // here too.
  const cyan = '#00D8FF';
  const indigo = '#6A7BFF';
  const grey = '#747B9E';
  const amber = '#FFB454';
  const table: [ConnectionStatus, string, boolean][] = [
    ['online', cyan, false],
    ['connecting', indigo, false],
    ['waitingToRetry', indigo, true],
    ['offline', grey, true],
    ['noGroup', grey, false],
    ['replaced', amber, true],
    ['unauthorized', amber, true],
    ['enrollmentClosed', amber, true],
    ['tooManyDevices', amber, true],
    ['groupDeleted', amber, true],
  ];

  it('covers every status', () => {
    // Sorted on both sides, as order does not matter; a status without a row, or one listed twice,
    // fails.
    expect(table.map(([status]) => status).sort()).toEqual([...ConnectionStatus.values].sort());
  });

  it.each(table)('%s: a dot of %s, Reconnect offered: %s', (status, colour, reconnect) => {
    expect(statusDotColour(status)).toBe(colour);
    expect(offersReconnect(status)).toBe(reconnect);
  });
});

describe('mimeIcon', () => {
  it.each([
    ['inode/directory', 'folder'],
    ['image/jpeg', 'image'],
    ['video/mp4', 'film'],
    ['audio/mpeg', 'music'],
    ['application/vnd.android.package-archive', 'appPackage'],
    ['application/pdf', 'pdf'],
    ['text/plain', 'file'],
    ['inode/directoryx', 'file'],
  ])('%s shows the %s icon', (mime, icon) => {
    // The last case rules out a prefix match: "inode/directoryx" begins like a folder and still
    // gets the plain file icon.
    expect(mimeIcon(mime)).toBe(icon);
  });
});
