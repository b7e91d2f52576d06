/*
 * Checks, for ten connection statuses, the dot colour, the retry flag and the text that homeStatus
 * returns. Rows that expect 'the sentence' show the caller's text passing through, while
 * 'Connecting' and 'Ready to receive' show a fixed text winning over it.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../core/model/model.js';
import { palette } from '../theme.js';
import { homeStatus } from './home-status.js';

describe('homeStatus', () => {
  it.each<[ConnectionStatus, string, boolean, string]>([
    ['offline', palette.muted, true, 'the sentence'],
    ['noGroup', palette.muted, false, 'the sentence'],
    ['connecting', palette.indigo, false, 'Connecting'],
    ['online', palette.cyan, false, 'Ready to receive'],
    ['waitingToRetry', palette.indigo, false, 'the sentence'],
    ['replaced', palette.warning, true, 'the sentence'],
    ['unauthorized', palette.warning, true, 'the sentence'],
    ['enrollmentClosed', palette.warning, true, 'the sentence'],
    ['tooManyDevices', palette.warning, true, 'the sentence'],
    ['groupDeleted', palette.warning, false, 'the sentence'],
  ])('%s: %s, try again %s, "%s"', (status, color, retry, text) => {
    expect(homeStatus(status, 'the sentence')).toEqual({ color, retry, text });
  });
});
