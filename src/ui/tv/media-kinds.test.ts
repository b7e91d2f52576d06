/*
 * Pins down the rules that turn received items into something to open: the kind of an item, the
 * order of the list, the plan for one item or a batch, and the viewer's step. Plans depend on the
 * kinds and on the photo order, so a change to either shows up in the plan tests too. Plans are
 * compared with toStrictEqual, which also checks the class, so an OpenVideo cannot pass for an
 * OpenInstall.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedItem } from '../../app/received-item.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import {
  indexInTransfer,
  itemKind,
  type MediaItem,
  mediaKindOf,
  OpenInstall,
  OpenPhotos,
  OpenSaved,
  OpenVideo,
  photosOf,
  planForBatch,
  planForItem,
  recentOrder,
  stepIndex,
} from './media-kinds.js';

/** A history entry as the page receives it. */
function item(id: string, name: string, mime = '', files?: number): ReceivedItemWire {
  // A count left out stays undefined, and that is what makes the item a file; even a count of 0
  // would make it a folder.
  return { id, name, size: 1, mime, from: 'Phone', time: 0, location: `Download/zuno/${name}`, files };
}

const ids = (items: readonly MediaItem[]) => items.map((i) => i.id);

describe('mediaKindOf', () => {
  // Rows where name and type disagree fix the order of the checks: app package, SVG, photo, video.
  // 'photo.jpg' with 'video/mp4' is a photo because its extension passes the photo check before
  // the video type is looked at; 'movie.mkv' with 'image/jpeg' passes that same check by its type.
  it.each([
    ['Photo.JPG', '', 'photo'],
    ['a', 'IMAGE/PNG', 'other'],
    ['a', 'image/png', 'photo'],
    ['clip', '  video/mp4  ', 'video'],
    ['logo.svg', 'image/svg+xml', 'other'],
    ['logo.png', 'image/svg+xml', 'other'],
    ['logo.SVG', 'image/png', 'other'],
    ['setup.apk', 'application/octet-stream', 'apk'],
    ['setup', 'application/vnd.android.package-archive', 'apk'],
    ['setup.apk', 'image/jpeg', 'apk'],
    ['movie.mkv', 'image/jpeg', 'photo'],
    ['photo.jpg', 'video/mp4', 'photo'],
    ['movie.MOV', 'application/octet-stream', 'video'],
    ['scan.heif', '', 'photo'],
    ['call.3gp', '', 'video'],
    ['stream.ts', '', 'video'],
    ['archive.tar.gz', 'application/gzip', 'other'],
    // The extension is what follows the last dot only.
    ['holiday.tar.MP4', '', 'video'],
    ['photo.jpg.gz', '', 'other'],
    ['logo', ' image/svg+xml ', 'other'],
    ['notes.', '', 'other'],
    ['README', '', 'other'],
    ['photo.jpg.', '', 'other'],
    ['.mp4', '', 'video'],
    ['report.pdf', 'application/pdf', 'other'],
  ])('%j with %j is %s', (name, mime, kind) => {
    expect(mediaKindOf(name, mime)).toBe(kind);
  });
});

describe('items', () => {
  // Only a whole number after the last slash counts. 't1/2.5' and 't1/ 2' fail the digit pattern;
  // the long row of nines passes it but is no safe integer, so it ends at 0 as well.
  it.each([
    ['t1/3', 3],
    ['t1/0', 0],
    ['t1/12', 12],
    ['t1', 0],
    ['t1/', 0],
    ['t1/x', 0],
    ['t1/2.5', 0],
    ['t1/ 2', 0],
    ['a/b/7', 7],
    ['t1/99999999999999999999', 0],
  ])('the index of %j is %d', (id, index) => {
    expect(indexInTransfer(item(id, 'a.jpg'))).toBe(index);
  });

  it('an item with a file count is a folder whatever its name', () => {
    expect(itemKind(item('t/0', 'Trip.jpg', 'inode/directory', 3))).toBe('folder');
    // Without a count the directory type carries no weight, and the .jpg name makes this a photo.
    expect(itemKind(item('t/0', 'Trip.jpg', 'inode/directory'))).toBe('photo');
  });

  it("the instance's own history entries fit the rules as well", () => {
    const entry = new ReceivedItem('t/2', 'a.mp4', 5, 'video/mp4', 'Phone', 0, 'Movies/zuno/a.mp4', '/x/a.mp4');
    expect(itemKind(entry)).toBe('video');
    expect(indexInTransfer(entry)).toBe(2);
    expect(planForItem(entry, [entry])).toStrictEqual(new OpenVideo(entry));
  });
});

describe('recentOrder and photosOf', () => {
  // Newest first, as the history keeps it: transfer B's files arrived after A's.
  const history = [
    item('B/1', 'b1.jpg'),
    item('B/0', 'b0.mp4'),
    item('A/2', 'a2.png'),
    item('solo', 'solo.jpg'),
    item('A/0', 'a0.jpg'),
    item('B/2', 'Folder', 'inode/directory', 4),
    item('A/1', 'a1.svg', 'image/svg+xml'),
    item('other', 'other.gif'),
  ];

  it('groups by transfer in first-seen order and sorts each by index', () => {
    // B leads because B/1 is the first entry, and it takes B/2 along from below A's items; inside
    // each transfer the index decides.
    expect(ids(recentOrder(history))).toEqual(['B/0', 'B/1', 'B/2', 'A/0', 'A/1', 'A/2', 'solo', 'other']);
  });

  it('keeps equal indexes in their given order', () => {
    // 'x' is not a number, so both indexes are 0 and the stable sort leaves the pair as given.
    const [x, y] = [item('T/x', 'x'), item('T/0', 'y')];
    expect(recentOrder([x, y])).toStrictEqual([x, y]);
    expect(recentOrder([y, x])).toStrictEqual([y, x]);
  });

  it('an id without "/" is a transfer of its own', () => {
    expect(ids(recentOrder([item('X/1', 'b'), item('solo', 'c'), item('X/0', 'a')]))).toEqual(['X/0', 'X/1', 'solo']);
  });

  it('photos leave out folders, videos and pictures the viewer does not draw', () => {
    // B/0 drops out as a video, B/2 as a folder and A/1 as an SVG; the others keep the order of
    // recentOrder.
    expect(ids(photosOf(history))).toEqual(['B/1', 'A/0', 'A/2', 'solo', 'other']);
  });

  it('of nothing is nothing', () => {
    expect(recentOrder([])).toEqual([]);
    expect(photosOf([])).toEqual([]);
  });
});

describe('planForItem', () => {
  const history = [item('B/1', 'b1.jpg'), item('B/0', 'b0.png'), item('A/0', 'a0.jpg'), item('A/1', 'clip.mp4')];
  // The order photosOf gives for this history: B/0 before B/1, then A/0, without the clip. A/0
  // therefore sits at index 2.
  const photos = [history[1]!, history[0]!, history[2]!];

  it('a photo of the history opens the viewer at it among all photos', () => {
    expect(planForItem(history[2]!, history)).toStrictEqual(new OpenPhotos(photos, 2));
  });

  it('a photo the history lacks starts the viewer, followed by every photo of the history', () => {
    // The viewer looks for the item by id, and no entry here has C/0.
    const stray = item('C/0', 'new.webp');
    expect(planForItem(stray, history)).toStrictEqual(new OpenPhotos([stray, ...photos], 0));
  });

  it.each([
    ['a video', item('A/1', 'clip.mp4'), new OpenVideo(item('A/1', 'clip.mp4'))],
    ['an app package', item('D/0', 'app.apk'), new OpenInstall(item('D/0', 'app.apk'))],
    ['a folder', item('E/0', 'Pics.jpg', '', 2), new OpenSaved([item('E/0', 'Pics.jpg', '', 2)])],
    ['a document', item('F/0', 'a.pdf'), new OpenSaved([item('F/0', 'a.pdf')])],
  ])('%s', (_, one, plan) => {
    expect(planForItem(one, history)).toStrictEqual(plan);
  });
});

describe('planForBatch', () => {
  // The video, the package and the folder share the id T/1, and both documents share T/0, so the
  // batches below take at most one of each to keep their order clear.
  const pdf = item('T/0', 'report.pdf', 'application/pdf');
  const video = item('T/1', 'clip.mov');
  const photo = item('T/2', 'shot.jpg', 'image/jpeg');
  const apk = item('T/1', 'app.apk');
  const doc = item('T/0', 'notes.txt');
  const folder = item('T/1', 'Trip', 'inode/directory', 12);

  it('the first photo or video in transfer order wins', () => {
    // Sorted by index the batch reads pdf, video, photo: the document is passed over and the video
    // is met before the photo.
    expect(planForBatch([photo, video, pdf], [photo, video, pdf])).toStrictEqual(new OpenVideo(video));
  });

  it('a photo first opens the viewer among the history, at that photo', () => {
    const older = item('S/0', 'older.png');
    const first = item('T/0', 'first.jpg');
    // T/0 comes before the video's T/1 although the batch lists it second. The history holds the
    // video too, but the viewer's list leaves it out, so the photo is at 0.
    expect(planForBatch([video, first], [video, first, older])).toStrictEqual(new OpenPhotos([first, older], 0));
  });

  it('a batch not yet in the history puts its photo in front', () => {
    const older = item('S/0', 'older.png');
    expect(planForBatch([photo], [older])).toStrictEqual(new OpenPhotos([photo, older], 0));
  });

  it('without media the first app package opens the installer', () => {
    expect(planForBatch([apk, doc], [])).toStrictEqual(new OpenInstall(apk));
  });

  it('a folder shows the whole batch as saved files in transfer order', () => {
    // The check for a folder runs before the search for media, so the photo in this batch does not
    // open the viewer.
    expect(planForBatch([photo, folder, pdf], [])).toStrictEqual(new OpenSaved([pdf, folder, photo]));
  });

  it('a batch of documents shows them as saved files', () => {
    const second = item('T/1', 'b.txt');
    expect(planForBatch([second, doc], [])).toStrictEqual(new OpenSaved([doc, second]));
  });

  it('an empty batch shows an empty saved list', () => {
    expect(planForBatch([], [])).toStrictEqual(new OpenSaved([]));
  });

  it('leaves the batch it was given as it was', () => {
    // Deliberately out of index order: sorting this array in place would turn it into [pdf,
    // photo].
    const batch = [photo, pdf];
    planForBatch(batch, []);
    expect(batch).toEqual([photo, pdf]);
  });
});

describe('stepIndex', () => {
  // The target is index plus delta, held between 0 and count - 1: 7 of 5 entries becomes 4, and -3
  // becomes 0. A count below 1 gives 0, where the upper bound alone would give a negative index.
  it.each([
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [3, 1, 0, 0],
    [2, 1, 5, 3],
    [2, -1, 5, 1],
    [7, 0, 5, 4],
    [-3, 0, 5, 0],
    [0, 0, 1, 0],
    [0, 1, -2, 0],
  ])('stepIndex(%d, %d, %d) is %d', (index, delta, count, result) => {
    expect(stepIndex(index, delta, count)).toBe(result);
  });
});
