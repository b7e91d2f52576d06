/*
 * Drives a controller through receives, offers and sends by hand and checks what the user gets to
 * see of them. roads() starts a paired controller, collects what its broadcasts emit and puts a
 * recording fake in place of the node's send. A test then adds a transfer or an offer, ends it
 * with a chosen outcome and waits for the controller's reaction in notices, items, notifications,
 * retry lists or files on disk. Checks that something does not happen need a pause first, because
 * the controller reacts asynchronously.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  controllerHarness,
  settle,
  until,
  type ControllerHarness,
  type HarnessOptions,
} from '../../test/controller-fixture.js';
import { hexEncode } from '../core/util/hex.js';
import { randomBytes } from '../core/wire/keys.js';
import {
  IncomingOffer,
  Transfer,
  TransferFailed,
  TransferSucceeded,
  type OfferResolution,
  type TransferFailureReason,
  type TransferFile,
} from '../core/model/model.js';
import { OutgoingFile } from '../core/transfer/outgoing-file.js';
import type { ZunoController, ZunoNotice } from './controller.js';
import type { ReceivedItem } from './received-item.js';
import { canSendAgain, notificationId, type MissedOffer } from './transfer-records.js';

/**
 * Peer ids here are 32 hex digits, the same form that newId gives for 16 random bytes.
 */
const SENDER = 'a'.repeat(32);
const TARGET = 'b'.repeat(32);
const newId = (): string => hexEncode(randomBytes(16));

/**
 * Holds the harness of the running test, so that it is disposed even when an expectation fails. A
 * test that called roads() twice would leave the first harness undisposed.
 */
let h: ControllerHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/** A started, paired controller whose node sends through a fake and records what it saw. */
interface Roads {
  x: ControllerHarness;
  notices: ZunoNotice[];
  received: ReceivedItem[];
  missed: MissedOffer[];
  offers: IncomingOffer[];
  /**
   * One entry per call of the fake send, in order, with the transfer it returned, so a retry can
   * be checked against the attempt before it.
   */
  sends: { peerId: string; files: readonly OutgoingFile[]; resumeOf: string | undefined; transfer: Transfer }[];
  /** A receive from Anna: stages its files, and `finish` ends it with their final paths. */
  incoming(
    files: TransferFile[],
    init?: { id?: string; resumeOf?: string; peerVersion?: number },
  ): { transfer: Transfer; finish(): Promise<void> };
  notifications(): { id: number; title: string; body: string }[];
}

async function roads(options: HarnessOptions = {}): Promise<Roads> {
  // The caller's options are spread last, so a test may override the pairing as well.
  const x = (h = await controllerHarness({ paired: true, ...options }));
  const r: Roads = {
    x,
    notices: [],
    received: [],
    missed: [],
    offers: [],
    sends: [],
    incoming(files, init = {}) {
      const id = init.id ?? newId();
      const transfer: Transfer = Transfer.internal({
        direction: 'incoming',
        files,
        id,
        // Ends the transfer as a cancel made on this side. The test of a refused resume relies on
        // this to see that the controller called cancel.
        cancel: () => {
          transfer.internalFinish(new TransferFailed('user', false));
          return Promise.resolve();
        },
        peerId: SENDER,
        peerName: 'Anna',
        resumeOf: init.resumeOf,
        peerVersion: init.peerVersion ?? 2,
      });
      // The receive is announced before any file exists; the files are written only by finish, so
      // a test can act while the receive is still running.
      x.core.incoming.add(transfer);
      return {
        transfer,
        // Writes the files before it reports success, because delivery starts from the paths in
        // the result. B.txt in folder "A/B" lands in the incoming directory under the transfer id,
        // then A/B/B.txt.
        async finish() {
          const paths: string[] = [];
          for (const f of files) {
            const file = path.join(x.environment.incomingDir, id, ...(f.folder ? f.folder.split('/') : []), f.name);
            await mkdir(path.dirname(file), { recursive: true });
            // The content names its file, so a later read shows which one arrived. Its length does
            // not match the declared size: A.txt holds 11 bytes where a test declares 3.
            await writeFile(file, `${f.name} bytes`);
            paths.push(file);
          }
          transfer.internalFinish(new TransferSucceeded(paths));
        },
      };
    },
    // Reads the host's records anew on each call, from the phone or the desktop host, whichever
    // the harness has, and keeps just the notifications.
    notifications: () =>
      (x.f.host?.records ?? x.f.desktop?.records ?? []).flatMap((rec) =>
        rec.kind === 'notify' ? [{ id: rec.id, title: rec.title, body: rec.body }] : [],
      ),
  };
  // Listening starts before a test adds anything, so no early event is missed.
  x.controller.notices.listen((n) => r.notices.push(n));
  x.controller.received.listen((i) => r.received.push(i));
  x.controller.missedOffers.listen((m) => r.missed.push(m));
  x.controller.offers.listen((o) => r.offers.push(o));
  // Only send is replaced; the other members are carried over from the existing object.
  x.core.parts.transfers = {
    ...x.core.parts.transfers,
    // Nothing is really sent: the transfer stays open until the test ends it, and the recorded
    // files allow a check that a retry reuses them.
    send: (peerId, files, resumeOf) => {
      const transfer = Transfer.internal({
        direction: 'outgoing',
        files: files.map((f) => ({ name: f.name, size: f.size, mimeType: f.mimeType, folder: f.folder })),
        id: newId(),
        cancel: () => Promise.resolve(),
        peerId,
        peerName: 'Den TV',
        resumeOf,
      });
      r.sends.push({ peerId, files, resumeOf, transfer });
      return transfer;
    },
  };
  return r;
}

const file = (name: string, folder?: string, size = 10): TransferFile => ({
  name,
  size,
  mimeType: 'text/plain',
  folder,
});
/**
 * Reduces notices to text and error flag, so that one comparison covers wording, severity, order
 * and count.
 */
const texts = (notices: ZunoNotice[]): [string, boolean][] => notices.map((n) => [n.text, n.error]);

describe('the receive road', () => {
  it('lists loose files one by one and folders as one item per top folder, oldest first', async () => {
    const r = await roads();
    // Four files make three items. A.txt and A/B/B.txt share the top folder A and give one item of
    // 3 + 4 = 7 bytes and 2 files. An item's id carries the index of its first file, hence 0, 2
    // and 3.
    const { transfer, finish } = r.incoming([
      file('A.txt', 'A', 3),
      file('B.txt', 'A/B', 4),
      file('loose.txt', undefined, 5),
      file('C.txt', 'C', 6),
    ]);
    await until(() => r.x.controller.activeReceives === 1, 'the road');
    await finish();
    await until(() => r.notices.length === 1, 'the notice');
    const t = transfer.id;
    expect(r.received.map((i) => [i.id, i.name, i.size, i.mime, i.files, i.location, i.target])).toEqual([
      [`${t}/0`, 'A', 7, 'inode/directory', 2, 'Downloads/zuno/A', 'Download/zuno/A'],
      [
        `${t}/2`,
        'loose.txt',
        5,
        'text/plain',
        undefined,
        'Downloads/zuno',
        r.x.f.host!.mediaTarget('Download/zuno', 'loose.txt'),
      ],
      [`${t}/3`, 'C', 6, 'inode/directory', 1, 'Downloads/zuno/C', 'Download/zuno/C'],
    ]);
    expect(r.received.every((i) => i.from === 'Anna' && i.via === 'relay')).toBe(true);
    // The notice counts files, not items: 4 here, although three items were listed.
    expect(texts(r.notices)).toEqual([['Received 4 files from Anna.', false]]);
    // History is newest first, the reverse of the order in which the items were emitted.
    expect(r.x.controller.history.map((i) => i.id)).toEqual([`${t}/3`, `${t}/2`, `${t}/0`]);
    await expect(readFile(path.join(r.x.f.host!.mediaDir, 'Download/zuno/A/B/B.txt'), 'utf8')).resolves.toBe(
      'B.txt bytes',
    );
    // Reading an existing directory would fail with a different error, so ENOENT shows that the
    // staging folder itself is gone.
    await expect(readFile(path.join(r.x.environment.incomingDir, t))).rejects.toThrow(/ENOENT/);
    expect(r.x.controller.activeReceives).toBe(0);
    expect(r.notifications()).toEqual([]); // in the foreground the notice is enough
  });

  it('keeps a file whose delivery fails out of the staging clean-up and says where', async () => {
    const r = await roads();
    // A plain file where the folder should go makes the host's save fail.
    await writeFile(path.join(r.x.f.host!.mediaDir, 'Download/zuno/Blocked'), 'in the way');
    // Both files under Blocked need a folder where a plain file stands, while ok.txt goes to the
    // top level and is not affected.
    const { transfer, finish } = r.incoming([file('ok.txt'), file('x.txt', 'Blocked/in'), file('y.txt', 'Blocked')]);
    await finish();
    await until(() => r.notices.length === 3, 'the notices');
    // A kept file retains its folder path below the transfer id, so x.txt is expected in
    // Blocked/in and y.txt directly in Blocked.
    const kept = path.join(r.x.f.host!.supportDir, 'undelivered', transfer.id, 'Blocked');
    // Each failed file gets its own error, and these come before the success notice, which covers
    // only the file that was saved.
    expect(texts(r.notices)).toEqual([
      [`zuno could not save x.txt. It is kept in ${path.join(kept, 'in')}.`, true],
      [`zuno could not save y.txt. It is kept in ${kept}.`, true],
      ['Received ok.txt from Anna.', false],
    ]);
    await expect(readFile(path.join(kept, 'in', 'x.txt'), 'utf8')).resolves.toBe('x.txt bytes');
    await expect(readFile(path.join(kept, 'y.txt'), 'utf8')).resolves.toBe('y.txt bytes');
    expect(r.received.map((i) => i.name)).toEqual(['ok.txt']); // the folder gives no item
  });

  it('takes the modification times from the partial manifest when the files carry none', async () => {
    const r = await roads();
    // The id is chosen up front because the partial folder has to carry the same id as the receive
    // that is added later.
    const id = newId();
    const partial = path.join(r.x.environment.incomingDir, '.partial', id);
    await mkdir(partial, { recursive: true });
    // Months count from zero, so this is 2 January 2020 in UTC, far enough from the present that a
    // time set by writing the file could not match.
    const mtime = Date.UTC(2020, 0, 2);
    const manifest = {
      v: 1,
      from: SENDER,
      created: Date.now(),
      files: [{ name: 'old.txt', path: null, size: 10, mtime, rel: 'old.txt' }],
    };
    await writeFile(path.join(partial, '.zuno-partial.json'), JSON.stringify(manifest));
    const { finish } = r.incoming([file('old.txt')], { id });
    // The manifest must be read while the receive is still running. Without these two waits the
    // folder could be removed before the controller had looked at it.
    await until(() => r.x.controller.activeReceives === 1);
    await settle();
    await rm(partial, { recursive: true }); // the core removes it once the receive has finished
    await finish();
    await until(() => r.received.length === 1);
    expect((await stat(path.join(r.x.f.host!.mediaDir, 'Download/zuno/old.txt'))).mtimeMs).toBe(mtime);
  });

  it('posts one notification for a batch received in the background', async () => {
    const r = await roads();
    // The app goes to the background before the receive starts, so the outcome is posted as a
    // notification.
    r.x.controller.handleLifecycle('paused');
    const { transfer, finish } = r.incoming([file('a.txt'), file('b.txt')]);
    await finish();
    await until(() => r.notifications().length === 1);
    // Two files give a single entry, with an id derived from the transfer and not from either
    // file.
    expect(r.notifications()).toEqual([
      { id: notificationId(transfer.id), title: 'Received from Anna', body: '2 files' },
    ]);
  });
});

describe('an interrupted receive', () => {
  // These three reasons mean that the connection was lost, not that somebody refused, so the
  // receive is held open for a resume.
  it.each(['timeout', 'offline', 'disconnected'] as const)(
    'after %s waits for the sender, then gives up with a notice',
    async (reason) => {
      // A short hold lets the test wait for the moment when the controller gives up.
      const r = await roads({ controller: { resumeHold: 80 } });
      const { transfer } = r.incoming([file('a.txt')]);
      transfer.internalFinish(new TransferFailed(reason, false));
      await until(() => r.x.controller.awaitingResume, 'the retry');
      expect(r.x.controller.incomingRetries.map((rt) => rt.transfer)).toEqual([transfer]);
      // A waiting retry still counts as an active transfer, and the user hears nothing until the
      // hold has run out.
      expect(r.x.controller.hasActiveTransfers).toBe(true);
      expect(r.notices).toEqual([]);
      await until(() => r.notices.length === 1, 'the notice');
      expect(r.x.controller.awaitingResume).toBe(false);
      expect(r.notices[0]!.error).toBe(true);
    },
  );

  it('is replaced by the resume that continues it, or by the same files from the same sender', async () => {
    const r = await roads({ controller: { resumeHold: 60 } });
    const first = r.incoming([file('a.txt'), file('b.txt')]);
    const second = r.incoming([file('c.txt')]);
    first.transfer.internalFinish(new TransferFailed('timeout', false));
    second.transfer.internalFinish(new TransferFailed('offline', false));
    await until(() => r.x.controller.incomingRetries.length === 2);
    // This one is matched by the id it resumes; the next has no such id and must be matched by
    // sender and files.
    const resumed = r.incoming([file('a.txt'), file('b.txt')], { resumeOf: first.transfer.id });
    r.incoming([file('c.txt')]); // no resume id, but the same sender, size and count
    await until(() => r.x.controller.incomingRetries.length === 0);
    await resumed.finish();
    await until(() => r.received.length === 2);
    // Outlasts the hold of 60. A retry that had been replaced but still had its timer running
    // would have added an error notice by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only the resumed receive was finished. The one with c.txt is still open, so it adds no
    // notice.
    expect(texts(r.notices)).toEqual([['Received 2 files from Anna.', false]]);
  });

  it('that the user cancelled refuses its later resume without a word', async () => {
    const r = await roads();
    const first = r.incoming([file('a.txt')]);
    first.transfer.internalFinish(new TransferFailed('timeout', false));
    await until(() => r.x.controller.awaitingResume);
    const retry = r.x.controller.incomingRetries[0]!;
    r.x.controller.cancelIncomingRetry(retry);
    r.x.controller.cancelIncomingRetry(retry); // a second cancel changes nothing
    expect(r.x.controller.awaitingResume).toBe(false);
    // The controller has to remember the cancelled id: a resume that names it is cancelled on
    // arrival, which the fake shows as a failure by the user on this side.
    const resumed = r.incoming([file('a.txt')], { resumeOf: first.transfer.id });
    await until(() => resumed.transfer.isFinished, 'the cancel');
    expect(await resumed.transfer.result).toEqual(new TransferFailed('user', false));
    await settle();
    expect(r.notices).toEqual([]);
    expect(r.x.controller.activeReceives).toBe(0);
  });

  // The columns are the label, the failure reason, whether the peer caused it, the peer's protocol
  // version and the expected sentence, where undefined means that nothing is said. The first row
  // has a reason that would wait for a resume at version 2, so there the version alone decides.
  it.each<[string, TransferFailureReason, boolean, number | undefined, string | undefined]>([
    ['from a peer of the older protocol', 'timeout', false, 1, 'The transfer stalled and timed out.'],
    ['that ran out of space', 'noSpace', false, 2, 'This phone is out of space.'],
    ['cancelled by the sender', 'user', true, 2, 'Anna cancelled.'],
    ['cancelled here', 'user', false, 2, undefined],
  ])('%s is reported at once without a retry', async (_name, reason, byPeer, peerVersion, sentence) => {
    const r = await roads();
    const { transfer } = r.incoming([file('a.txt')], { peerVersion: peerVersion! });
    transfer.internalFinish(new TransferFailed(reason, byPeer));
    await until(() => r.x.controller.activeReceives === 0);
    // One row expects silence and has no event to wait for, so late work gets time to show itself
    // before the check.
    await settle();
    expect(r.x.controller.awaitingResume).toBe(false);
    expect(texts(r.notices)).toEqual(sentence === undefined ? [] : [[sentence, true]]);
  });

  it('is forgotten when the group is lost', async () => {
    const r = await roads({ controller: { resumeHold: 60 } });
    const { transfer } = r.incoming([file('a.txt')]);
    transfer.internalFinish(new TransferFailed('timeout', false));
    await until(() => r.x.controller.awaitingResume);
    // Losing the group drops the waiting retry as well.
    await r.x.controller.resetThisDevice();
    await until(() => !r.x.controller.awaitingResume);
    // Longer than the hold of 60, so a timer that survived the reset would have produced its
    // notice by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.notices).toEqual([]);
  });
});

/**
 * Builds an offer from Anna with a lifetime of two minutes, far longer than these tests wait, so
 * its end comes from the test's own resolve call.
 */
function offer(init: { missed?: boolean; files?: TransferFile[] } = {}): IncomingOffer {
  return IncomingOffer.internal({
    id: newId(),
    peerId: SENDER,
    peerName: 'Anna',
    files: init.files ?? [file('a.txt')],
    receivedAt: Date.now(),
    expiresAt: Date.now() + 120_000,
    missed: init.missed ?? false,
  });
}

describe('offers', () => {
  it('lists each open offer until its own resolution, a second from the same sender too', async () => {
    const r = await roads();
    // Both offers share one sender, so a list kept by peer id would lose one of them.
    const [first, second] = [offer(), offer()];
    r.x.core.offers.add(first);
    r.x.core.offers.add(second);
    await until(() => r.x.controller.openOffers.length === 2);
    expect(r.offers).toEqual([first, second]);
    // The later offer is resolved first, which shows that a resolution removes its own offer and
    // not simply the oldest.
    second.internalResolve('accepted');
    await until(() => r.x.controller.openOffers.length === 1);
    expect(r.x.controller.openOffers).toEqual([first]);
    first.internalResolve('unanswered'); // the prompt ran out while the user watched
    await until(() => r.missed.length === 1);
    expect(r.x.controller.openOffers).toEqual([]);
    expect([r.missed[0]!.timedOut, r.missed[0]!.text]).toEqual([
      true,
      'Nobody answered in time. Ask them to send again.',
    ]);
    await settle();
    // The missed offer already carries the text for this case, so no separate notice may appear.
    expect(r.notices).toEqual([]);
  });

  // The second row leaves the offer unresolved and expects it to be treated as unanswered. A
  // declined one instead tells the user to update the sender's side.
  it.each<[string, OfferResolution | undefined, string]>([
    ['never prompted', 'unanswered', 'Anna wanted to send a.txt. Open zuno, then ask them to send again.'],
    ['with no recorded resolution', undefined, 'Anna wanted to send a.txt. Open zuno, then ask them to send again.'],
    [
      'declined as an older offer',
      'declined',
      'Anna wanted to send a.txt. Update zuno on Anna so zuno can ask you first.',
    ],
  ])('reports a missed offer %s as an error notice in the foreground', async (_name, resolution, text) => {
    const r = await roads();
    const missed = offer({ missed: true });
    if (resolution) missed.internalResolve(resolution);
    r.x.core.offers.add(missed);
    await until(() => r.notices.length === 1);
    expect(texts(r.notices)).toEqual([[text, true]]);
    // timedOut is false here because these offers were never shown as a prompt, unlike one that
    // ran out while the user watched.
    expect(r.missed.map((m) => [m.offer, m.resolution, m.timedOut])).toEqual([
      [missed, resolution ?? 'unanswered', false],
    ]);
    expect(r.x.controller.openOffers).toEqual([]);
    // A missed offer must reach neither the open list nor the offers broadcast, since there is
    // nothing left to answer.
    expect(r.offers).toEqual([]);
  });

  // Three ways of having no screen to show a notice on. The background instance gets there through
  // its options alone, so its set-up does nothing.
  it.each<[string, HarnessOptions, (c: ZunoController) => void]>([
    ['in the background on a phone', {}, (c) => c.handleLifecycle('paused')],
    ['in the background instance', { interactive: false }, () => undefined],
    ['on a desktop whose every page went away', { desktop: true }, (c) => c.setScreenAttached(false)],
  ])('posts a notification for a missed offer %s', async (_name, options, setUp) => {
    const r = await roads(options);
    setUp(r.x.controller);
    const missed = offer({ missed: true, files: [file('a.txt'), file('b.txt')] });
    r.x.core.offers.add(missed);
    await until(() => r.notifications().length === 1);
    expect(r.notifications()).toEqual([
      {
        id: notificationId(missed.id),
        title: 'Anna wanted to send 2 files',
        body: 'Open zuno, then ask them to send again.',
      },
    ]);
    // The notification takes the place of the notice; showing both would tell the user twice.
    expect(r.notices).toEqual([]);
  });
});

/**
 * The generator yields exactly the three bytes that the size declares.
 */
const outgoing = (name: string): OutgoingFile =>
  new OutgoingFile({ name, size: 3, mimeType: 'text/plain', open: async function* () { yield new Uint8Array(3); } }); // prettier-ignore

describe('sends', () => {
  // Each row ends the transfer in its own way and lists the expected notices. None of these
  // outcomes may leave a send to repeat: it succeeded, was cancelled here or was declined.
  it.each<[string, (t: Transfer) => void, [string, boolean][]]>([
    ['a success', (t) => t.internalFinish(new TransferSucceeded([])), [['Sent to Den TV.', false]]],
    [
      'a success to an older receiver',
      (t) => {
        // The flag is set before the finish, so it is already there when the success notice is
        // worded.
        t.internalFlattened(true);
        t.internalFinish(new TransferSucceeded([]));
      },
      [['Sent to Den TV. Den TV runs an older zuno, so the folders were not kept.', false]],
    ],
    ['a cancel here', (t) => t.internalFinish(new TransferFailed('user', false)), []],
    ['a decline', (t) => t.internalFinish(new TransferFailed('declined', true)), [['Den TV declined.', true]]],
  ])('reports %s and keeps no failed send', async (_name, end, notices) => {
    const r = await roads();
    const transfer = r.x.controller.sendFiles(TARGET, [outgoing('a.txt')]);
    // The caller gets the node's transfer synchronously, so a test can end it in the next
    // statement.
    expect(r.sends.map((s) => [s.peerId, s.transfer])).toEqual([[TARGET, transfer]]);
    end(transfer);
    await settle();
    expect(texts(r.notices)).toEqual(notices);
    expect(r.x.controller.failedSends).toEqual([]);
  });

  it('keeps a send that can go again while its files are there, and resumes the accepted attempt', async () => {
    const r = await roads();
    const files = [outgoing('a.txt')];
    // The availability check reads this variable on each call, so the test can make the files
    // vanish between two attempts.
    let there = true;
    const transfer = r.x.controller.sendFiles(TARGET, files, { available: () => Promise.resolve(there) });
    // The accepted attempt's id is what a later retry must resume from.
    transfer.internalAccepted('c'.repeat(32));
    transfer.internalFinish(new TransferFailed('timeout', false));
    await until(() => r.x.controller.failedSends.length === 1);
    expect(texts(r.notices)).toEqual([['The transfer stalled and timed out.', true]]);
    const failed = r.x.controller.failedSends[0]!;
    expect([failed.to, failed.files, failed.resumeOf]).toEqual([TARGET, files, 'c'.repeat(32)]);
    // Sending again takes the entry off the list and passes its resume id to the new attempt.
    const again = await r.x.controller.sendAgain(failed);
    expect(r.sends.at(-1)).toMatchObject({ resumeOf: 'c'.repeat(32), transfer: again });
    expect(r.x.controller.failedSends).toEqual([]);
    again!.internalFinish(new TransferFailed('offline', false));
    await until(() => r.x.controller.failedSends.length === 1);
    there = false;
    // The first retry failed too and was listed again. With the files gone, this one gives no
    // transfer and an error notice, and the count of sends stays at 2.
    expect(await r.x.controller.sendAgain(r.x.controller.failedSends[0]!)).toBeUndefined();
    expect(r.notices.at(-1)).toEqual({ text: 'Those files are not there anymore.', error: true });
    expect(r.sends.length).toBe(2);
  });

  it('continues the last attempt that moved bytes when none was accepted', async () => {
    const r = await roads();
    // Four ids compete: d was handed in, e got no further than offering, f was transferring and 1
    // failed without progress. The expected resume point is f, although it is not the latest.
    const transfer = r.x.controller.sendFiles(TARGET, [outgoing('a.txt')], { resumeOf: 'd'.repeat(32) });
    transfer.attemptId = 'e'.repeat(32);
    transfer.internalProgress(1, 0, 'offering');
    // Each progress report has to be seen before the attempt id changes, or it could be credited
    // to the following attempt.
    await settle();
    transfer.attemptId = 'f'.repeat(32);
    transfer.internalProgress(2, 0, 'transferring');
    await settle();
    transfer.attemptId = '1'.repeat(32);
    transfer.internalFinish(new TransferFailed('noResponse', false));
    await until(() => r.x.controller.failedSends.length === 1);
    expect(r.x.controller.failedSends[0]!.resumeOf).toBe('f'.repeat(32));
  });

  // A check that rejects counts the same as files that are gone, and it must not surface as an
  // error report.
  it.each<[string, () => Promise<boolean>]>([
    ['gone', () => Promise.resolve(false)],
    ['unreadable', () => Promise.reject(new Error('host gone'))],
  ])('keeps no failed send when its files are %s', async (_name, available) => {
    const r = await roads();
    r.x.controller
      .sendFiles(TARGET, [outgoing('a.txt')], { available })
      .internalFinish(new TransferFailed('timeout', false));
    await until(() => r.notices.length === 1);
    // The notice alone does not show that the availability check has ended, so wait before
    // concluding that nothing was kept.
    await settle();
    expect(r.x.controller.failedSends).toEqual([]);
    expect(r.x.reports).toEqual([]);
  });

  it('frees the files of a send once nothing will send them again', async () => {
    const r = await roads();
    const freed: string[] = [];
    // Each send gets a release callback that records its name, so the list shows which files were
    // freed and how often.
    const send = (name: string, end: (t: Transfer) => void): void =>
      end(r.x.controller.sendFiles(TARGET, [outgoing(name)], { release: () => void freed.push(name) }));
    // The first two outcomes can never be repeated, so their files are freed at once. Timeout,
    // busy and offline can go again, so the other three sends keep theirs.
    send('sent.txt', (t) => t.internalFinish(new TransferSucceeded([])));
    send('declined.txt', (t) => t.internalFinish(new TransferFailed('declined', true)));
    send('kept.txt', (t) => t.internalFinish(new TransferFailed('timeout', false)));
    send('dismissed.txt', (t) => t.internalFinish(new TransferFailed('busy', true)));
    send('lost.txt', (t) => t.internalFinish(new TransferFailed('offline', false)));
    await until(() => r.x.controller.failedSends.length === 3);
    await settle();
    // sort reorders the list itself, which fixes the first two entries; later slices from index 2
    // therefore hold only what was freed afterwards.
    expect(freed.sort()).toEqual(['declined.txt', 'sent.txt']);
    const [kept, dismissed] = r.x.controller.failedSends;
    r.x.controller.dismissFailed(dismissed!);
    const again = await r.x.controller.sendAgain(kept!);
    await settle();
    // Dismissing frees files, while sending again does not: kept.txt now belongs to the new send.
    expect(freed.slice(2)).toEqual(['dismissed.txt']);
    // The files of a failed send sent again stay with the new send until it ends.
    again!.internalFinish(new TransferSucceeded([]));
    await until(() => freed.length === 4);
    // The reset also drops the failed send still listed, which frees lost.txt as the fifth and
    // last.
    await r.x.controller.resetThisDevice();
    await until(() => freed.length === 5);
    expect(freed.slice(2)).toEqual(['dismissed.txt', 'kept.txt', 'lost.txt']);
  });

  it('notifies on dismissing a listed failed send only', async () => {
    const r = await roads();
    r.x.controller.sendFiles(TARGET, [outgoing('a.txt')]).internalFinish(new TransferFailed('busy', true));
    await until(() => r.x.controller.failedSends.length === 1);
    let notified = 0;
    // Added after the failure was listed, so the count covers the two dismissals alone; the second
    // finds nothing to remove and must not notify.
    r.x.controller.addListener(() => notified++);
    const failed = r.x.controller.failedSends[0]!;
    r.x.controller.dismissFailed(failed);
    r.x.controller.dismissFailed(failed);
    expect([r.x.controller.failedSends.length, notified]).toEqual([0, 1]);
  });

  it("passes the node's refusal to the caller at once", async () => {
    const r = await roads();
    // The call sits in a function because the refusal is thrown synchronously and is not a
    // rejected promise.
    expect(() => r.x.controller.sendFiles('not an id', [outgoing('a.txt')])).toThrow(/peerId/);
  });

  // The reason alone is not enough for "user": a cancel made here is final, while one by the peer
  // may be tried again. Refusals such as declined or replay are final, and lost connections, a
  // busy peer or an unanswered offer are not.
  it.each<[TransferFailureReason, boolean, boolean]>([
    ['user', false, false],
    ['user', true, true],
    ['declined', true, false],
    ['notInGroup', false, false],
    ['invalid', true, false],
    ['replay', true, false],
    ['stale', true, false],
    ['timeout', false, true],
    ['offline', false, true],
    ['busy', true, true],
    ['unanswered', true, true],
  ])('canSendAgain(%s, byPeer %s) is %s', (reason, byPeer, again) => {
    expect(canSendAgain(new TransferFailed(reason, byPeer))).toBe(again);
  });
});

describe('notification ids', () => {
  it('are stable and within 31 bits', () => {
    // Random ids sample the range, since a fixed one could fit by chance. The upper bound,
    // 2147483647, is the largest signed 32-bit integer.
    const ids = Array.from({ length: 200 }, newId);
    for (const id of ids) {
      // Equal input must give an equal id, because tests and callers compute it separately from
      // the same transfer or offer id.
      expect(notificationId(id)).toBe(notificationId(id));
      expect(notificationId(id)).toBeGreaterThanOrEqual(0);
      expect(notificationId(id)).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});
