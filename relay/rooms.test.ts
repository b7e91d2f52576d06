/*
 * Opens real sockets on a relay's `/j/<room id>` path and plays the two devices of a pairing, plus
 * the extra ones that must be refused. Limits and lifetimes are set very small so that refusals
 * and expiry happen within a test. Refusals show up as an HTTP status before the upgrade, while
 * the end of a room shows up as a "bye" message and a close code on an open socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayHandle } from './server.js';
import { Cleanups, newId, openSocket, type Opened, type TestClient } from './testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const relay = (roomTtlMs?: number) => cleanups.relay({ roomTtlMs });
const enter = (handle: RelayHandle, roomId: string): Promise<TestClient> => cleanups.open(`${handle.url}/j/${roomId}`);

const isBinary = (a: { kind: string }) => a.kind === 'binary';

describe('pairing rooms', () => {
  it('says "ready" to both once the second arrives and passes binary messages unchanged', async () => {
    const handle = await relay();
    const room = newId();
    const first = await enter(handle, room);
    // With nobody else in the room this message is dropped, not kept for later. The first binary
    // message the second device gets below is therefore `[1, 2, 3]`.
    first.send(Buffer.from('too early'));
    const second = await enter(handle, room);
    for (const client of [first, second]) expect(await client.message('ready')).toEqual({ t: 'ready' });
    // Text messages are not passed on in a room, so this one must not show up at the first device.
    second.send('{"t":"not for the other"}');
    second.send(Buffer.from('sealed hello'));
    first.send(Buffer.from([1, 2, 3]));
    expect(await first.next(isBinary)).toEqual({ kind: 'binary', data: Buffer.from('sealed hello') });
    expect(await second.next(isBinary)).toEqual({ kind: 'binary', data: Buffer.from([1, 2, 3]) });
    expect([...first.drainArrivals(), ...second.drainArrivals()]).toEqual([]);
  });

  it('refuses a third device with 409 before the upgrade, and takes one again once a place is free', async () => {
    const handle = await relay();
    const room = newId();
    const first = await enter(handle, room);
    await enter(handle, room);
    expect(await openSocket(`${handle.url}/j/${room}`)).toEqual({
      kind: 'refused',
      status: 409,
      body: '{"code":"room_full"}',
    });
    // The second device still holds the room open, so the next arrival joins that same room and
    // does not start a new one.
    await first.close();
    await enter(handle, room);
  });

  it('keeps pairing open for other addresses while one address floods the relay with rooms', async () => {
    // One address can open 3 of the 6 rooms, which leaves 3 for others. Its ten attempts therefore
    // give 3 open sockets and 7 refusals with 429, not the 503 of a full relay.
    const handle = await cleanups.relay({ maxRooms: 6, maxRoomsPerAddress: 3 });
    const from = async (localAddress: string, room: string): Promise<Opened> => {
      const opened = await openSocket(`${handle.url}/j/${room}`, {}, { localAddress });
      if (opened.kind === 'open') cleanups.add(() => opened.client.close());
      return opened;
    };
    const flood: Opened[] = [];
    for (let i = 0; i < 10; i++) flood.push(await from('127.0.0.1', newId()));
    // A genuine pairing from another address meets in its room, and a device behind the flooding
    // address may still join a room that somebody else opened.
    const room = newId();
    const shown = await from('127.0.0.2', room);
    const scanned = await from('127.0.0.1', room);
    for (const side of [shown, scanned]) {
      if (side.kind !== 'open') throw new Error(`refused with ${side.status}`);
      expect(await side.client.message('ready')).toEqual({ t: 'ready' });
    }
    expect(flood.map((o) => (o.kind === 'open' ? 'open' : o.status))).toEqual([
      ...Array<string>(3).fill('open'),
      ...Array<number>(7).fill(429),
    ]);
    expect(flood.at(-1)).toMatchObject({ body: '{"code":"too_many_rooms"}' });
    // Once the flood's rooms close, its address may open rooms again.
    for (const opened of flood) if (opened.kind === 'open') await opened.client.close();
    // The relay lowers the address's count when it handles the closes itself, which may be a
    // little after the clients see them, so this polls.
    await expect.poll(async () => (await from('127.0.0.1', newId())).kind).toBe('open');
  });

  it('refuses a room id that is not 32 lower-case hex digits', async () => {
    const handle = await relay();
    expect(await openSocket(`${handle.url}/j/${newId().slice(1)}`)).toMatchObject({ kind: 'refused', status: 400 });
  });

  it('announces expiry with "bye" "expired" and closes with 4004', async () => {
    const handle = await relay(150);
    const room = newId();
    const first = await enter(handle, room);
    const second = await enter(handle, room);
    // The timer belongs to the room and starts with the first arrival, so one expiry ends both
    // sessions.
    for (const client of [first, second]) {
      expect(await client.message('bye')).toEqual({ t: 'bye', code: 'expired' });
      expect((await client.closed).code).toBe(4004);
    }
  });

  it('deletes an empty room, so the same id starts a fresh one with its own lifetime', async () => {
    const handle = await relay(300);
    const room = newId();
    await (await enter(handle, room)).close();
    // At 200 ms the second room opens and is due at about 500 ms. The wait below ends at about 400
    // ms, past the 300 ms at which a timer left over from the first room would have fired.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await enter(handle, room);
    // The first room would have expired 300 ms after it was opened; the new one outlives that.
    await expect(again.message('bye', 200)).rejects.toThrow();
    expect(await again.message('bye', 1000)).toEqual({ t: 'bye', code: 'expired' });
  });
});
