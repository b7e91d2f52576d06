/*
 * Each row lists the uploads' phases and the exact text expected for them, or `undefined` when
 * none is running or failed.
 */
import { describe, expect, it } from 'vitest';
import type { LinkUploadPhase } from '../../app/link-records.js';
import { uploadsSubtitle } from './uploads-subtitle.js';

describe('the subtitle of the home screen\'s "Shared links"', () => {
  // A running upload hides failed ones: running, failed, running gives only the count 2.
  it.each([
    [[], undefined],
    [['done', 'cancelled'], undefined],
    [['running'], '1 link is uploading'],
    [['running', 'failed', 'running'], '2 links are uploading'],
    [['failed', 'done'], '1 upload stopped'],
    [['failed', 'failed', 'failed'], '3 uploads stopped'],
  ] as const)('%j gives %j', (phases: readonly LinkUploadPhase[], subtitle) => {
    expect(uploadsSubtitle(phases.map((phase) => ({ phase })))).toBe(subtitle);
  });
});
