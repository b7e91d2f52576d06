/*
 * Runs MacBridge over an in-memory channel link, with the test playing the native host at the
 * other end. In one direction the host invokes methods, and the bridge turns them into calls of
 * the attached events, which are recorded as short strings in calls. In the other, the bridge's
 * own methods reach a host handler that records them and gives a prepared answer. Failures of work
 * started by an event end up in reported, since the host has had its answer by then.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import { FormatError } from '../core/util/errors.js';
import {
  ChannelError,
  LocalChannelLink,
  MethodChannel,
  MethodNotImplemented,
  type ChannelValue,
} from '../app/channel.js';
import { recordingEvents } from '../../test/support/mac-events.js';
import { MAC_CHANNEL, MacBridge, type ReceivedPopupArgs } from './mac-bridge.js';

describe('MacBridge', () => {
  let link: LocalChannelLink;
  let bridge: MacBridge;
  let calls: string[];
  let reported: string[];
  beforeEach(() => {
    link = new LocalChannelLink();
    reported = [];
    // The second argument of report says where the error arose; it is kept as a prefix so a test
    // can check both together.
    bridge = new MacBridge(new MethodChannel(MAC_CHANNEL, link.app), {
      report: (error, where) => reported.push(`${where}: ${String(error)}`),
    });
    // A new array each time. The nested beforeEach runs after this one, so the events it attaches
    // record into the current array and not the previous test's.
    calls = [];
  });

  const hostCalls = (method: string, args: ChannelValue = null) => link.host.invoke(MAC_CHANNEL, method, args);

  describe('calls from the host', () => {
    beforeEach(() => bridge.attach(recordingEvents(calls)));

    // Missing arguments have defaults: 0 for a coordinate, an empty list for paths, an empty
    // string for an id. Arguments that are not a map, such as [1, 2], count as none. Names are
    // matched exactly, so "WindowShown" is as unknown as "somethingElse", and an unknown name gets
    // null and not an error.
    it.each<[string, ChannelValue, string[]]>([
      ['dragUpdate', null, ['drag 0,0']],
      ['dragUpdate', {}, ['drag 0,0']],
      ['dragUpdate', { x: 3, y: 4.5 }, ['drag 3,4.5']],
      ['dragUpdate', { y: 7 }, ['drag 0,7']],
      ['dragUpdate', [1, 2], ['drag 0,0']],
      ['dragExit', { x: 'ignored' }, ['dragExit']],
      ['drop', { x: 1, y: 2 }, ['drop 1,2 []']],
      ['drop', { x: 1, y: 2, paths: ['/a', '/b c'] }, ['drop 1,2 ["/a","/b c"]']],
      ['statusDrop', {}, ['statusDrop []']],
      ['statusDrop', { paths: ['/a'] }, ['statusDrop ["/a"]']],
      ['menuSendFiles', null, ['menuSendFiles']],
      ['didWake', null, ['wake']],
      ['receivedPopupOpen', {}, ['open ""']],
      ['receivedPopupOpen', { id: 't1' }, ['open "t1"']],
      ['receivedPopupReveal', { id: 't2' }, ['reveal "t2"']],
      ['WindowShown', null, []],
      ['somethingElse', { x: 1 }, []],
    ])('%s %j: answers nothing and runs %j', async (method, args, expected) => {
      await expect(hostCalls(method, args)).resolves.toBeNull();
      expect(calls).toEqual(expected);
      // Matters most for the "WindowShown" row, which must not pass for "windowShown".
      expect(bridge.windowVisible.value).toBe(false);
    });

    // A value that is present but of the wrong type is refused, unlike a missing one. One bad
    // element spoils the whole list: ['/a', 3] does not run the drop with '/a' alone.
    it.each<[string, ChannelValue]>([
      ['dragUpdate', { x: '3', y: 4 }],
      ['dragUpdate', { x: 3, y: true }],
      ['drop', { x: 1, y: '2', paths: ['/a'] }],
      ['drop', { x: 1, y: 2, paths: '/a' }],
      ['drop', { paths: ['/a', 3] }],
      ['statusDrop', { paths: { 0: '/a' } }],
      ['receivedPopupOpen', { id: 5 }],
      ['receivedPopupReveal', { id: ['t1'] }],
    ])('refuses %s %j with the channel error, changing nothing', async (method, args) => {
      // The catch turns the rejection into a value to inspect; were the call to succeed, its
      // answer would fail the check of the class.
      const refused = await hostCalls(method, args).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ChannelError);
      expect((refused as ChannelError).code).toBe('bad_args');
      expect(calls).toEqual([]);
    });

    it('sets windowVisible before the window events run, and runs a second "windowShown" too', async () => {
      const seen: boolean[] = [];
      // The listener hears changes, not calls: three host calls give three events but two values,
      // as the second "windowShown" leaves the value at true. Nothing is heard on subscribing
      // either, or seen would start with false.
      bridge.windowVisible.listen(() => seen.push(bridge.windowVisible.value));
      await hostCalls('windowShown');
      await hostCalls('windowShown');
      expect(bridge.windowVisible.value).toBe(true);
      await hostCalls('windowHidden');
      expect(bridge.windowVisible.value).toBe(false);
      expect(calls).toEqual(['shown', 'shown', 'hidden']);
      expect(seen).toEqual([true, false]);
    });

    it('answers an event at once and reports the failure of the work it started', async () => {
      const work = new Completer<void>();
      bridge.attach({ ...recordingEvents(calls), onDrop: () => work.promise });
      // The work is still pending at this point, so an answer here proves that the bridge does not
      // wait for it. A host waiting on a drop is not held up by long staging.
      await expect(hostCalls('drop', { paths: ['/a'] })).resolves.toBeNull();
      work.fail(new Error('staging failed'));
      // The rejection reaches the bridge's handler in a later microtask, so the report has to be
      // waited for.
      await flushMicrotasks();
      expect(reported).toEqual(['drop: Error: staging failed']);
    });
  });

  // Unlike the other events, this one holds its answer back until the work has settled, because
  // the host may quit once it is answered.
  it('answers "quitRequested" with true once the app is ready, and also when getting ready failed', async () => {
    const ready = new Completer<void>();
    bridge.attach(recordingEvents(calls, () => ready.promise));
    // Starts as undefined, which differs from a null answer, so the check below can tell "not
    // answered yet" from "answered with nothing".
    let answer: ChannelValue | undefined;
    const asked = hostCalls('quitRequested').then((a) => (answer = a));
    // Gives the call time to reach the event without completing the work.
    await flushMicrotasks();
    expect(calls).toEqual(['quit']);
    expect(answer).toBeUndefined();
    ready.complete();
    await asked;
    expect(answer).toBe(true);

    // A failure to get ready must not keep the app from quitting: the answer is still true and the
    // error goes to the report. The list below holds that one entry, so the successful round
    // reported nothing.
    bridge.attach(recordingEvents(calls, () => Promise.reject(new Error('no relay'))));
    await expect(hostCalls('quitRequested')).resolves.toBe(true);
    expect(reported).toEqual(['quitRequested: Error: no relay']);
  });

  it('a later attach replaces the events', async () => {
    const first: string[] = [];
    bridge.attach(recordingEvents(first));
    bridge.attach(recordingEvents(calls));
    await hostCalls('didWake');
    expect([first, calls]).toEqual([[], ['wake']]);
  });

  describe('calls to the host', () => {
    let received: { method: string; args: ChannelValue }[];
    // Read by the handler when a call arrives, and not reset between tests, so a test has to set
    // it before it calls the bridge. An Error is thrown to the caller instead of returned.
    let answer: ChannelValue | Error;
    beforeEach(() => {
      received = [];
      link.host.setHandler(MAC_CHANNEL, (method, args) => {
        received.push({ method, args });
        if (answer instanceof Error) throw answer;
        return answer;
      });
    });

    // Serves as both the argument and the expected message, so the bridge must pass on each field
    // under its own name.
    const popup: ReceivedPopupArgs = {
      id: 't1',
      title: 'beach.jpg',
      subtitle: 'From Anna · 2 KB',
      paths: ['/d/beach.jpg'],
      previews: ['/d/beach.jpg'],
      icon: '/d/beach.jpg',
      openLabel: 'Open',
      revealLabel: 'Show in Finder',
      closeLabel: 'Close',
      seconds: 12,
    };
    // The calls are wrapped in functions because the table is built while the tests are collected,
    // before beforeEach has created a bridge. Methods without parameters send null and not an
    // empty map.
    const sends: [string, () => Promise<unknown>, ChannelValue][] = [
      ['pickFiles', () => bridge.pickFiles('Choose files to send.'), { message: 'Choose files to send.' }],
      ['takeHandedFiles', () => bridge.takeHandedFiles(), null],
      ['isWindowVisible', () => bridge.isWindowVisible(), null],
      ['showWindow', () => bridge.showWindow(), null],
      ['hideWindow', () => bridge.hideWindow(), null],
      [
        'setMenuState',
        () => bridge.setMenuState(true, [{ title: 'a.txt, from Anna', path: '/d/a.txt' }]),
        { paired: true, recent: [{ title: 'a.txt, from Anna', path: '/d/a.txt' }] },
      ],
      ['setKeepOpen', () => bridge.setKeepOpen(true), { keep: true }],
      [
        'notify',
        () => bridge.notify('t1', 'Received a.txt from Anna', 'Click to show it in Finder.', ['/d/a.txt']),
        { id: 't1', title: 'Received a.txt from Anna', body: 'Click to show it in Finder.', paths: ['/d/a.txt'] },
      ],
      ['showReceivedPopup', () => bridge.showReceivedPopup(popup), popup],
      ['hideReceivedPopup', () => bridge.hideReceivedPopup(), null],
      ['reveal', () => bridge.reveal(['/d/a.txt', '/d/b']), { paths: ['/d/a.txt', '/d/b'] }],
      ['openPath', () => bridge.openPath('/d/a.txt'), { path: '/d/a.txt' }],
      ['quit', () => bridge.quit(), null],
    ];

    it.each(sends)('%s sends its arguments', async (method, call, args) => {
      // Null is an answer that each of these methods accepts, so the test turns on what was sent.
      answer = null;
      await call();
      // Comparing the whole list also shows that one call sends one message.
      expect(received).toEqual([{ method, args }]);
    });

    // Three rules are covered. A null answer gives the method's default: an empty list, false or
    // 'unknown'. A value of the wrong type is a FormatError, with no conversion, so the string
    // 'true' is not taken for true. Methods that return nothing ignore what the host answers,
    // whatever its type.
    const fallbacks: [string, () => Promise<unknown>, ChannelValue, unknown][] = [
      ['pickFiles', () => bridge.pickFiles('m'), null, []],
      ['pickFiles', () => bridge.pickFiles('m'), ['/a', '/b'], ['/a', '/b']],
      ['pickFiles', () => bridge.pickFiles('m'), ['/a', 1], FormatError],
      ['pickFiles', () => bridge.pickFiles('m'), '/a', FormatError],
      ['takeHandedFiles', () => bridge.takeHandedFiles(), null, []],
      ['takeHandedFiles', () => bridge.takeHandedFiles(), ['/x'], ['/x']],
      ['takeHandedFiles', () => bridge.takeHandedFiles(), { 0: '/x' }, FormatError],
      ['isWindowVisible', () => bridge.isWindowVisible(), null, false],
      ['isWindowVisible', () => bridge.isWindowVisible(), true, true],
      ['isWindowVisible', () => bridge.isWindowVisible(), 'true', FormatError],
      ['notify', () => bridge.notify('t', 'a', 'b', []), null, 'unknown'],
      ['notify', () => bridge.notify('t', 'a', 'b', []), 'shown', 'shown'],
      ['notify', () => bridge.notify('t', 'a', 'b', []), 1, FormatError],
      ['showReceivedPopup', () => bridge.showReceivedPopup(popup), null, 'unknown'],
      ['showReceivedPopup', () => bridge.showReceivedPopup(popup), 'unavailable', 'unavailable'],
      ['showReceivedPopup', () => bridge.showReceivedPopup(popup), false, FormatError],
      ['openPath', () => bridge.openPath('/a'), null, false],
      ['openPath', () => bridge.openPath('/a'), true, true],
      ['openPath', () => bridge.openPath('/a'), 1, FormatError],
      ['showWindow', () => bridge.showWindow(), 'anything', undefined],
      ['hideWindow', () => bridge.hideWindow(), 7, undefined],
      ['setMenuState', () => bridge.setMenuState(false, []), ['x'], undefined],
      ['setKeepOpen', () => bridge.setKeepOpen(false), true, undefined],
      ['hideReceivedPopup', () => bridge.hideReceivedPopup(), 'x', undefined],
      ['reveal', () => bridge.reveal([]), 'x', undefined],
      ['quit', () => bridge.quit(), null, undefined],
    ];

    it.each(fallbacks)('%s answered %j reads %o', async (_method, call, given, expected) => {
      answer = given;
      // An expected class is a function and means a rejection; other entries, undefined among
      // them, are the resolved value.
      if (typeof expected === 'function') await expect(call()).rejects.toBeInstanceOf(expected);
      else await expect(call()).resolves.toEqual(expected);
    });

    it("passes the host's errors on as failed calls", async () => {
      answer = new ChannelError('unavailable', 'xdg-open is not installed');
      await expect(bridge.openPath('/a')).rejects.toMatchObject({ name: 'ChannelError', code: 'unavailable' });
      // reveal ignores the content of an answer but not a failure, so its caller still learns that
      // the host could not do it.
      await expect(bridge.reveal(['/a'])).rejects.toMatchObject({ code: 'unavailable' });
      // Taking the handler away leaves the method with nobody to answer it, which is a different
      // error from one the host raises itself, and does not become the default of false.
      link.host.setHandler(MAC_CHANNEL, undefined);
      await expect(bridge.isWindowVisible()).rejects.toBeInstanceOf(MethodNotImplemented);
    });
  });
});
