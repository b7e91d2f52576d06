/*
 * Exercises ZunoNative against a host played by the test, so what each method makes of an answer
 * can be checked without a real platform. scripted() joins both ends through a LocalChannelLink
 * and records the calls the host receives, which lets a test check the arguments and the order of
 * calls as well as the result. The tables cover fallbacks, refused answers and empty input; the
 * tests after them follow descriptions, streamed reads and links sent by the host. Each test
 * builds its own bridge, so no calls or handlers carry over.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChannelError, LocalChannelLink, MethodChannel, type ChannelValue } from './channel.js';
import { FolderTooLargeException, NATIVE_CHANNEL, SourceFile, ZunoNative } from './native.js';

type Responder = (method: string, args: ChannelValue) => ChannelValue;

/** A bridge whose host answers every call with the value (or the responder's answer) and notes the calls. */
function scripted(answer: ChannelValue | Responder) {
  const link = new LocalChannelLink();
  const calls: Array<{ method: string; args: ChannelValue }> = [];
  link.host.setHandler(NATIVE_CHANNEL, (method, args) => {
    // Noted before the answer is worked out, so a call whose responder throws is still recorded.
    calls.push({ method, args });
    return typeof answer === 'function' ? answer(method, args) : answer;
  });
  return { native: new ZunoNative(new MethodChannel(NATIVE_CHANNEL, link.app)), calls, link };
}

/** Records with their fields as plain data, so results compare by value. */
function plain(value: unknown): unknown {
  // A bare undefined is returned early because JSON.stringify gives undefined for it, which
  // JSON.parse cannot read. Deeper down the replacer turns undefined into null, so `[undefined]`
  // becomes `[null]` and a field holding undefined keeps its key. Nested null and undefined
  // therefore look alike after this, while at the top level they stay distinct.
  return value === undefined
    ? undefined
    : JSON.parse(JSON.stringify(value, (_k, v: unknown) => (v === undefined ? null : v)));
}

const none = null;

describe('ZunoNative answers and fallbacks', () => {
  // Each row holds a title, the call, the host's answer and the expected result. The fallback
  // differs by method: no answer means "denied" for a permission, "failed" for an install and 500
  // for folderLimit, which also refuses 2.5 rather than cutting it to 2. Host spellings such as
  // "not_required" become member names such as "notRequired". In the mixed mediaExists row three
  // answers serve four items: only a real `true` counts, so the text "true", the null and the
  // absent fourth are all false.
  it.each<[string, (n: ZunoNative) => Promise<unknown>, ChannelValue, unknown]>([
    ['localNetworkAccess granted', (n) => n.localNetworkAccess(), 'granted', 'granted'],
    ['localNetworkAccess not_required', (n) => n.localNetworkAccess(), 'not_required', 'notRequired'],
    ['localNetworkAccess none', (n) => n.localNetworkAccess(), none, 'denied'],
    ['requestLocalNetworkAccess other text', (n) => n.requestLocalNetworkAccess(), 'maybe', 'denied'],
    ['permission blocked', (n) => n.permission('camera'), 'blocked', 'blocked'],
    ['permission none', (n) => n.permission('camera'), none, 'denied'],
    ['requestPermission granted', (n) => n.requestPermission('notifications'), 'granted', 'granted'],
    ['canInstallApps none', (n) => n.canInstallApps(), none, false],
    ['installApk needs_permission', (n) => n.installApk('/a.apk'), 'needs_permission', 'needsPermission'],
    ['installApk none', (n) => n.installApk('/a.apk'), none, 'failed'],
    ['installApk started', (n) => n.installApk('/a.apk'), 'started', 'started'],
    ['describe none', (n) => n.describe(['content://a']), none, [undefined]],
    ['pickFolder none', (n) => n.pickFolder(), none, undefined],
    ['folderLimit 250', (n) => n.folderLimit(), 250, 250],
    ['folderLimit none', (n) => n.folderLimit(), none, 500],
    ['folderLimit not a count', (n) => n.folderLimit(), 2.5, 500],
    ['deleteMediaItems none', (n) => n.deleteMediaItems(['t']), none, { deleted: [], missing: [], needsRequest: [] }],
    [
      'deleteMediaItems non-text elements',
      (n) => n.deleteMediaItems(['t']),
      { deleted: [7, 't'], failed: ['x'] },
      { deleted: ['7', 't'], missing: [], needsRequest: [] },
    ],
    ['requestDeleteMediaItems denied', (n) => n.requestDeleteMediaItems(['t'], ['image/png']), 'denied', 'denied'],
    ['requestDeleteMediaItems none', (n) => n.requestDeleteMediaItems(['t'], ['image/png']), none, 'unavailable'],
    [
      'mediaExists mixed and short',
      (n) => n.mediaExists(['a', 'b', 'c', 'd']),
      [true, 'true', null],
      [true, false, false, false],
    ],
    ['mediaExists none', (n) => n.mediaExists(['a']), none, [false]],
    ['listMediaFolder none', (n) => n.listMediaFolder('Download/zuno'), none, []],
    ['shareFiles none', (n) => n.shareFiles(['t'], ['text/plain']), none, false],
    ['openWith other text', (n) => n.openWith('t', 'text/plain', [], 'Open'), 'cancelled', false],
    ['openWith opened', (n) => n.openWith('t', 'text/plain', [], 'Open'), 'opened', true],
    ['deviceName none', (n) => n.deviceName(), none, undefined],
    ['isTv none', (n) => n.isTv(), none, false],
    ['takeInitialLink none', (n) => n.takeInitialLink(), none, undefined],
    ['sharedFiles none', (n) => n.sharedFiles(), none, []],
    ['openMailto none', (n) => n.openMailto('mailto:a@b'), none, false],
    ['shareText none', (n) => n.shareText('t', 's'), none, false],
    ['openFile none', (n) => n.openFile('t', 'text/plain'), none, false],
    ['openFolder none', (n) => n.openFolder('Download/zuno'), none, false],
  ])('%s', async (_, call, answer, expected) => {
    // The expected value goes through plain() too, so an undefined inside it turns into null on
    // both sides.
    expect(plain(await call(scripted(answer).native))).toEqual(plain(expected));
  });

  // The counterpart of the fallback table: here the answer has the wrong type, or lacks something
  // the method cannot do without, and the promise must reject. A null is among these for
  // saveToMediaStore and readBytes, which have no fallback result to give.
  it.each<[string, (n: ZunoNative) => Promise<unknown>, ChannelValue]>([
    ['isTv answered with text', (n) => n.isTv(), 'yes'],
    ['describe answered with a number', (n) => n.describe(['a']), 3],
    ['localNetworkAccess answered with a number', (n) => n.localNetworkAccess(), 1],
    [
      'saveToMediaStore without an answer',
      (n) => n.saveToMediaStore({ path: '/p', name: 'a', mime: 'text/plain', collection: 'downloads' }),
      none,
    ],
    [
      'saveToMediaStore without relativePath',
      (n) => n.saveToMediaStore({ path: '/p', name: 'a', mime: 'text/plain', collection: 'downloads' }),
      { uri: 'u', name: 'a' },
    ],
    ['readBytes without data', (n) => n.readBytes('t', 384), none],
    ['pickFolder with a mistyped name', (n) => n.pickFolder(), { name: 3, files: [] }],
  ])('%s is an error for the caller', async (_, call, answer) => {
    // Any error satisfies this check; the readBytes test below pins the exact code and message for
    // its case.
    await expect(call(scripted(answer).native)).rejects.toThrow();
  });

  it('readBytes without data fails with code "io" and "no data"', async () => {
    await expect(scripted(none).native.readBytes('t', 0)).rejects.toMatchObject({ code: 'io', message: 'no data' });
  });

  it.each<[string, (n: ZunoNative) => Promise<unknown>, unknown]>([
    ['describe', (n) => n.describe([]), []],
    ['deleteMediaItems', (n) => n.deleteMediaItems([]), { deleted: [], missing: [], needsRequest: [] }],
    ['requestDeleteMediaItems', (n) => n.requestDeleteMediaItems([], []), 'unavailable'],
    ['mediaExists', (n) => n.mediaExists([]), []],
    ['shareFiles', (n) => n.shareFiles([], []), false],
  ])('%s of an empty list answers without calling the host', async (_, call, expected) => {
    // The responder throws, and the empty call list is checked as well, because a method could
    // turn the thrown error into its fallback and still return the expected value.
    const { native, calls } = scripted(() => {
      throw new Error('called');
    });
    expect(plain(await call(native))).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it('describes one entry per uri: a short answer and an "error" give undefined in place', async () => {
    // Two descriptions answer three uris. Results are matched by position, so the third becomes
    // undefined instead of shortening the list, and the second is undefined because of its "error"
    // although it has a size.
    const { native } = scripted([
      { uri: 'content://h/My%20File.jpg', size: 12.9, lastModified: 0 },
      { uri: 'content://h/b', size: 1, error: 'gone' },
    ]);
    const [first, second, third] = await native.describe([
      'content://h/My%20File.jpg',
      'content://h/b',
      'content://h/c',
    ]);
    // No name was sent, so it comes from the last part of the uri with %20 decoded, and the type
    // follows from its ".jpg". The size 12.9 is cut to 12, and a lastModified of 0 counts as
    // unknown.
    expect(first).toMatchObject({ name: 'My File.jpg', size: 12, mimeType: 'image/jpeg', modified: undefined, native });
    expect(second).toBeUndefined();
    expect(third).toBeUndefined();
  });

  it.each([
    [{ limit: 250 }, 250],
    [null, 500],
    [{ limit: 'x' }, 500],
  ])('pickFolder "too_many" with details %j has the limit %i', async (details, limit) => {
    const { native } = scripted(() => {
      // The limit travels in the error's details. Only the numeric one is used; null details and a
      // text limit both give 500.
      throw new ChannelError('too_many', 'too many', details);
    });
    // Turns the rejection into a value so that both its class and its text can be checked. Should
    // pickFolder succeed, the class check fails on the returned folder.
    const error = await native.pickFolder().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FolderTooLargeException);
    expect(String(error)).toBe(`FolderTooLargeException: more than ${limit} files`);
  });

  it('pickFolder keeps the valid descriptions in order', async () => {
    const { native } = scripted({
      name: 'Trip',
      uri: 'content://f',
      skipped: 1,
      files: [
        { uri: 'content://a', size: 1, relativeFolder: 'Trip' },
        5,
        { uri: 'content://b' },
        { uri: 'content://c', size: 2, relativeFolder: '' },
      ],
    });
    const picked = await native.pickFolder();
    expect(picked!.files.map(String)).toEqual(['SourceFile(Trip/a, 1)', 'SourceFile(c, 2)']);
  });

  it('sends the media-store arguments with "relativeFolder" and "modified" only when given', async () => {
    const { native, calls } = scripted({ uri: 'content://m/1', name: 'a.jpg', relativePath: 'Pictures/zuno/' });
    await native.saveToMediaStore({ path: '/s/a.jpg', name: 'a.jpg', mime: 'image/jpeg', collection: 'images' });
    await native.saveToMediaStore({
      path: '/s/a.jpg',
      name: 'a.jpg',
      mime: 'image/jpeg',
      collection: 'images',
      modified: 1_000.7,
      relativeFolder: 'A',
    });
    // The first call carries neither optional key. In the second, the modified time 1000.7 arrives
    // as the whole number 1000.
    expect(calls.map((c) => c.args)).toEqual([
      { path: '/s/a.jpg', name: 'a.jpg', mime: 'image/jpeg', collection: 'images' },
      {
        path: '/s/a.jpg',
        name: 'a.jpg',
        mime: 'image/jpeg',
        collection: 'images',
        relativeFolder: 'A',
        modified: 1_000,
      },
    ]);
  });
});

describe('reading content', () => {
  it('reads in blocks one request at a time and closes the handle when the reader stops early', async () => {
    // Every readChunk answers 3 bytes, so this content has no end and only the reader's `break`
    // stops the loop.
    const { native, calls } = scripted((method) => {
      if (method === 'openRead') return { handle: 7.0 };
      if (method === 'readChunk') return new Uint8Array(3);
      return null;
    });
    // Leaving a `for await` early calls the iterator's return(), which is what gives the stream
    // its chance to close the handle.
    for await (const block of native.openRead('content://x', 0)) {
      expect(block).toHaveLength(3);
      break;
    }
    // The single readChunk shows that no further block is requested before the reader asks for
    // one.
    expect(calls.map((c) => c.method)).toEqual(['openRead', 'readChunk', 'closeRead']);
    // Three bytes are far fewer than `max`, yet they are passed on as a block of their own.
    expect(calls[1]!.args).toEqual({ handle: 7, max: 262_144 });
    expect(calls[2]!.args).toEqual({ handle: 7 });
  });

  it('fails before any block when the handle is missing, and passes a read error on after closing', async () => {
    // An answer without a handle leaves nothing to read from, so the error has to name the missing
    // field.
    await expect(collect(scripted({}).native.openRead('content://x', 0))).rejects.toThrow(/handle/);
    const { native, calls } = scripted((method) => {
      if (method === 'openRead') return { handle: 1 };
      if (method === 'readChunk') throw new ChannelError('io', 'disk gone');
      return null;
    });
    await expect(collect(native.openRead('content://x', 0))).rejects.toMatchObject({ code: 'io' });
    // Closing comes last even after a failed read, and the reader still receives the original "io"
    // error.
    expect(calls.at(-1)!.method).toBe('closeRead');
  });

  it('reads a local file from an offset; offset size is empty and size + 1 fails at once', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zuno-source-'));
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'hello');
    const source = new SourceFile({ uri: file, name: 'a.txt', size: 5, mimeType: 'text/plain' });
    // The blocks are joined first, so the test does not depend on how the file is divided.
    // Skipping 2 bytes of "hello" leaves "llo".
    expect(Buffer.concat(await collect(source.open(2))).toString()).toBe('llo');
    // An offset equal to the size, 5, is still valid and gives no blocks; 6 is the first one
    // refused.
    expect(await collect(source.open(5))).toEqual([]);
    await expect(collect(source.open(6))).rejects.toThrow(RangeError);
    // Opens the source anew, since one check covers the error's class and the other its message.
    await expect(collect(source.open(6))).rejects.toThrow(/offset/);
    await rm(dir, { recursive: true });
  });
});

describe('inbound links', () => {
  it('passes text links to listeners and ignores other arguments and methods', async () => {
    const { native, link } = scripted(null);
    const seen: string[] = [];
    const sub = native.links.listen((l) => seen.push(l));
    // All three calls give the host null, so an ignored argument or method is not reported as an
    // error; only `seen` tells them apart.
    expect(await link.host.invoke(NATIVE_CHANNEL, 'link', 'https://zuno.app/join#a')).toBeNull();
    expect(await link.host.invoke(NATIVE_CHANNEL, 'link', 5)).toBeNull();
    expect(await link.host.invoke(NATIVE_CHANNEL, 'other', 'x')).toBeNull();
    // Lets microtasks already queued run, so a delivery waiting there reaches the listener before
    // `seen` is checked.
    await Promise.resolve();
    expect(seen).toEqual(['https://zuno.app/join#a']);
    sub.cancel();
  });
});

/**
 * Reads a stream to its end. An error in the stream rejects the promise and the blocks gathered so
 * far are lost, which is what the rejection tests rely on.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const blocks: Uint8Array[] = [];
  for await (const block of stream) blocks.push(block);
  return blocks;
}
