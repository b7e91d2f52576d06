/*
 * Checks which page `TvAutoOpen` picks for a received item, given the history and whether an offer
 * is on show. Items whose ids share the part before the slash form one transfer, and an instance
 * plans for a transfer at most once. That memory is why each case makes its own instance. Plans
 * are compared as the short strings that `shown` builds.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { TvAutoOpen } from './auto-open.js';
import type { OpenPlan } from './media-kinds.js';

/**
 * Without a `mime` only the name can tell the kind, as for `b.jpg` below, which still counts as a
 * photo.
 */
function item(id: string, name: string, mime = '', files?: number): ReceivedItemWire {
  return { id, name, size: 1, mime, from: 'Desk', time: 0, location: `Download/zuno/${name}`, files };
}

/** A plan as its route name and the ids it shows, the one shown first marked. */
function shown(plan: OpenPlan<ReceivedItemWire> | undefined): string | undefined {
  if (!plan) return undefined;
  switch (plan.type) {
    case 'photos':
      return `photos ${plan.items.map((p, i) => (i === plan.index ? `[${p.id}]` : p.id)).join(' ')}`;
    case 'saved':
      return `saved ${plan.items.map((p) => p.id).join(' ')}`;
    default:
      return `${plan.type} ${plan.item.id}`;
  }
}

/**
 * Belongs to another transfer: it follows the new photos on a photo page but stays out of a
 * `saved` page.
 */
const older = item('aa/0', 'old.jpg', 'image/jpeg');

describe('TvAutoOpen', () => {
  // The history holds t/2, t/0, t/1, yet the plan runs t/0, t/1, t/2 and then aa/0. The two later
  // announcements of the same transfer give no plan.
  it('opens a transfer of three photos once, on its first photo among all received ones', () => {
    const photos = [item('t/2', 'c.jpg', 'image/jpeg'), item('t/0', 'a.jpg', 'image/jpeg'), item('t/1', 'b.jpg')];
    const history = [...photos, older];
    const open = new TvAutoOpen();
    // The controller announces the items in the order it delivered them.
    const plans = [photos[1]!, photos[2]!, photos[0]!].map((p) => shown(open.planFor(p, history, false)));
    expect(plans).toEqual(['photos [t/0] t/1 t/2 aa/0', undefined, undefined]);
  });

  // A folder sends the whole batch to the `saved` page, even beside a photo; otherwise a photo
  // wins over a package, and a package over a document.
  it.each([
    ['a photo and a package', [item('t/0', 'app.apk'), item('t/1', 'p.png', 'image/png')], 'photos [t/1] aa/0'],
    ['a package and a document', [item('t/0', 'notes.pdf'), item('t/1', 'app.apk')], 'install t/1'],
    [
      'a folder beside a photo',
      [item('t/0', 'p.jpg', 'image/jpeg'), item('t/1', 'Trip', 'inode/directory', 3)],
      'saved t/0 t/1',
    ],
    ['a video', [item('t/0', 'clip.mp4', 'video/mp4')], 'video t/0'],
    ['documents', [item('t/1', 'b.txt'), item('t/0', 'a.txt')], 'saved t/0 t/1'],
  ])('opens the right page for %s', (_, batch, expected) => {
    const history = [...batch, older];
    // Only the first item is announced, yet the whole batch decides: in the first row the package
    // is passed and the photo opens.
    expect(shown(new TvAutoOpen().planFor(batch[0]!, history, false))).toBe(expected);
  });

  // The call with `true` already uses the transfer up, so the second call, with no offer showing,
  // gives nothing either.
  it('opens nothing for a transfer that came while an offer showed, not even later', () => {
    const doc = item('t/0', 'a.txt');
    const open = new TvAutoOpen();
    expect(open.planFor(doc, [doc], true)).toBeUndefined();
    expect(open.planFor(doc, [doc], false)).toBeUndefined();
  });

  it('opens an item alone when the history holds nothing of its transfer', () => {
    const photo = item('t/4', 'late.jpg', 'image/jpeg');
    expect(shown(new TvAutoOpen().planFor(photo, [older], false))).toBe('photos [t/4] aa/0');
  });

  it('takes an id without a slash as its own transfer', () => {
    const doc = item('abc', 'a.txt');
    const open = new TvAutoOpen();
    expect(shown(open.planFor(doc, [doc], false))).toBe('saved abc');
    expect(open.planFor(doc, [doc], false)).toBeUndefined();
  });
});
