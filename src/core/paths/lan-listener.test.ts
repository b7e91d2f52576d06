import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KEY,
  LISTENER_ID,
  DIALER_ID,
  SocketReader,
  TRANSFER_ID,
  TcpFixture,
  expectDialer,
} from '../../../test/link-fixture.js';
import { parseHostPort } from './lan-address.js';
import { LanListener, MAX_ACCEPTED, type LanAccept } from './lan-listener.js';
import { Link, LinkKind } from './link.js';
import { SocketPipe } from './socket-pipe.js';

const tcp = new TcpFixture();
afterEach(() => tcp.dispose());

async function bind(
  addresses: string[],
  accept: LanAccept = (socket) => (socket.destroy(), false),
): Promise<LanListener | undefined> {
  const listener = await LanListener.bind(addresses, accept);
  if (listener) tcp.onDispose(() => listener.close());
  return listener;
}

function portOf(listener: LanListener, index = 0): number {
  return parseHostPort(listener.advertised[index])!.port;
}

describe('LanListener.bind', () => {
  it('listens on one port across its addresses', async () => {
    const listener = (await bind(['127.0.0.2', '127.0.0.3']))!;
    const port = portOf(listener);
    expect(listener.advertised).toEqual([`127.0.0.2:${port}`, `127.0.0.3:${port}`]);
  });

  it('takes another port where the first one is taken, and passes over what cannot be bound', async () => {
    // The second socket on the same address cannot share the first one's port.
    // 192.0.2.1 is a documentation address that no interface here holds; names are never bound.
    const listener = (await bind(['192.0.2.1', 'localhost', '127.0.0.5', '127.0.0.5']))!;
    expect(listener.advertised).toHaveLength(2);
    expect(listener.advertised.every((entry) => entry.startsWith('127.0.0.5:'))).toBe(true);
    expect(portOf(listener, 1)).not.toBe(portOf(listener, 0));
    const reader = new SocketReader(await tcp.dial(portOf(listener, 1), '127.0.0.5'));
    await reader.ended.promise;
  });

  it('yields none when nothing can be bound', async () => {
    expect(await bind([])).toBeUndefined();
    expect(await bind(['192.0.2.1', 'not-an-address'])).toBeUndefined();
  });

  it('refuses connections once closed', async () => {
    const listener = (await bind(['127.0.0.1']))!;
    await listener.close();
    await expect(tcp.dial(portOf(listener))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('accepted slots', () => {
  /**
   * The owner's handler as a transfer uses it: a link per connection, greeted as listener. The
   * first connections, the junk that fills every slot, time out fast; later ones get the time a
   * busy machine may need to greet.
   */
  function greetingOwner(links: Link[]): LanAccept {
    return (socket: Socket) => {
      const handshakeTimeout = links.length < MAX_ACCEPTED ? 100 : 10_000;
      const link = new Link(LinkKind.lan, new SocketPipe(socket), KEY, LISTENER_ID, { handshakeTimeout });
      links.push(link);
      return link.runListener(expectDialer);
    };
  }

  async function dialLink(port: number): Promise<[Link, boolean]> {
    const link = new Link(LinkKind.lan, new SocketPipe(await tcp.dial(port)), KEY, DIALER_ID);
    return [link, await link.runDialer(LISTENER_ID, TRANSFER_ID)];
  }

  it('junk connections hold a slot only until their greeting fails; four greeted links fill them for good', async () => {
    const links: Link[] = [];
    const listener = (await bind(['127.0.0.1'], greetingOwner(links)))!;
    tcp.onDispose(async () => void (await Promise.all(links.map((l) => l.close()))));
    const port = portOf(listener);

    // Four connections that never greet take every slot; the fifth is turned away at once.
    const junk = await Promise.all(
      Array.from({ length: MAX_ACCEPTED }, async () => new SocketReader(await tcp.dial(port))),
    );
    await Promise.all(junk.map((reader) => reader.read(16)));
    const turnedAway = new SocketReader(await tcp.dial(port));
    await turnedAway.ended.promise;
    expect(turnedAway.received).toBe(0);

    // Their greetings time out and free the slots: four real diallers now get through.
    await Promise.all(junk.map((reader) => reader.ended.promise));
    const real = await Promise.all(Array.from({ length: MAX_ACCEPTED }, () => dialLink(port)));
    expect(real.map(([, ok]) => ok)).toEqual([true, true, true, true]);
    tcp.onDispose(async () => void (await Promise.all(real.map(([link]) => link.close()))));

    // Greeted links keep theirs.
    const late = new SocketReader(await tcp.dial(port));
    await late.ended.promise;
    expect(late.received).toBe(0);
  });

  it('an owner that throws or refuses gives the slot back and the socket is destroyed', async () => {
    let calls = 0;
    const listener = (await bind(['127.0.0.1'], () => {
      calls++;
      if (calls % 2) throw new Error('owner failed');
      return Promise.resolve(false);
    }))!;
    for (let i = 0; i < 2 * MAX_ACCEPTED + 1; i++)
      await new SocketReader(await tcp.dial(portOf(listener))).ended.promise;
    expect(calls).toBe(2 * MAX_ACCEPTED + 1);
  });
});
