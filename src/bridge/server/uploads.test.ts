/*
 * Follows uploads through holding, handing back and discarding, with a `remove` that only notes
 * names, to show when a file is really deleted.
 */
import { describe, expect, it } from 'vitest';
import { SourceFile } from '../../app/source-file.js';
import { UploadStore } from './uploads.js';

/**
 * `add` returns just the id, which is how the tests name a file afterwards.
 */
function store() {
  const removed: string[] = [];
  const uploads = new UploadStore(async (file) => {
    removed.push(file.name);
  });
  const add = (name: string) =>
    uploads.add(new SourceFile({ uri: `/tmp/${name}`, name, size: 1, mimeType: 'text/plain' })).id;
  return { uploads, removed, add };
}

describe('the page’s uploads', () => {
  it('go with the last holder that no longer needs them, and stay for the page when handed back', async () => {
    const { uploads, removed, add } = store();
    const [sent, kept] = [add('sent.txt'), add('kept.txt')];
    await uploads.take([sent])();
    // Handed back with true, so the file stays although its last hold is gone; the plain release
    // above deletes its file.
    await uploads.take([kept])(true);
    expect([removed, uploads.get(sent), uploads.get(kept)?.name]).toEqual([['sent.txt'], undefined, 'kept.txt']);
    // Kept for the page, which may hand it out again before it lets it go.
    const again = uploads.take([kept]);
    // A hold is still open, so this only marks the file as discarded.
    await uploads.discard([kept]);
    expect(uploads.get(kept)?.name).toBe('kept.txt');
    // That mark outweighs the hand-back: the last release now deletes the file.
    await again(true);
    expect([removed, uploads.size]).toEqual([['sent.txt', 'kept.txt'], 0]);
  });
});
