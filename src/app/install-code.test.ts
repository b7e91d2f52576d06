/*
 * Drives the install-code controller with a hand-answered client and a hand-moved clock, so every
 * order of answers, ticks and disposal can be staged exactly. A test calls request, settles the
 * matching pending answer, awaits the request and then compares the state, the notifications heard
 * and the number of timers still pending. The later tests cover the texts around a code and the
 * choice of the group's client.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../core/util/completer.js';
import { ManualTime } from '../core/util/clock.js';
import { StateError } from '../core/util/errors.js';
import type { DeviceKind } from '../core/model/model.js';
import { InstallCode, UpdateError } from '../core/update/update-records.js';
import {
  InstallCodeController,
  installCodeClientOf,
  installCodeErrorSentence,
  installCodeSteps,
  installCodeWorksFor,
  type InstallCodeClient,
} from './install-code.js';

/** A client whose answers the test gives, one per request, in order. */
function answers(): { client: InstallCodeClient; pending: Completer<InstallCode>[] } {
  // The client and the test share this array. request runs without a pause up to the client call,
  // so the answer's entry exists as soon as request has returned its promise.
  const pending: Completer<InstallCode>[] = [];
  return {
    pending,
    client: {
      installCode: () => {
        const answer = new Completer<InstallCode>();
        pending.push(answer);
        return answer.promise;
      },
    },
  };
}

/**
 * One ManualTime serves as both clock and timers, so advancing it moves the countdown and fires
 * the ticks together. The listener reads the time left at the moment it is told, which makes each
 * heard line a snapshot of what a screen would show then.
 */
function controller(client: InstallCodeClient | undefined, kind: DeviceKind = 'phone') {
  const time = new ManualTime();
  const codes = new InstallCodeController(() => client, kind, { clock: time.clock, timers: time });
  const heard: string[] = [];
  codes.addListener(() => heard.push(`${codes.state} ${installCodeWorksFor(codes.remaining)}`));
  return { codes, time, heard };
}

/**
 * The expiry is an absolute time taken from the clock at the moment of the call; negative seconds
 * give a code that is already over.
 */
const codeFor = (time: ManualTime, seconds: number, code = '123456') =>
  new InstallCode(code, new URL(`https://relay.example/i/${code}`), time.clock() + seconds * 1000);

describe('the install-code controller', () => {
  it('counts a code of 60 s down once a second and expires it when the time is up', async () => {
    const { client, pending } = answers();
    const { codes, time, heard } = controller(client);
    // Not awaited yet: the promise settles only after the answer below is given, so awaiting here
    // would hang.
    const request = codes.request();
    expect([codes.state, heard]).toEqual(['loading', ['loading Works for 0:00']]);
    pending[0]!.complete(codeFor(time, 60));
    await request;
    expect([codes.state, installCodeWorksFor(codes.remaining)]).toEqual(['ready', 'Works for 1:00']);
    await time.advance(1000);
    expect(heard.at(-1)).toBe('ready Works for 0:59');
    await time.advance(58_000);
    expect(heard.at(-1)).toBe('ready Works for 0:01');
    await time.advance(1000);
    expect(heard.at(-1)).toBe('expired Works for 0:00');
    // Two notices come from the request, loading and ready, and one from each of the 60 ticks, the
    // last of which reports the expiry.
    expect(heard).toHaveLength(2 + 60);
    // The tick that expires the code schedules no further one.
    expect(time.pending).toBe(0);
  });

  it('drops the answer of a request that a newer one superseded', async () => {
    const { client, pending } = answers();
    const { codes, time } = controller(client);
    const first = codes.request();
    const second = codes.request();
    // The answers arrive in reverse order. The second request raised the generation to 2, so the
    // first one, still holding 1, returns without touching the code.
    pending[1]!.complete(codeFor(time, 300, '222222'));
    await second;
    pending[0]!.complete(codeFor(time, 300, '111111'));
    await first;
    expect([codes.state, codes.code?.code, codes.generation]).toEqual(['ready', '222222', 2]);
    // A failure of the older request changes nothing either.
    const third = codes.request();
    const fourth = codes.request();
    pending[2]!.fail(new UpdateError('network'));
    pending[3]!.complete(codeFor(time, 300, '444444'));
    await Promise.all([third, fourth]);
    expect([codes.state, codes.code?.code, codes.error]).toEqual(['ready', '444444', undefined]);
    // One timer, that of the fourth code: the third request stopped the tick of the second code,
    // and the superseded requests started none.
    expect(time.pending).toBe(1);
  });

  it('goes straight to expired for a code whose time is over on arrival, and starts no tick', async () => {
    const { client, pending } = answers();
    const { codes, time } = controller(client);
    const request = codes.request();
    // A time left below the controller's threshold of 0.001 ms counts as over, so the state never
    // passes through ready.
    pending[0]!.complete(codeFor(time, -1));
    await request;
    expect([codes.state, codes.remaining, time.pending]).toEqual(['expired', 0, 0]);
  });

  it('keeps the last code while a new one loads, and stops the old tick', async () => {
    const { client, pending } = answers();
    const { codes, time } = controller(client);
    const request = codes.request();
    pending[0]!.complete(codeFor(time, 60));
    await request;
    // This request stays unanswered on purpose, which holds the controller in loading while the
    // old code and the cleared timer are checked.
    void codes.request();
    expect([codes.state, codes.code?.code, time.pending]).toEqual(['loading', '123456', 0]);
  });

  it('changes nothing and tells nobody after dispose', async () => {
    const { client, pending } = answers();
    const { codes, time, heard } = controller(client);
    const request = codes.request();
    codes.dispose();
    pending[0]!.complete(codeFor(time, 60));
    await request;
    // A request after dispose returns before it raises the generation or asks the client, so it
    // needs no answer. The single notice heard is the loading one sent before dispose.
    await codes.request();
    expect([codes.state, codes.code, heard.length, time.pending]).toEqual(['loading', undefined, 1, 0]);
  });

  it('stops ticking at dispose', async () => {
    const { client, pending } = answers();
    const { codes, time, heard } = controller(client);
    const request = codes.request();
    pending[0]!.complete(codeFor(time, 60));
    await request;
    codes.dispose();
    await time.advance(5_000);
    // The two notices are loading and ready; a tick still running would have added five more.
    expect([heard.length, time.pending]).toEqual([2, 0]);
  });

  // Each row holds a name, the failure and the expected sentence. An error that is not an
  // UpdateError is treated as bad_response, which has no sentence of its own and so gets the
  // general one.
  it.each<[string, unknown, string]>([
    ['network', new UpdateError('network'), 'Needs the internet.'],
    ['rate_limited', new UpdateError('rate_limited', 429), 'zuno is busy right now. Try again in a few minutes.'],
    ['group_deleted', new UpdateError('group_deleted', 410), 'Your devices were unpaired. Pair again to continue.'],
    ['server', new UpdateError('server', 503), 'The zuno server had a problem. Try again.'],
    ['another code', new UpdateError('bad_response', 200), 'Something went wrong. Try again.'],
    ['not an update error', new StateError('install codes need a group'), 'Something went wrong. Try again.'],
  ])('fails on %s with its sentence', async (_name, failure, sentence) => {
    const { client, pending } = answers();
    const { codes } = controller(client);
    const request = codes.request();
    pending[0]!.fail(failure);
    await request;
    expect([codes.state, codes.error]).toEqual(['failed', sentence]);
  });

  it('asks nobody on a device without a group', async () => {
    const { codes } = controller(undefined);
    await codes.request();
    expect([codes.state, codes.error]).toEqual(['failed', 'Pair a device first.']);
  });
});

describe('the install-code texts', () => {
  it('names this device in the unauthorized sentence and in the last step', () => {
    expect(installCodeErrorSentence('unauthorized', 'tv')).toBe(
      'The zuno server did not accept this pairing. Reset this TV and pair again.',
    );
    // Every plain object inherits toString, so a bare lookup in the sentence table would find a
    // function. Only the table's own keys may count, and this code must fall through to the
    // general sentence.
    expect(installCodeErrorSentence('toString', 'phone')).toBe('Something went wrong. Try again.');
    expect(installCodeSteps('phone')).toEqual([
      'On the TV, open the Downloader app or a browser.',
      'Type the address.',
      'Open the file and install it.',
      'Open zuno on the TV and pair it from here.',
    ]);
    expect(installCodeSteps('mac')[3]).toBe('Open zuno on the TV and pair it with your phone.');
    // 125,900 ms is 2 minutes and 5.9 seconds; the fraction is dropped, not rounded up to 2:06.
    expect(installCodeWorksFor(125_900)).toBe('Works for 2:05');
  });

  it('takes the group client only from a started controller of a paired device', () => {
    const updates = answers().client;
    const subject = (started: boolean, paired: boolean) => ({
      started,
      get node() {
        // Throws before the start, so the test fails if the started flag is not checked before
        // node is read.
        if (!started) throw new StateError('the controller has not started');
        return { snapshot: { paired }, updates };
      },
    });
    expect([subject(false, true), subject(true, false), subject(true, true)].map(installCodeClientOf)).toEqual([
      undefined,
      undefined,
      updates,
    ]);
  });
});
