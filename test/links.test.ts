// The links controller of paired instances on the relay of our own on 127.0.0.1: the list and
// the uploads of this device, a change of group, the single list request, and the link screens'
// calls through the bridge, e-mail through a real SMTP sink among them.
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../relay/testing.js';
import type { RelayOptions } from '../relay/server.js';
import { LinkEmailFailed, LinkEmailSent, LinkEmailUseMailApp } from '../src/app/link-records.js';
import { LinkExpiry, linkEmailBody, linkMailto } from '../src/app/link-rules.js';
import { LinksController } from '../src/app/links.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { Completer } from '../src/core/util/completer.js';
import type { StartedInstance } from '../src/start-up.js';
import { connectClient, startBridgeRun, uploadTo, type BridgeRun } from './bridge-fixture.js';
import { controllerHarness, GROUP_SECRET } from './controller-fixture.js';
import { HttpTap } from './support/http-tap.js';
import { startInstance } from './support/instances.js';
import { adoptOneGroup, internals, startNode, until } from './support/nodes.js';
import { smtpSink, unfoldQuotedPrintable } from './support/smtp-sink.js';

/**
 * The helpers below register whatever they start here, so one hook stops relays, instances and
 * pages after each test, even when an expectation failed halfway through.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const DAY = 86_400_000;
const WEEK = LinkExpiry.ofDays(7);

/** A file whose bytes come only once `gate` opens, so its upload runs as long as the test likes. */
function gatedFile(name: string, gate: Promise<void>): OutgoingFile {
  return new OutgoingFile({
    name,
    size: 5,
    mimeType: 'text/plain',
    open: async function* () {
      await gate;
      // The file declares a size of 5, so the body must be exactly 5 bytes: "old.txt" is cut to
      // "old.t", and a shorter name would be filled up with dots. One byte per character holds
      // because the names used here are ASCII.
      yield new TextEncoder().encode(name.slice(0, 5).padEnd(5, '.'));
    },
  });
}

async function pair(shows: StartedInstance, scans: StartedInstance): Promise<void> {
  // The order matters. The showing side has to begin first, because its payload is what the other
  // side scans, and its result is awaited only after the scan, since before that there is no join
  // that could settle it.
  const shown = shows.controller.beginJoinDisplay();
  await scans.controller.joinFromScan(shown.payload);
  await shown.result;
  await until(() => shows.controller.paired && scans.controller.paired, 'both paired');
}

/** A desktop and a phone instance, paired on one relay. */
async function pairedInstances(relayOptions: Partial<RelayOptions> = {}) {
  const relay = await cleanups.relay(relayOptions);
  const desk = await startInstance(cleanups, relay.url, [], 'Studio');
  const phone = await startInstance(cleanups, relay.url, ['--shell', 'phone'], 'Mia phone');
  // The phone shows the code and the desktop scans it. The tests then treat the two as members of
  // one group, where a link made by one is listed for the other.
  await pair(phone, desk);
  return { relay, desk, phone };
}

/** A link the phone made, listed by the relay. */
function olderLink(phone: StartedInstance) {
  // The gate is already open, so this upload runs straight through. It goes to the phone's node
  // directly and not through the desktop's LinksController, which therefore learns of the link
  // only when it refreshes its list.
  return phone.controller.node.shares!.create([gatedFile('old.txt', Promise.resolve())], DAY, 'Mia', '').done;
}

describe('links of a paired instance', () => {
  it('lists a finished link first, and a running upload only as an upload', async () => {
    const { desk, phone } = await pairedInstances();
    const older = await olderLink(phone);
    const links = LinksController.of(desk.controller);
    await links.refresh();
    expect(links.shares.map((s) => s.id)).toEqual([older.id]);

    const gate = new Completer<void>();
    const link = links.create([gatedFile('new.txt', gate.promise)], WEEK, ' New ');
    // A link without files cannot be made. It still gets an entry among the uploads, and that
    // entry stays there after the other upload has finished, so a failure does not vanish from the
    // list unseen.
    const failed = links.create([], WEEK, '');
    await until(() => link.progress.state === 'uploading', 'the record made');
    // The relay lists the half-made record; it shows as the upload, not as a link.
    await links.refresh();
    // Uploads are listed newest first: `failed` was created after `link` and stands before it.
    expect([links.shares.map((s) => s.id), links.uploads, links.count]).toEqual([[older.id], [failed, link], 2]);

    gate.complete();
    await until(() => link.phase === 'done', 'the upload done');
    // The note " New " was trimmed to "New". The sender is empty because no sender name was set on
    // the desktop; the instance name "Studio" is not used in its place.
    expect([links.uploads, link.share!.note, link.share!.from]).toEqual([[failed], 'New', '']);
    // The finished link has to head the list before any further refresh, and the refresh that
    // follows must give the same order, so the local insertion and the relay's own list agree.
    expect(links.shares.map((s) => s.id)).toEqual([link.share!.id, older.id]);
    await links.refresh();
    expect(links.shares.map((s) => s.id)).toEqual([link.share!.id, older.id]);
  });

  it('unpairing cancels the running uploads and empties both lists; paired again, the stale check asks at once', async () => {
    const { desk, phone } = await pairedInstances();
    const older = await olderLink(phone);
    const links = LinksController.of(desk.controller);
    await links.refresh();
    const gate = new Completer<void>();
    // Both uploads wait on the same gate, so neither can finish before the reset, and completing
    // the gate once releases the two together.
    const running = [
      links.create([gatedFile('a.txt', gate.promise)], WEEK, ''),
      links.create([gatedFile('b.txt', gate.promise)], WEEK, ''),
    ];
    await until(() => running.every((l) => l.progress.state === 'uploading'), 'both records made');

    await desk.controller.resetThisDevice();
    // The refresh time must be cleared along with the lists. The stale check after the second
    // pairing has to fetch again, although the first refresh happened only moments earlier.
    expect([links.uploads, links.shares, links.lastRefreshed, links.available]).toEqual([[], [], undefined, false]);
    // The entries have left `links.uploads` by now, so the test follows them through its own
    // references.
    expect(running.map((l) => l.upload!.cancelled)).toEqual([true, true]);
    // A cancelled upload ends once its read in progress returns.
    gate.complete();
    await until(() => running.every((l) => l.phase === 'cancelled'), 'both uploads cancelled');

    await pair(phone, desk);
    await until(() => links.available, 'the links available');
    // Finding the older link again also shows that the desktop has come back into the phone's
    // group and did not start an empty one.
    await links.refreshIfStale();
    // The cancelled uploads took their records back.
    expect(links.shares.map((s) => s.id)).toEqual([older.id]);
  });

  it('sends one list request for two refreshes, and drops an answer for a group left meanwhile', async () => {
    const relay = await cleanups.relay();
    const member = await startNode(cleanups, relay.url);
    await adoptOneGroup([member], Buffer.from(GROUP_SECRET, 'base64'));
    member.connect();
    await until(() => internals(member).status === 'online', 'the member online');
    const older = await member.shares!.create([gatedFile('old.txt', Promise.resolve())], DAY, '', '').done;
    // The tap's handler reads this variable anew for each list request. Once the completer is
    // done, requests pass at once; putting a new one in its place holds back the next request.
    let hold = new Completer<void>();
    // Just the list request is delayed. Returning undefined leaves the answer to the relay behind
    // the tap, which is how the older link still arrives.
    const tap = await HttpTap.start(cleanups, relay.url, async (request) => {
      if (request.method === 'GET' && request.path.endsWith('/shares')) await hold.promise;
      return undefined;
    });
    const lists = () => tap.lines.filter((line) => line.startsWith('GET') && line.endsWith('/shares'));
    // The controller reaches the relay through the tap, while the member node was given the
    // relay's own address. The lines counted by `lists` are therefore the controller's requests
    // alone.
    const h = await controllerHarness({ paired: true, env: { ZUNO_RELAY: tap.url } });
    cleanups.add(() => h.dispose());
    const links = LinksController.of(h.controller);

    const first = links.refresh();
    // The second call must return the very same promise, not merely an equal result, which is what
    // keeps two callers down to one request.
    expect(links.refresh()).toBe(first);
    await until(() => lists().length === 1, 'the list asked for');
    expect(links.refreshing).toBe(true);
    hold.complete();
    await first;
    expect([lists().length, links.shares.map((s) => s.id), links.refreshing]).toEqual([1, [older.id], false]);
    // With the first request finished, a new call must send a request of its own; the shared
    // promise may not outlive its request.
    await links.refresh();
    expect(lists()).toHaveLength(2);

    hold = new Completer<void>();
    // This third request is held at the tap while the device leaves the group, so its answer
    // arrives for a group the controller is no longer in.
    const stale = links.refresh();
    await until(() => lists().length === 3, 'the list asked for again');
    await h.controller.resetThisDevice();
    expect(links.shares).toEqual([]);
    hold.complete();
    await stale;
    // A dropped answer counts neither as a result nor as a failure: no links, no error and no
    // refresh time. The refreshing flag must still fall back to false.
    expect([links.shares, links.error, links.lastRefreshed, links.refreshing]).toEqual([
      [],
      undefined,
      undefined,
      false,
    ]);
  });
});

describe('the link screens through the bridge', () => {
  /** A phone's bridge run with a page attached, paired with a desktop instance. */
  async function phonePage(relayOptions: Partial<RelayOptions> = {}) {
    const relay = await cleanups.relay(relayOptions);
    const run: BridgeRun = await startBridgeRun(['--shell', 'phone', '--name', 'Mia phone'], { relay: relay.url });
    cleanups.add(() => run.stop());
    const desk = await startInstance(cleanups, relay.url, [], 'Studio');
    const page = await connectClient(run);
    cleanups.add(() => Promise.resolve(page.close()));
    await page.client.handleLifecycle('resumed');
    await pair(run.instance, desk);
    // Pairing happens in the instance's controller and reaches the page as mirrored state, so the
    // page's own view is awaited before a test uses its links.
    await until(() => page.client.links.available, 'the links available on the page');
    return { run, desk, links: page.client.links };
  }

  async function madeLink(run: BridgeRun, links: Awaited<ReturnType<typeof phonePage>>['links']) {
    const files = [await uploadTo(run, 'a.txt', 'alpha'), await uploadTo(run, 'b.txt', 'beta!')];
    const link = await links.create(files, WEEK, ' Trip ');
    // Over the bridge, `create` resolves while the upload is still running, and `share` is not
    // read until the phase is done.
    await until(() => link.phase === 'done', 'the link made');
    return { link, share: link.share! };
  }

  it('makes a link of uploaded files, follows it to its end and lets the files go', async () => {
    const { run, links } = await phonePage();
    const files = [await uploadTo(run, 'a.txt', 'alpha'), await uploadTo(run, 'b.txt', 'beta!')];
    const link = await links.create(files, WEEK, ' Trip ');
    // The total is the 5 bytes of "alpha" plus the 5 of "beta!", and the note has lost its outer
    // spaces.
    expect([link.names, link.note, link.totalBytes, link.expiry.label, link.phase]).toEqual([
      ['a.txt', 'b.txt'],
      'Trip',
      10,
      '7 days',
      'running',
    ]);
    const heard: string[] = [];
    link.listen(() => heard.push(`${link.phase} ${link.progress.state}`));
    await until(() => link.phase === 'done', 'the link made');
    // Phase and progress must reach their end together: the last change a listener hears may not
    // pair a finished phase with an older progress state.
    expect(heard.at(-1)).toBe('done done');
    expect(link.share).toMatchObject({ note: 'Trip', totalBytes: 10, files: [{ name: 'a.txt' }, { name: 'b.txt' }] });
    await until(() => links.shares[0]?.id === link.share!.id, 'the link listed');
    expect(links.uploads).toEqual([]);
    // The server holds the uploaded files while the link is being made from them, and must release
    // them once it is finished.
    await until(() => run.server.uploads.size === 0, 'the files let go');

    // A deletion that worked resolves to undefined.
    expect(await links.delete(link.share!)).toBeUndefined();
    await until(() => links.shares.length === 0, 'the link gone');

    // Bad input is refused before it reaches the controller.
    await expect(links.create([{ ...files[0]!, id: 'f'.repeat(32) }], WEEK, '')).rejects.toMatchObject({
      kind: 'argument',
    });
    // An id of the wrong form fails with the kind "bridge", whereas the well-formed id of an
    // upload that does not exist, just above, fails with "argument".
    await expect(links.delete({ ...link.share!, id: '../x' })).rejects.toMatchObject({ kind: 'bridge' });
  });

  it('keeps the sender settings in the instance', async () => {
    const { run, links } = await phonePage();
    // Besides the outer spaces, the name carries U+202E, the right-to-left override, which would
    // turn round the text shown after it. What is kept is plain "Mia".
    await links.setSenderName('  Mia\u202e ');
    // A domain without a dot is refused with false. The next call, with a full domain, is accepted
    // and is the value found in storage below.
    expect(await links.setReplyTo('mia@example')).toBe(false);
    expect(await links.setReplyTo('mia@example.com')).toBe(true);
    await links.markAskedName();
    await until(
      () => links.senderName === 'Mia' && links.replyTo === 'mia@example.com' && links.askedName,
      'the settings',
    );
    const storage = run.instance.controller.environment.storage;
    expect([await storage.readApp('links.name'), await storage.readApp('links.replyTo')]).toEqual([
      'Mia',
      'mia@example.com',
    ]);
  });

  it('e-mails a link through the relay’s mail server, as the sender with a reply-to address', async () => {
    // The predicate picks out the address whose mail the sink turns down, which makes the partly
    // sent case below possible.
    const sink = await smtpSink(cleanups, (address) => address === 'bounce@example.com');
    const { run, links } = await phonePage({ smtpUrl: sink.url, mailFrom: 'links@relay.test' });
    await links.setSenderName('Mia');
    await links.setReplyTo('mia@example.com');
    const { share } = await madeLink(run, links);

    const sent = await links.email(share, ['ben@example.com', 'cleo@example.com']);
    expect(sent).toEqual(new LinkEmailSent(2, 2));
    expect(sent.kind === 'sent' && sent.sentence).toBe('Emailed to 2 people.');
    const partly = await links.email(share, ['dan@example.com', 'bounce@example.com']);
    expect(partly.kind === 'sent' && partly.sentence).toBe('Emailed to 1 of 2 people. Try the others again later.');
    // One mail goes out per recipient: ben and cleo from the first call and dan from the second.
    // The refused address leaves none, so three arrive.
    expect(sink.mails).toHaveLength(3);
    // Quoted-printable breaks long lines, so the mails are unfolded first; otherwise the link
    // could be split and would not be found on a line of its own.
    for (const mail of sink.mails.map(unfoldQuotedPrintable)) {
      expect(mail).toContain(`\n${share.url}\n`);
      expect(mail).toMatch(/^From: Mia via zuno <links@relay\.test>$/m);
      expect(mail).toMatch(/^Reply-To: mia@example\.com$/m);
      expect(mail).toContain('Trip');
    }
    // An empty recipient list gives a failure the screen can show, not a rejected promise.
    expect(await links.email(share, [])).toEqual(new LinkEmailFailed('Enter 1 to 10 email addresses.'));
  });

  it('without a mail server says to use the mail app, which opens with the link’s mail', async () => {
    const { run, desk, links } = await phonePage();
    const { share } = await madeLink(run, links);
    expect(await links.email(share, ['ben@example.com'])).toBe(LinkEmailUseMailApp.instance);

    // The simulated host records its calls, so the test can check the exact mail and share text
    // without a mail app being opened.
    const records = run.instance.host.simulated!.host.records;
    expect(await links.openMailApp(share, ['ben@example.com'])).toBe(true);
    expect(await links.shareSheet(share)).toBe(true);
    const subject = '2 files were shared with you';
    expect(records.filter((r) => r.kind === 'openMailto' || r.kind === 'shareText')).toEqual([
      { kind: 'openMailto', uri: linkMailto(['ben@example.com'], subject, linkEmailBody(share)) },
      { kind: 'shareText', text: share.url, subject },
    ]);

    // Deleted elsewhere: the relay no longer knows it, and it leaves the list.
    expect(await desk.controller.node.shares!.delete(share.id)).toBe(true);
    expect(await links.email(share, ['ben@example.com'])).toEqual(
      new LinkEmailFailed('That link is gone. It expired or was deleted.'),
    );
    // The test asks for no refresh here; the link has to leave the page's list by itself.
    await until(() => links.shares.length === 0, 'the link forgotten');
  });
});
