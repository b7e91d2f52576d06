/*
 * Covers the received-item actions at three levels. The pure functions are checked by tables:
 * which actions an item offers, and which types go to other apps. ReceivedActions.run is then
 * driven with a fake controller, fake file operations and a fake menu host that log their calls,
 * so a test can assert the order of steps and where a flow stops. NativeReceivedFiles runs against
 * a simulated host that holds real saved bytes, and a final bundle build checks that the module
 * can be used in a browser.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { browserGuard } from '../../scripts/browser-guard.js';
import { ArgumentError, StateError } from '../core/util/errors.js';
import { DeviceInfo, type DeviceKind } from '../core/model/model.js';
import { DeviceEntry } from './controller.js';
import type { ItemDeleteOutcome } from './received-actions.js';
import {
  NativeReceivedFiles,
  openWithTypes,
  ReceivedActions,
  receivedActionsFor,
  TOO_MANY_FILES_SENTENCE,
  type ReceivedAction,
  type ReceivedActionsController,
  type ReceivedFiles,
  type ReceivedMenuHost,
} from './received-actions.js';
import { ReceivedItem } from './received-item.js';
import { SourceFile } from './source-file.js';

const fileItem = (name: string, mime: string, target = 'content://zuno.host/media/Download/zuno/x'): ReceivedItem =>
  new ReceivedItem('t/0', name, 3, mime, 'Anna', 1, 'Downloads/zuno', target);
/**
 * The file count in the last argument is what makes this a folder to the actions; the MIME type is
 * not consulted for that.
 */
const folderItem = (files = 2): ReceivedItem =>
  new ReceivedItem('t/1', 'Trip', 9, 'inode/directory', 'Anna', 1, 'Downloads/zuno/Trip', 'Download/zuno/Trip', files);

describe('receivedActionsFor', () => {
  // The comparison includes the order, which is the order of the offered actions. Share depends on
  // the device kind being "phone", and installAgain on the item being a package by type or by
  // extension, both compared without regard to case.
  it.each<[string, ReceivedItem, DeviceKind, ReceivedAction[]]>([
    ['a folder on the phone', folderItem(), 'phone', ['open', 'sendTo', 'delete', 'removeFromList']],
    ['a folder on the TV', folderItem(), 'tv', ['open', 'sendTo', 'delete', 'removeFromList']],
    [
      'a package by name on the phone',
      fileItem('setup.APK', 'application/octet-stream'),
      'phone',
      ['open', 'openWith', 'share', 'sendTo', 'installAgain', 'delete', 'removeFromList'],
    ],
    [
      'a package by name on the TV',
      fileItem('setup.APK', 'application/octet-stream'),
      'tv',
      ['open', 'openWith', 'sendTo', 'installAgain', 'delete', 'removeFromList'],
    ],
    [
      'a package by type',
      fileItem('setup', ' Application/vnd.android.package-archive '),
      'tv',
      ['open', 'openWith', 'sendTo', 'installAgain', 'delete', 'removeFromList'],
    ],
    [
      'a photo on the phone',
      fileItem('a.jpg', 'image/jpeg'),
      'phone',
      ['open', 'openWith', 'share', 'sendTo', 'delete', 'removeFromList'],
    ],
    [
      'a photo on the Mac',
      fileItem('a.jpg', 'image/jpeg'),
      'mac',
      ['open', 'openWith', 'sendTo', 'delete', 'removeFromList'],
    ],
  ])('offers on %s', (_name, item, kind, actions) => {
    expect(receivedActionsFor(item, kind)).toEqual(actions);
  });
});

describe('openWithTypes', () => {
  // Columns are name, received type, type handed over and alternates. A vague type is replaced by
  // a guess from the name and leaves application/octet-stream as an alternate, as for photo.jpg. A
  // specific type stays: data.json keeps application/json and gains text/plain because it is text.
  // x.bin has no better guess, so nothing is left to offer beside it.
  it.each<[string, string, string, string[]]>([
    ['notes.conf', '', 'text/plain', ['application/octet-stream']],
    ['data.json', 'application/json', 'application/json', ['text/plain']],
    ['x.bin', 'application/octet-stream', 'application/octet-stream', []],
    ['photo.jpg', '', 'image/jpeg', ['application/octet-stream']],
    ['readme.txt', 'binary/octet-stream', 'text/plain', ['application/octet-stream']],
    ['page.html', 'TEXT/HTML', 'text/html', ['text/plain']],
    ['film.mp4', 'video/mp4', 'video/mp4', []],
  ])('of %s typed %j hands over %s and offers %j', (name, mime, handed, alternates) => {
    expect(openWithTypes(fileItem(name, mime))).toEqual({ mime: handed, alternates });
  });
});

/** A menu host that answers as told and notes every call. */
class FakeMenuHost implements ReceivedMenuHost {
  /**
   * One log shared by the methods of the host, so a test sees the order across them and not just
   * that each was called.
   */
  readonly calls: string[] = [];
  device: DeviceEntry | undefined = new DeviceEntry(new DeviceInfo('d'.repeat(32), 'Den TV', 'tv'), 'ready');
  sendNow = true;
  confirm = true;
  remove = true;

  pickDevice(item: ReceivedItem): Promise<DeviceEntry | undefined> {
    this.calls.push(`pickDevice ${item.name}`);
    return Promise.resolve(this.device);
  }
  canSendNow(): boolean {
    this.calls.push('canSendNow');
    return this.sendNow;
  }
  open(item: ReceivedItem): Promise<void> {
    this.calls.push(`open ${item.name}`);
    return Promise.resolve();
  }
  /**
   * The "!" after "notice" marks an error notice, so expected strings tell errors from plain
   * messages.
   */
  notice(text: string, error = false): void {
    this.calls.push(`notice${error ? '!' : ''} ${text}`);
  }
  installAgain(item: ReceivedItem): Promise<void> {
    this.calls.push(`installAgain ${item.name}`);
    return Promise.resolve();
  }
  confirmDelete(item: ReceivedItem): Promise<boolean> {
    this.calls.push(`confirmDelete ${item.name}`);
    return Promise.resolve(this.confirm);
  }
  /**
   * Logged title first, although the body is the first parameter, so the entry reads in the order
   * title | body.
   */
  offerRemove(body: string, title: string): Promise<boolean> {
    this.calls.push(`offerRemove ${title} | ${body}`);
    return Promise.resolve(this.remove);
  }
}

/**
 * A function rather than a ready promise: each call makes a fresh rejection that its caller
 * handles at once.
 */
const failing = (): Promise<never> => Promise.reject(new Error('host gone'));

/** File operations that answer as told. */
function fakeFiles(overrides: Partial<ReceivedFiles> = {}): ReceivedFiles & { calls: string[] } {
  const calls: string[] = [];
  // Makes an operation that ignores its arguments, logs its name and resolves to a fixed value.
  const note =
    <T>(name: string, value: T) =>
    (): Promise<T> => {
      calls.push(name);
      return Promise.resolve(value);
    };
  const source = new SourceFile({ uri: '/x', name: 'a.txt', size: 3, mimeType: 'text/plain' });
  // Overrides are spread last, so they replace the noting versions. An overridden operation
  // therefore leaves no entry in calls unless it writes one itself.
  return {
    calls,
    exists: note('exists', true),
    sources: note<readonly SourceFile[] | undefined>('sources', [source]),
    delete: note<ItemDeleteOutcome>('delete', 'deleted'),
    share: note('share', true),
    openWith: note('openWith', true),
    install: note('install', 'started' as const),
    ...overrides,
  };
}

class FakeController implements ReceivedActionsController {
  readonly selfKind: DeviceKind = 'phone';
  paired = true;
  readonly removed: string[] = [];
  readonly sent: { to: string; item: ReceivedItem; files: readonly SourceFile[]; available: () => Promise<boolean> }[] =
    [];
  /**
   * What sendItem answers with instead of recording the send: a promise is returned as it is, any
   * other truthy value is thrown, and undefined lets the send through.
   */
  refuse: unknown;

  removeFromList(item: ReceivedItem): Promise<void> {
    this.removed.push(item.id);
    return Promise.resolve();
  }
  sendItem(to: string, item: ReceivedItem, files: readonly SourceFile[], available: () => Promise<boolean>): unknown {
    // The promise test has to come first. A promise is truthy, so the next line would throw it and
    // the late refusal would look like an immediate one.
    if (this.refuse instanceof Promise) return this.refuse;
    if (this.refuse) throw this.refuse;
    this.sent.push({ to, item, files, available });
    return {};
  }
}

function setup(files: Partial<ReceivedFiles> = {}) {
  const controller = new FakeController();
  const host = new FakeMenuHost();
  const received = fakeFiles(files);
  const actions = new ReceivedActions(controller, received);
  return {
    controller,
    host,
    files: received,
    // Without an item the action runs on a loose file with id "t/0", the id the removal checks
    // look for.
    run: (action: ReceivedAction, item = fileItem('a.txt', 'text/plain')) => actions.run(action, item, host),
  };
}

/**
 * The log entry of the offer made for a missing loose file: the missing-item sentence as title,
 * the question as body.
 */
const MISSING = 'offerRemove That file is no longer in Downloads/zuno. | Remove it from the list?';

describe('ReceivedActions.run', () => {
  // openWith and share go to the file operations and not to the host, so on success the host log
  // stays empty.
  it.each<[ReceivedAction, string[]]>([
    ['open', ['open a.txt']],
    ['openWith', []],
    ['share', []],
    ['installAgain', ['installAgain a.txt']],
  ])('runs %s on an item that is there', async (action, calls) => {
    const s = setup();
    await s.run(action);
    expect(s.host.calls).toEqual(calls);
  });

  // delete and removeFromList are left out because they run without the presence check; delete
  // learns of a missing item from its outcome instead.
  it.each<ReceivedAction>(['open', 'openWith', 'share', 'sendTo', 'installAgain'])(
    'offers to remove a missing item instead of %s',
    async (action) => {
      const s = setup({ exists: () => Promise.resolve(false) });
      await s.run(action);
      expect(s.host.calls).toEqual([MISSING]);
      expect(s.controller.removed).toEqual(['t/0']);
      // The overridden exists does not log, so an empty list means that no file operation followed
      // the failed check.
      expect(s.files.calls).toEqual([]);
    },
  );

  it('keeps a missing item when the user declines its removal, and acts when the check fails', async () => {
    const s = setup({ exists: () => Promise.resolve(false) });
    s.host.remove = false;
    await s.run('open');
    expect(s.controller.removed).toEqual([]);
    // A rejected check counts as present, so the item opens and no removal is offered.
    const t = setup({ exists: failing });
    await t.run('open');
    expect(t.host.calls).toEqual(['open a.txt']);
  });

  // An answer of false and a rejection are treated alike, so each action has both cases with the
  // same notice.
  it.each<[ReceivedAction, Partial<ReceivedFiles>, string]>([
    ['openWith', { openWith: () => Promise.resolve(false) }, 'notice! No app on this phone can open a.txt.'],
    ['openWith', { openWith: failing }, 'notice! No app on this phone can open a.txt.'],
    ['share', { share: () => Promise.resolve(false) }, 'notice! Could not open the share sheet.'],
    ['share', { share: failing }, 'notice! Could not open the share sheet.'],
  ])('tells when %s does not work', async (action, files, notice) => {
    const s = setup(files);
    await s.run(action);
    expect(s.host.calls).toEqual([notice]);
  });

  it('removes an item from the list and says the file stays', async () => {
    const s = setup();
    await s.run('removeFromList', folderItem());
    expect(s.controller.removed).toEqual(['t/1']);
    expect(s.host.calls).toEqual(['notice Removed Trip from the list. The folder stays in Downloads/zuno.']);
  });

  describe('send-to', () => {
    it('hands the files to the controller with a check that the item is still there', async () => {
      // The flag is read on every call, so changing it after the send shows that the availability
      // check asks again and does not reuse the first answer.
      let there = true;
      const s = setup({ exists: () => Promise.resolve(there) });
      await s.run('sendTo');
      expect(s.host.calls).toEqual(['pickDevice a.txt', 'canSendNow']);
      const [sent] = s.controller.sent;
      expect([sent!.to, sent!.item.id, sent!.files.map((f) => f.name)]).toEqual(['d'.repeat(32), 't/0', ['a.txt']]);
      there = false;
      expect(await sent!.available()).toBe(false);
    });

    // Columns are the case, a change made to the fakes after setup, file overrides, the expected
    // host log and whether the item leaves the list. The log shows where the flow stops: sources
    // are read after the device is picked but before canSendNow, so an unreadable or empty item
    // never reaches that call.
    it.each<[string, (s: ReturnType<typeof setup>) => void, Partial<ReceivedFiles>, string[], boolean]>([
      ['no device was picked', (s) => (s.host.device = undefined), {}, ['pickDevice a.txt'], false],
      ['the shell cannot send now', (s) => (s.host.sendNow = false), {}, ['pickDevice a.txt', 'canSendNow'], false],
      [
        'the item cannot be read',
        () => undefined,
        { sources: failing },
        ['pickDevice a.txt', 'notice! zuno could not read a.txt.'],
        false,
      ],
      [
        'the folder turned out empty',
        () => undefined,
        { sources: () => Promise.resolve([]) },
        ['pickDevice a.txt', MISSING],
        true,
      ],
      [
        'there are no sources',
        () => undefined,
        { sources: () => Promise.resolve(undefined) },
        ['pickDevice a.txt', MISSING],
        true,
      ],
    ])('sends nothing when %s', async (_name, arrange, files, calls, removed) => {
      const s = setup(files);
      arrange(s);
      await s.run('sendTo');
      expect(s.host.calls).toEqual(calls);
      expect(s.controller.sent).toEqual([]);
      expect(s.controller.removed).toEqual(removed ? ['t/0'] : []);
    });

    // Both sides of SEND_LIMIT: 500 files still go out in one send, while 501 give a notice and no
    // send.
    it.each([
      [500, 1],
      [501, 0],
    ])('of a folder of %i files sends %i times', async (count, sends) => {
      const sources = Array.from(
        { length: count },
        (_, i) =>
          new SourceFile({ uri: `/x${i}`, name: `${i}.txt`, size: 1, mimeType: 'text/plain', relativeFolder: 'Trip' }),
      );
      const s = setup({ sources: () => Promise.resolve(sources) });
      await s.run('sendTo', folderItem(count));
      expect(s.controller.sent.length).toBe(sends);
      if (sends === 0) expect(s.host.calls.at(-1)).toBe(`notice! ${TOO_MANY_FILES_SENTENCE}`);
      else expect(s.controller.sent[0]!.files[0]!.relativeFolder).toBe('Trip');
    });

    // Columns are the case, the refusal, whether the controller is paired and the notice. The
    // limit sentence needs an argument error whose message contains "500". For other refusals the
    // paired state picks the sentence, not the error's own text.
    it.each<[string, unknown, boolean, string]>([
      ['too many files', new ArgumentError('1 to 500 files'), true, TOO_MANY_FILES_SENTENCE],
      ['an unpaired device', new StateError('call init() first'), false, 'This phone is not paired.'],
      [
        'any other refusal',
        new StateError('sending not available'),
        true,
        'zuno could not read or save the files on this phone.',
      ],
      ['a refusal that arrives later', 'later', true, 'zuno could not read or save the files on this phone.'],
    ])('turns %s of a send nobody waits for into a notice', async (_name, refusal, paired, sentence) => {
      const s = setup();
      // "later" stands for a rejected promise that is created here. Built in the table, it would
      // already be rejected while tests are collected, with nothing yet handling it.
      s.controller.refuse = refusal === 'later' ? Promise.reject(new StateError('sending not available')) : refusal;
      s.controller.paired = paired;
      // The refusal must not reject the action itself, because the send is not awaited by run.
      await expect(s.run('sendTo')).resolves.toBeUndefined();
      // A late refusal is turned into a notice in promise steps that run does not wait for. The
      // short pause lets them finish before the log is read.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(s.host.calls.at(-1)).toBe(`notice! ${sentence}`);
    });
  });

  describe('delete', () => {
    // Columns are the outcome, file overrides, the user's answer to the confirmation, the host log
    // and whether the item leaves the list. In the refused and failing cases it leaves because the
    // fake host accepts the offered removal by default. A denial ends without a further message.
    it.each<[string, Partial<ReceivedFiles>, boolean, string[], boolean]>([
      ['deleted', {}, true, ['confirmDelete a.txt', 'notice Deleted a.txt.'], true],
      [
        'missing',
        { delete: () => Promise.resolve('missing' as const) },
        true,
        ['confirmDelete a.txt', 'notice That file is no longer in Downloads/zuno. zuno removed it from the list.'],
        true,
      ],
      [
        'denied by the user in the system request',
        { delete: () => Promise.resolve('denied' as const) },
        true,
        ['confirmDelete a.txt'],
        false,
      ],
      [
        'refused',
        { delete: () => Promise.resolve('refused' as const) },
        true,
        [
          'confirmDelete a.txt',
          'offerRemove Could not delete a.txt | Android did not let zuno delete it. You can remove it from the list instead.',
        ],
        true,
      ],
      [
        'failing with a host error',
        { delete: failing },
        true,
        [
          'confirmDelete a.txt',
          'offerRemove Could not delete a.txt | Android did not let zuno delete it. You can remove it from the list instead.',
        ],
        true,
      ],
      ['not confirmed', {}, false, ['confirmDelete a.txt'], false],
    ])('of an item %s', async (_name, files, confirm, calls, removed) => {
      const s = setup(files);
      s.host.confirm = confirm;
      await s.run('delete');
      expect(s.host.calls).toEqual(calls);
      expect(s.controller.removed).toEqual(removed ? ['t/0'] : []);
      // The default delete logs itself, so an entry is expected when the user confirmed and the
      // case did not replace that operation.
      expect(s.files.calls).toEqual(confirm && !files.delete ? ['delete'] : []);
    });
  });

  it('sends when the shell has no condition of its own', async () => {
    const s = setup();
    // The own property with value undefined hides the class's method. The optional call then gives
    // undefined, which falls back to true, so the send goes ahead.
    const host: ReceivedMenuHost = Object.assign(s.host, { canSendNow: undefined });
    await new ReceivedActions(s.controller, s.files).run('sendTo', fileItem('a.txt', 'text/plain'), host);
    expect(s.controller.sent.length).toBe(1);
  });

  it("lets the shell's own failures reach the caller", async () => {
    const s = setup();
    // Failures of the file operations become notices, but host.open is awaited without a catch, so
    // its rejection passes through run.
    s.host.open = () => Promise.reject(new Error('screen gone'));
    await expect(s.run('open')).rejects.toThrow('screen gone');
  });
});

describe('NativeReceivedFiles over the simulated host', () => {
  let f: HostFixture;
  let files: NativeReceivedFiles;
  beforeEach(async () => {
    f = await hostFixture({ canInstallApps: true });
    files = new NativeReceivedFiles(f.native);
  });
  afterEach(() => f.dispose());

  // Stages the three bytes "abc" and saves them under a vague type, while the returned item
  // carries text/x-note. That difference lets a test see which of the two types wins.
  async function saved(name: string, folder?: string): Promise<ReceivedItem> {
    const at = await f.native.saveToMediaStore({
      path: await f.stage(name, 'abc'),
      name,
      mime: 'application/octet-stream',
      collection: 'downloads',
      relativeFolder: folder,
    });
    return new ReceivedItem('t/0', name, 3, 'text/x-note', 'Anna', 1, 'Downloads/zuno', at.uri);
  }

  it("describes a file under its received name, with the item's type over a vague one", async () => {
    const item = await saved('note.xyz');
    expect(await files.exists(item)).toBe(true);
    const [source] = (await files.sources(item))!;
    expect([source!.uri, source!.name, source!.size, source!.mimeType, source!.relativeFolder]).toEqual([
      item.target,
      'note.xyz',
      3,
      'text/x-note',
      undefined,
    ]);
    // Reads the source to its end, which shows that the description leads to the saved bytes and
    // not just to matching metadata.
    const bytes: Uint8Array[] = [];
    for await (const block of source!.open()) bytes.push(block);
    expect(Buffer.concat(bytes).toString()).toBe('abc');
  });

  it("lists a folder item's files and deletes the folder", async () => {
    await saved('a.txt', 'Trip');
    await saved('b.txt', 'Trip/Day');
    // Its target is Download/zuno/Trip, the folder the two saves above went into, so the item
    // stands for both files.
    const item = folderItem();
    expect(await files.exists(item)).toBe(true);
    // Sent on, the files arrive in one folder again.
    expect((await files.sources(item))!.map((s) => [s.name, s.relativeFolder])).toEqual([
      ['b.txt', 'Trip/Day'],
      ['a.txt', 'Trip'],
    ]);
    expect(await files.delete(item)).toBe('deleted');
    expect(await files.exists(item)).toBe(false);
    // A second delete finds nothing left and reports "missing", which run treats as a reason to
    // drop the entry.
    expect(await files.delete(item)).toBe('missing');
  });

  it('answers none for the sources of a file that is gone, and missing for its delete', async () => {
    const item = await saved('a.txt');
    expect(await files.delete(item)).toBe('deleted');
    expect(await files.sources(item)).toBeUndefined();
    expect(await files.delete(item)).toBe('missing');
  });

  it('shares, opens with and installs through the host', async () => {
    const item = await saved('notes.conf');
    // Same target but an empty type, so the type must come from the name: text/plain, with
    // application/octet-stream beside it. The saved item's own text/x-note would have been handed
    // over unchanged.
    const conf = new ReceivedItem(item.id, item.name, 3, '', 'Anna', 1, item.location, item.target);
    expect(await files.share(conf)).toBe(true);
    expect(await files.openWith(conf)).toBe(true);
    expect(await files.install(conf)).toBe('started');
    // Screen records are filtered out so that the list holds just the three calls made here, in
    // order. The expected hash is that of the staged "abc".
    expect(f.host.records.filter((r) => r.kind !== 'keepScreenOn')).toEqual([
      { kind: 'shareFiles', targets: [item.target], mimes: ['text/plain'] },
      {
        kind: 'openWith',
        target: item.target,
        mime: 'text/plain',
        alternates: ['application/octet-stream'],
        title: 'Open notes.conf with',
      },
      { kind: 'installApk', path: item.target, sha256: createHash('sha256').update('abc').digest('hex') },
    ]);
  });

  it('asks the system when the host needs a request, and hears a denial', async () => {
    const item = await saved('a.txt');
    const asked: string[][] = [];
    const bridge = {
      ...f.native,
      // Neither deleted nor missing, the target is listed as needing a request, which is the one
      // answer that makes delete go on to ask the system.
      deleteMediaItems: () => Promise.resolve({ deleted: [], missing: [], needsRequest: [item.target] }),
      requestDeleteMediaItems: (targets: readonly string[], mimes: readonly string[]) => {
        asked.push([...targets, ...mimes]);
        return Promise.resolve('denied' as const);
      },
    } as unknown as ConstructorParameters<typeof NativeReceivedFiles>[0];
    expect(await new NativeReceivedFiles(bridge).delete(item)).toBe('denied');
    // One request with the target and its type. text/x-note is specific, so it is passed on as
    // received.
    expect(asked).toEqual([[item.target, 'text/x-note']]);
  });
});

describe('the received-item actions in the browser', () => {
  // The build is the check: there is no expect, and a rejected build fails the test. The entry
  // re-exports the whole module, and with write set to false the bundle is not put on disk.
  it('bundle without reaching Node built-ins', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zuno-actions-'));
    try {
      const entry = path.join(dir, 'main.ts');
      await writeFile(entry, `export * from ${JSON.stringify(path.resolve('src/app/received-actions.ts'))};\n`);
      await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [browserGuard()],
        build: { write: false, lib: { entry, formats: ['es'] } },
      });
    } finally {
      // Runs after a failed build too, so the temporary entry folder does not stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
