// The links controller over a controller of its own: settings in the state file, what it does
// without a group, and uploads against a scripted stand-in of the relay's share routes on
// 127.0.0.1 (the relay's faults on request). Real relays carry the rest (test/links.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../../relay/testing.js';
import { controllerHarness, settle, until, type ControllerHarness } from '../../test/controller-fixture.js';
import { HttpTap, type TapAnswer, type TappedRequest } from '../../test/support/http-tap.js';
import { OutgoingFile } from '../core/transfer/outgoing-file.js';
import { Completer } from '../core/util/completer.js';
import { LinkEmailFailed } from './link-records.js';
import { LinkExpiry } from './link-rules.js';
import { LinksController, type LinkUpload } from './links.js';

/**
 * One object for the whole file: the harness registers each controller's disposal on it and the
 * tap is handed the same one, so what a test opened ends after that test, even when an expectation
 * fails.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const WEEK = LinkExpiry.ofDays(7);

async function harness(options: Parameters<typeof controllerHarness>[0] = {}): Promise<ControllerHarness> {
  const h = await controllerHarness(options);
  cleanups.add(() => h.dispose());
  return h;
}

/** A paired controller whose share requests reach `decide` in place of a relay. */
async function standIn(decide: (request: TappedRequest) => Promise<TapAnswer> | TapAnswer = () => undefined) {
  const tap = await HttpTap.start(cleanups, undefined, decide);
  const h = await harness({ paired: true, env: { ZUNO_RELAY: tap.url } });
  const links = LinksController.of(h.controller);
  await until(() => links.settingsLoaded, 'the settings loaded');
  const shares = `/g/${h.node.groupId!}/shares`;
  // The start's update check asks the stand-in too; only the share routes count here.
  const lines = () => tap.lines.filter((line) => line.includes(shares));
  return { lines, h, links, shares };
}

function file(name: string, size = 3): OutgoingFile {
  return new OutgoingFile({
    name,
    size,
    mimeType: 'text/plain',
    open: async function* () {
      // The array is made only when something reads the file. The entry of 2 ** 31 bytes below
      // therefore costs no memory, because it is refused by its declared size before it is opened.
      yield new Uint8Array(size);
    },
  });
}

const phaseOf = (link: LinkUpload) => [link.phase, link.error];

describe('the sender settings', () => {
  it('load what is stored, a value that is no text counting as empty', async () => {
    const h = await harness({ app: { 'links.name': 'Anna', 'links.replyTo': 7, 'flag.askedLinkName': true } });
    const links = LinksController.of(h.controller);
    // A controller has one links object, kept in a weak map, so every screen that asks sees the
    // same settings and uploads.
    expect(LinksController.of(h.controller)).toBe(links);
    await until(() => links.settingsLoaded, 'the settings loaded');
    expect([links.senderName, links.replyTo, links.askedName]).toEqual(['Anna', '', true]);
  });

  it('ask for the name once: the flag is stored the first time', async () => {
    const h = await harness();
    const links = LinksController.of(h.controller);
    // Until the load ends `askedName` is true, and `markAskedName` returns at once while it is
    // true. Without this wait the flag would never be stored.
    await until(() => links.settingsLoaded, 'the settings loaded');
    expect(links.askedName).toBe(false);
    await links.markAskedName();
    expect(links.askedName).toBe(true);
    expect(await h.controller.flag('askedLinkName')).toBe(true);
  });

  // The last row shows that the limit of 60 counts UTF-16 units: 59 letters and an emoji of two
  // units make 61. A plain cut at 60 would leave half a pair, so the whole emoji goes and 59
  // letters stay.
  it.each([
    ['a name of 70 letters keeps 60', 'n'.repeat(70), 'n'.repeat(60)],
    ['blanks around go', '  Anna Lee ', 'Anna Lee'],
    ['control characters only store nothing', '\u0000\u0007\u2028\u202e', undefined],
    ['a pair across the limit stays whole', `${'n'.repeat(59)}😀`, 'n'.repeat(59)],
  ])('name: %s', async (_, text, stored) => {
    const h = await harness({ app: { 'links.name': 'Old' } });
    const links = LinksController.of(h.controller);
    await links.setSenderName(text);
    // An empty name has two forms: the empty string in memory, and no stored value at all under
    // the key.
    expect(links.senderName).toBe(stored ?? '');
    expect(await h.environment.storage.readApp('links.name')).toBe(stored);
  });

  // The text is trimmed before it is judged, so blanks become the empty string, which skips the
  // address check and clears the setting. A refused text returns before the write, which leaves
  // both the stored and the shown address alone.
  it.each([
    ['an address is kept trimmed', ' ann@example.com ', true, 'ann@example.com'],
    ['blanks clear it', '   ', true, undefined],
    ['no dot in the domain is refused, keeping the old one', 'ann@example', false, 'old@example.com'],
  ])('reply-to: %s', async (_, text, accepted, stored) => {
    const h = await harness({ app: { 'links.replyTo': 'old@example.com' } });
    const links = LinksController.of(h.controller);
    // The load has to be over first, or the refused row would find an empty address in memory
    // instead of the old one.
    await until(() => links.settingsLoaded, 'the settings loaded');
    expect(await links.setReplyTo(text)).toBe(accepted);
    expect(links.replyTo).toBe(stored ?? '');
    expect(await h.environment.storage.readApp('links.replyTo')).toBe(stored);
  });
});

describe('without a group', () => {
  it('lists nothing, makes nothing and says to pair first', async () => {
    const h = await harness();
    const links = LinksController.of(h.controller);
    expect(links.available).toBe(false);
    // With no client the refresh takes its early way out: list and error are emptied, and no time
    // of success is recorded.
    await links.refresh();
    expect([links.shares, links.error, links.lastRefreshed]).toEqual([[], undefined, undefined]);
    const link = links.create([file('a.txt')], WEEK, '  Holiday  ');
    // The failure happens inside `create`, so no wait is needed. The failed link stays among the
    // uploads for a retry, yet the count takes in running ones only and remains 0.
    expect([link.note, ...phaseOf(link), links.uploads, links.count]).toEqual([
      'Holiday',
      'failed',
      'Pair a device first.',
      [link],
      0,
    ]);
    // The cast lets a partial record pass as a share. Both calls below give up for want of a
    // client before they read it.
    const share = { id: 'AAAAAAAAAAAAAAAAAAAAAA', url: '', note: '', files: [] } as never;
    expect(await links.delete(share)).toBe('Pair a device first.');
    expect(await links.email(share, ['ann@example.com'])).toEqual(new LinkEmailFailed('Pair a device first.'));
    links.cancel(link);
    expect(links.uploads).toEqual([]);
  });
});

describe('uploads against a stand-in of the relay', () => {
  // The limits are tested just past their edge, 501 files against 500. For the size, 2 ** 31 is
  // 2,147,483,648 bytes, which reads as 2.1 GB when a GB is a thousand million bytes.
  it.each([
    ['no file', [], 'Choose at least one file.'],
    [
      '501 files',
      Array.from({ length: 501 }, (_, i) => file(`f${i}`)),
      'A link can hold up to 500 files. Choose fewer files.',
    ],
    ['too many bytes', [file('big', 2 ** 31)], 'This file is 2.1 GB. A link can hold up to 2 GB.'],
  ])('%s fails at once without asking the relay', async (_, files, sentence) => {
    const { lines, links } = await standIn();
    const link = links.create(files, WEEK, '');
    expect(phaseOf(link)).toEqual(['failed', sentence]);
    await settle();
    expect(lines()).toEqual([]);
  });

  it('a running upload is not retried and cancels into nothing; a failed one leaves on cancel', async () => {
    // `posted` tells the test that the upload has reached the relay, and `hold` keeps that request
    // unanswered, so the upload stays running for as long as the test needs.
    const posted = new Completer<void>();
    const hold = new Completer<TapAnswer>();
    const { lines, links, shares } = await standIn((request) => {
      if (request.method !== 'POST') return undefined;
      posted.complete();
      return hold.promise;
    });
    const link = links.create([file('a.txt')], WEEK, '');
    const heard: string[] = [];
    link.addListener(() => heard.push(link.phase));
    await posted.promise;
    expect([link.phase, links.count]).toEqual(['running', 1]);
    links.retry(link);
    expect(link.phase).toBe('running');

    // Cancelling only asks the core upload to stop. The phase moves when its `done` rejects, hence
    // the wait, and it does so while the POST is still unanswered.
    links.cancel(link);
    await until(() => link.phase === 'cancelled', 'the upload cancelled');
    // The link leaves the list before its listeners are told, so whoever hears "cancelled" already
    // sees a list without it.
    expect([links.uploads, links.count, heard.at(-1)]).toEqual([[], 0, 'cancelled']);
    hold.complete({ status: 500 });
    // The half-made record is taken back.
    await until(() => lines().length === 2, 'the record deleted');
    expect(lines()).toEqual([`POST ${shares}`, `DELETE ${shares}/${link.upload!.id}`]);

    // A selection of no files fails at once and has no core upload, so this cancel takes the other
    // branch and dismisses the link.
    const failed = links.create([], WEEK, '');
    links.cancel(failed);
    expect(links.uploads).toEqual([]);
  });

  it('the end of the instance stops a running upload', async () => {
    const posted = new Completer<void>();
    const { h, links } = await standIn((request) => {
      if (request.method !== 'POST') return undefined;
      posted.complete();
      // This answer never comes, so nothing but the disposal can end the upload.
      return new Promise<TapAnswer>(() => undefined);
    });
    const link = links.create([file('a.txt')], WEEK, '');
    await posted.promise;
    await h.controller.dispose();
    // The core upload's own flag is read, since the link's phase would follow only once `done` has
    // rejected.
    expect(link.upload!.cancelled).toBe(true);
  });

  it('a failure shows its sentence; a retry deletes what the first attempt left and starts anew', async () => {
    const { lines, links, shares } = await standIn((request) =>
      request.method === 'POST' ? { status: 500 } : undefined,
    );
    const link = links.create([file('a.txt')], WEEK, '');
    await until(() => link.phase === 'failed', 'the upload failed');
    expect(link.error).toBe('The zuno server had a problem. Try again.');
    const first = link.upload!.id;
    // Dismissing takes the link off the list but leaves its last upload attached, and that is
    // where the retry finds the old id.
    links.dismiss(link);
    expect(links.uploads).toEqual([]);

    // The retry puts the link back and reads the old id before it starts, because starting clears
    // the upload. It is running again before the call returns, so the later wait for "failed"
    // cannot be met by the first failure.
    links.retry(link);
    expect([link.phase, links.uploads]).toEqual(['running', [link]]);
    const second = link.upload!.id;
    expect(second).not.toBe(first);
    await until(() => link.phase === 'failed', 'the retry failed');
    // The upload takes its own record back; the retry deletes the first one's once more.
    expect(lines().filter((l) => l === `DELETE ${shares}/${first}`)).toHaveLength(2);
    expect(lines().filter((l) => l.startsWith('POST'))).toEqual([`POST ${shares}`, `POST ${shares}`]);
  });

  it('a refresh that fails keeps the list and names the problem; only a good answer ends staleness', async () => {
    // Refusals the client does not repeat.
    let answer: TapAnswer = { status: 401 };
    // The closure reads `answer` at each request, so assigning it anew scripts the next refresh.
    const { lines, links } = await standIn((request) => (request.method === 'GET' ? answer : undefined));
    let now = 1_000_000;
    links.clock = () => now;
    await links.refresh();
    expect([links.error, links.lastRefreshed, links.refreshing]).toEqual([
      'The zuno server did not accept this pairing. Reset this phone and pair again.',
      undefined,
      false,
    ]);
    answer = { status: 429 };
    // No refresh has succeeded yet, so this one asks whatever the clock says.
    await links.refreshIfStale();
    expect(links.error).toBe('zuno is busy right now. Try again in a few minutes.');

    answer = { status: 200, json: [] };
    await links.refreshIfStale();
    expect([links.error, links.lastRefreshed]).toEqual([undefined, now]);
    // At 59,999 ms after the success the list is still fresh, so the requests stay at three: the
    // 401, the 429 and the 200. One millisecond more makes 60,000, which is no longer under the
    // limit, and a fourth goes out.
    now += 59_999;
    await links.refreshIfStale();
    expect(lines()).toHaveLength(3);
    now += 1;
    await links.refreshIfStale();
    expect(lines()).toHaveLength(4);
  });
});
