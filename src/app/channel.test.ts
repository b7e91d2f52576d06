/*
 * Checks the in-process link from both ends: values arrive as copies, and each kind of failure
 * reaches the caller as a typed error.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, LocalChannelLink, MethodChannel, MethodNotImplemented } from './channel.js';

describe('LocalChannelLink', () => {
  it('carries calls both ways and copies values as they cross', async () => {
    const link = new LocalChannelLink();
    const held: unknown[] = [];
    link.host.setHandler('c', (method, args) => {
      held.push(args);
      return { method, echo: args };
    });
    link.app.setHandler('c', () => 'from app');
    const sent = { list: [1, 'a', null, true], bytes: new Uint8Array([1, 2]) };
    const answer = await new MethodChannel('c', link.app).invokeMethod('m', sent);
    // Changing the sent list after the call must not reach the copy that the handler held.
    sent.list.push(2);
    expect(held[0]).toEqual({ list: [1, 'a', null, true], bytes: new Uint8Array([1, 2]) });
    expect(answer).toEqual({ method: 'm', echo: held[0] });
    expect(await link.host.invoke('c', 'back', null)).toBe('from app');
  });

  it('turns a missing handler, a failure and a value outside the encoding into errors for the caller', async () => {
    const link = new LocalChannelLink();
    await expect(link.app.invoke('none', 'm', null)).rejects.toBeInstanceOf(MethodNotImplemented);
    link.host.setHandler('c', (method) => {
      if (method === 'fail') throw new ChannelError('too_many', 'many', { limit: 3 });
      // An ordinary exception crosses as the general code "error" and keeps only its message.
      if (method === 'crash') throw new TypeError('bug');
      // A Date is an object but not a plain one, so copying the answer refuses it with
      // "bad_value".
      return new Date() as never;
    });
    await expect(link.app.invoke('c', 'fail', null)).rejects.toMatchObject({ code: 'too_many', details: { limit: 3 } });
    await expect(link.app.invoke('c', 'crash', null)).rejects.toMatchObject({ code: 'error', message: 'bug' });
    await expect(link.app.invoke('c', 'date', null)).rejects.toMatchObject({ code: 'bad_value' });
    // The function sits inside a map, so this shows that copying checks nested values; the
    // argument is refused before the handler runs.
    await expect(link.app.invoke('c', 'm', { f: (() => 1) as never })).rejects.toMatchObject({ code: 'bad_value' });
  });
});
