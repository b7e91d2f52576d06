/*
 * Pins the exact wording shown for connection states, pairing results, failed transfers, offers
 * and received items. Tables of inputs and expected strings are run through plain functions, so no
 * test depends on another or on their order. The peer called Kitchen and a few fixed files and
 * folders serve several tables, so changing one of them alters the expectations of more than one
 * test. A deliberate change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { JoinResult, type JoinOutcome } from '../core/model/join-result.js';
import {
  DeviceInfo,
  IncomingOffer,
  TransferFailureReason,
  type OfferResolution,
  type TransferFile,
} from '../core/model/model.js';
import {
  andMore,
  deletedMissingSentence,
  deleteItemBody,
  failureSentence,
  fileCountWord,
  joinSentence,
  missedOfferText,
  missedOfferTitle,
  missingItemSentence,
  noAppOpensItemSentence,
  offerCountdown,
  offerNames,
  offerTitle,
  receivedLabel,
  receivedPlaceOf,
  receivedWhat,
  removedFromListSentence,
  sendItemTitle,
  statusSentence,
} from './messages.js';
import { ReceivedItem } from './received-item.js';

describe('statusSentence', () => {
  // The device kind matters only to sentences that name this device, where "tv" is written TV and
  // "mac" is written Mac. The rows are constant so that status and kind keep their literal types
  // and fit the parameters.
  it.each([
    ['replaced', 'phone', 'zuno is open somewhere else on this phone.'],
    ['replaced', 'tv', 'zuno is open somewhere else on this TV.'],
    ['replaced', 'mac', 'zuno is open somewhere else on this Mac.'],
    ['unauthorized', 'tv', 'The zuno server did not accept this pairing. Reset this TV and pair again.'],
    ['waitingToRetry', 'mac', 'Connection lost. Trying again.'],
    ['groupDeleted', 'phone', 'Your devices were unpaired. Pair again to continue.'],
  ] as const)('%s on a %s', (status, kind, text) => {
    expect(statusSentence(status, kind)).toBe(text);
  });
});

describe('joinSentence', () => {
  const kitchen = new DeviceInfo('a'.repeat(32), 'Kitchen', 'tv');
  const SERVER = 'Could not reach the zuno server. Check the connection and try again.';
  const GENERIC = 'Something went wrong. Try again.';

  // Details that begin with "relay" share one sentence, whatever follows. "roster" has to match
  // exactly: "roster_full" and "peer:roster" get the general sentence, as do an empty and an
  // absent detail.
  it.each([
    ['bad_message', 'That code did not work. Show a new code and try again.'],
    ['room_full', 'That code was already used. Show a new code and try again.'],
    ['timeout', 'The other device stopped answering. Try again.'],
    ['relay', SERVER],
    ['relay_403', SERVER],
    ['relay_unavailable', SERVER],
    ['roster', 'Could not save the device list. Try again.'],
    ['roster_full', GENERIC],
    ['same_device', GENERIC],
    ['peer:x', GENERIC],
    ['peer:roster', GENERIC],
    ['', GENERIC],
    [undefined, GENERIC],
  ])('a failure with detail %j', (detail, body) => {
    // The peer is passed although a failure does not name it; the title is the same for every
    // detail.
    expect(joinSentence(new JoinResult('failed', kitchen, detail), 'phone')).toEqual({ title: 'Pairing failed', body });
  });

  // An absent peer becomes "the other device". The words are put in unchanged, which is why that
  // conflict title starts with a small letter. The row type is spelled out so that the peer may be
  // undefined and each outcome is checked against the known ones.
  it.each<[JoinOutcome, DeviceInfo | undefined, string, string]>([
    ['joined', kitchen, 'Paired with Kitchen', 'You can send files to it now.'],
    ['granted', undefined, 'Paired with the other device', 'You can send files to it now.'],
    ['alreadyPaired', kitchen, 'Already paired', 'Kitchen and this Mac are already paired.'],
    [
      'conflict',
      kitchen,
      'Kitchen belongs to another group',
      'Reset this Mac to pair it with Kitchen, or reset Kitchen instead.',
    ],
    [
      'conflict',
      undefined,
      'the other device belongs to another group',
      'Reset this Mac to pair it with the other device, or reset the other device instead.',
    ],
    ['cancelled', kitchen, 'Pairing cancelled', 'Nothing was changed.'],
    ['expired', undefined, 'That code expired', 'Show a new code and scan it again.'],
  ])('%s with peer %s on a Mac', (outcome, peer, title, body) => {
    expect(joinSentence(new JoinResult(outcome, peer), 'mac')).toEqual({ title, body });
  });
});

describe('failureSentence', () => {
  // The flag decides who is named: a full disk is "This Mac" when the fault is here and "Kitchen"
  // when it is there. The last three rows have one wording for either side, so "notInGroup" speaks
  // of this phone even when the peer reported it.
  it.each([
    ['user', false, 'tv', 'Cancelled.'],
    ['user', true, 'tv', 'Kitchen cancelled.'],
    ['noSpace', false, 'mac', 'This Mac is out of space.'],
    ['noSpace', true, 'mac', 'Kitchen is out of space.'],
    ['io', false, 'tv', 'zuno could not read or save the files on this TV.'],
    ['io', true, 'tv', 'Kitchen could not save the files.'],
    ['notInGroup', true, 'phone', 'This phone is not paired.'],
    ['offline', false, 'mac', 'Kitchen is offline. Open zuno on it and try again.'],
    ['unanswered', true, 'phone', 'Kitchen did not accept the files. Open zuno on it, then send again.'],
  ] as const)('%s, by peer %s, on a %s', (reason, byPeer, kind, text) => {
    expect(failureSentence(reason, byPeer, 'Kitchen', kind)).toBe(text);
  });

  it('words only user, noSpace and io differently when the peer caused them', () => {
    // Every known reason is compared with itself under both values of the flag, so a reason added
    // later with two wordings fails here until it is listed.
    const differ = TransferFailureReason.values.filter(
      (reason) =>
        failureSentence(reason, true, 'Kitchen', 'phone') !== failureSentence(reason, false, 'Kitchen', 'phone'),
    );
    // The filter keeps the order of `values` and the comparison minds it, so this list follows
    // that order and not the one of the table above.
    expect(differ).toEqual(['noSpace', 'user', 'io']);
  });
});

describe('counts', () => {
  // Only exactly 1 takes the singular; 0 is worded like the larger numbers.
  it.each([
    [0, '0 files'],
    [1, '1 file'],
    [2, '2 files'],
  ])('fileCountWord(%d) is %s', (n, text) => {
    expect(fileCountWord(n)).toBe(text);
  });

  it('andMore', () => {
    expect(andMore(2)).toBe('and 2 more');
  });
});

describe('offers', () => {
  // Leaving out the folder makes a loose file; a folder may be a path of several parts, such as
  // "Trip/Day 1".
  const file = (name: string, size: number, folder?: string): TransferFile => ({
    name,
    size,
    mimeType: 'image/jpeg',
    folder,
  });
  // Only the files differ between the offers; the ids and times are fixed filler.
  const offer = (files: TransferFile[]): IncomingOffer =>
    IncomingOffer.internal({
      id: 'b'.repeat(32),
      peerId: 'c'.repeat(32),
      peerName: 'Kitchen',
      files,
      receivedAt: 0,
      expiresAt: 120_000,
      missed: false,
    });
  // Four files of 1000 bytes and one of 500 make 4500, shown as 4.5 KB, so a KB is 1000 bytes
  // here. Five files are also enough to overflow the list of three names.
  const five = [
    file('a.jpg', 1000, 'Trip'),
    file('b.jpg', 1000, 'Trip/Day 1'),
    file('c.jpg', 1000),
    file('d.jpg', 1000),
    file('e.jpg', 500),
  ];

  // A single loose file is fully named by the title, so its name list is empty. Inside a folder it
  // is listed after all, because the title leaves the path out. Of five files the first three are
  // listed and 5 - 3 = 2 are left as "more".
  it.each([
    ['one loose file', [file('a.jpg', 1_500)], 'Kitchen wants to send a.jpg (1.5 KB)', [], 0],
    ['one file in a folder', [file('a.jpg', 1_500, 'Trip')], 'Kitchen wants to send a.jpg (1.5 KB)', ['Trip/a.jpg'], 0],
    ['five files', five, 'Kitchen wants to send 5 files (4.5 KB)', ['Trip/a.jpg', 'Trip/Day 1/b.jpg', 'c.jpg'], 2],
  ])('%s', (_, files, title, names, more) => {
    expect(offerTitle(offer(files))).toBe(title);
    expect(offerNames(offer(files))).toEqual({ names, more });
  });

  it('names a missed offer by what it held', () => {
    // Unlike the title of a live offer, this one gives neither size nor folder.
    expect(missedOfferTitle('Kitchen', [file('a.jpg', 1, 'Trip')])).toBe('Kitchen wanted to send a.jpg');
    expect(missedOfferTitle('Kitchen', five)).toBe('Kitchen wanted to send 5 files');
  });

  // An unanswered offer is worded by the flag: if it timed out, nobody reacted to the question; if
  // not, the advice is to open zuno first. A declined one that did not time out points to an
  // update on the sender's side.
  it.each<[OfferResolution, boolean, string]>([
    ['declined', false, 'Update zuno on Kitchen so zuno can ask you first.'],
    ['unanswered', true, 'Nobody answered in time. Ask them to send again.'],
    ['unanswered', false, 'Open zuno, then ask them to send again.'],
  ])('says what to do about a missed offer that ended %s (timed out: %s)', (resolution, timedOut, text) => {
    expect(missedOfferText('Kitchen', resolution, timedOut)).toBe(text);
  });

  // 125,000 ms are 125 seconds, which is 2 minutes and 5 seconds with the seconds padded to two
  // digits. A time already past stops at zero instead of counting below it.
  it.each([
    [125_000, 'Closes in 2:05'],
    [-1_000, 'Closes in 0:00'],
  ])('offerCountdown(%d)', (ms, text) => {
    expect(offerCountdown(ms)).toBe(text);
  });
});

describe('received items', () => {
  // The file count decides the kind: without one the item is a file, with one it gets the
  // directory type. The same location fills both location parameters.
  const item = (name: string, location: string, files?: number): ReceivedItem =>
    new ReceivedItem(
      'd'.repeat(32),
      name,
      10,
      files === undefined ? 'image/jpeg' : 'inode/directory',
      'Kitchen',
      0,
      location,
      location,
      files,
    );
  // A file's location is the folder that holds it, while a folder's location ends in its own name.
  // The place of `trip` is therefore "Download/zuno", not the whole path.
  const photo = item('a.jpg', 'Pictures/zuno');
  const trip = item('Trip', 'Download/zuno/Trip', 3);
  const single = item('Notes', 'Download/Notes', 1);

  // For a folder the last part is cut off at the last slash. With no slash there is nothing to
  // cut, and with only a leading one the rest would be empty, so both stay whole.
  it.each([
    ['a file', photo, 'Pictures/zuno'],
    ['a folder three parts deep', trip, 'Download/zuno'],
    ['a folder without a slash', item('Trip', 'Trip', 2), 'Trip'],
    ['a folder with only a leading slash', item('Trip', '/Trip', 2), '/Trip'],
  ])('the place of %s', (_, it_, place) => {
    expect(receivedPlaceOf(it_)).toBe(place);
  });

  // Several items are summed by the files they hold, not by entries: a folder of 3 and a single
  // file make 4. One item alone goes by its name.
  it.each([
    ['nothing', [], ''],
    ['one file', [photo], 'a.jpg'],
    ['a one-file folder', [single], 'Notes (1 file)'],
    ['a three-file folder and a file', [trip, photo], '4 files'],
  ])('receivedWhat of %s', (_, items, text) => {
    expect(receivedWhat(items)).toBe(text);
  });

  // Each row holds the label, the delete text, the missing text and the ending of the removal
  // text. `single` is there for the singular "its 1 file".
  it.each([
    [
      photo,
      'a.jpg',
      'It is removed from this TV.',
      'That file is no longer in Pictures/zuno.',
      'The file stays in Pictures/zuno.',
    ],
    [
      trip,
      'Trip, 3 files',
      'The folder and its 3 files are removed from this TV.',
      'That folder is no longer in Download/zuno.',
      'The folder stays in Download/zuno.',
    ],
    [
      single,
      'Notes, 1 file',
      'The folder and its 1 file are removed from this TV.',
      'That folder is no longer in Download.',
      'The folder stays in Download.',
    ],
  ])('sentences about %s', (it_, label, deleteBody, missing, stays) => {
    expect(receivedLabel(it_)).toBe(label);
    expect(sendItemTitle(it_)).toBe(`Send ${label} to`);
    expect(deleteItemBody(it_, 'tv')).toBe(deleteBody);
    expect(missingItemSentence(it_)).toBe(missing);
    // This sentence and the next are put together from the row's parts, so the shared wording
    // stands in the table once.
    expect(deletedMissingSentence(it_)).toBe(`${missing} zuno removed it from the list.`);
    expect(removedFromListSentence(it_)).toBe(`Removed ${it_.name} from the list. ${stays}`);
  });

  it('names the phone unless told otherwise when no app opens an item', () => {
    // Without options the sentence speaks of a phone, so callers on other devices have to pass
    // their kind.
    expect(noAppOpensItemSentence('a.jpg')).toBe('No app on this phone can open a.jpg.');
    expect(noAppOpensItemSentence('a.jpg', { selfKind: 'mac' })).toBe('No app on this Mac can open a.jpg.');
  });
});
