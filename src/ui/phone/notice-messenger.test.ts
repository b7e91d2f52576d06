/*
 * Checks how long notices last and when they are dropped, then what sendMustWait answers and
 * shows. Notices reach a messenger only through messengerKey, so a test holds one there first and
 * releases it afterwards. Time is moved by hand, so durations are tested to the millisecond
 * without real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../../core/util/clock.js';
import type { BackgroundReceiveFields } from '../../push/push-records.js';
import { messengerKey, NoticeMessenger, showNotice } from './notice-messenger.js';
import { BACKGROUND_RECEIVE_WAIT, sendMustWait } from './send-must-wait.js';

describe('the phone notice messenger', () => {
  const time = new ManualTime();
  let release: (() => void) | undefined;
  // Releasing twice does no harm, since a release clears the key only while it still holds its own
  // messenger.
  afterEach(() => release?.());

  const attached = (): NoticeMessenger => {
    const messenger = new NoticeMessenger(time);
    release = messengerKey.hold(messenger);
    return messenger;
  };

  it('lets a newer notice take the place of the one showing, for its own time', async () => {
    const messenger = attached();
    showNotice('First');
    await time.advance(2_000);
    showNotice('Second', true);
    expect(messenger.current).toMatchObject({ text: 'Second', error: true });
    // The first one's time runs out without touching the second.
    await time.advance(1_500);
    // First would have ended at 3,000 ms and the clock is at 3,500; Second, an error shown at
    // 2,000, lasts until 7,000.
    expect(messenger.current?.text).toBe('Second');
    await time.advance(3_499);
    expect(messenger.current?.text).toBe('Second');
    await time.advance(1);
    expect(messenger.current).toBeUndefined();
  });

  it('shows an ordinary notice for 3 s, and the same text twice as two notices', async () => {
    const messenger = attached();
    showNotice('Saved');
    const first = messenger.current!;
    showNotice('Saved');
    // The text is equal, so only the sequence number tells the two apart.
    expect(messenger.current!.seq).toBeGreaterThan(first.seq);
    await time.advance(2_999);
    expect(messenger.current?.text).toBe('Saved');
    await time.advance(1);
    expect(messenger.current).toBeUndefined();
  });

  it('drops notices while no bar holds the messenger', () => {
    const messenger = attached();
    release!();
    showNotice('Lost');
    expect(messenger.current).toBeUndefined();
  });
});

describe('sendMustWait', () => {
  const background = (running: boolean): BackgroundReceiveFields => ({
    running,
    yielding: false,
    active: running,
    from: null,
    name: null,
    done: 0,
    total: 0,
  });
  const push = (running: boolean) => ({ status: 'on' as const, background: background(running), enabled: true });

  // Each row gives the case, the push service, the expected answer and the expected notice text.
  it.each([
    ['no phone push service', undefined, false, undefined],
    ['the background receiver idle', push(false), false, undefined],
    ['the background receiver running', push(true), true, BACKGROUND_RECEIVE_WAIT],
  ])('with %s answers %s', (_case, service, wait, notice) => {
    // This clock is never advanced, so a notice cannot expire before it is checked.
    const messenger = new NoticeMessenger(new ManualTime());
    const release = messengerKey.hold(messenger);
    try {
      expect(sendMustWait({ push: service })).toBe(wait);
      expect(messenger.current?.text).toBe(notice);
      // The fallback lets the rows without a notice pass the same check.
      expect(messenger.current?.error ?? false).toBe(false);
    } finally {
      release();
    }
  });
});
