// Two instances started the way the entry point starts them, on one relay of our own, pair with
// each other through their controllers and then see each other as devices of one group.
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../relay/testing.js';
import type { StartedInstance } from '../src/start-up.js';
import { until } from './controller-fixture.js';
import { startInstance } from './support/instances.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

async function instance(relayUrl: string, argv: string[], name: string): Promise<StartedInstance> {
  return startInstance(cleanups, relayUrl, argv, name);
}

describe('two instances on one relay', () => {
  it('pair through their controllers and list each other', async () => {
    const relay = await cleanups.relay();
    const tv = await instance(relay.url, ['--shell', 'tv'], 'Living room');
    const desk = await instance(relay.url, [], 'Desk');
    expect([tv.controller.paired, desk.controller.paired]).toEqual([false, false]);

    const shown = tv.controller.beginJoinDisplay();
    const scanned = await desk.controller.joinFromScan(shown.payload);
    const granted = await shown.result;

    // Neither had a group: the scanning side creates one and grants it to the showing side.
    expect(scanned.outcome).toBe('granted');
    expect(scanned.created).toBe(true);
    expect(granted.outcome).toBe('joined');
    expect(granted.peer?.name).toBe('Desk');

    // Each lists the other device, ready once both sessions are online.
    const others = (s: StartedInstance): string[] => s.controller.devices.map((d) => `${d.device.name}:${d.state}`);
    await until(
      () => others(tv)[0] === 'Desk:ready' && others(desk)[0] === 'Living room:ready',
      'each lists the other as ready',
    );
    expect([others(tv), others(desk)]).toEqual([['Desk:ready'], ['Living room:ready']]);
    expect(tv.controller.status).toBe('online');
  });
});
