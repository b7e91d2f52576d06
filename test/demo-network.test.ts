import { mkdir, writeFile } from 'node:fs/promises';
import { Socket } from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Cleanups } from '../relay/testing.js';
import { isLoopbackAddress } from '../src/core/paths/lan-address.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { demoInstances } from '../src/demo-plan.js';
import { startZuno, type StartedInstance } from '../src/start-up.js';
import { until } from './controller-fixture.js';

// `npm run demo` runs a desktop, a phone and a TV on one machine. Started here exactly as the
// demo starts them, they pair and send over LAN links, and nothing any of them dials (relay,
// LAN links) lies beyond this machine's loopback addresses.

const cleanups = new Cleanups();
const dials: string[] = [];
const connect = Socket.prototype.connect;
afterEach(async () => {
  Socket.prototype.connect = connect;
  await cleanups.run();
});

/** Notes the address of every socket this process opens, as `Socket::connect` is handed it. */
function watchDials(): void {
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    // `net.connect` hands its arguments on already normalised, as one list.
    const [first, second] = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    if (typeof first === 'object' && first !== null) {
      const options = first as { host?: string; path?: string | null };
      // HTTP agents pass `path: null` beside the host of a TCP dial.
      dials.push(options.path != null ? `path:${options.path}` : (options.host ?? 'localhost'));
    } else if (typeof first === 'number' || /^\d+$/u.test(String(first))) {
      dials.push(typeof second === 'string' ? second : 'localhost');
    } else dials.push(`path:${String(first)}`);
    return (connect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof connect;
}

const onLoopback = (host: string) => host === 'localhost' || isLoopbackAddress(host);

it("keeps the demo's instances on loopback: they dial nothing else, and their transfers still go direct", async () => {
  const relay = await cleanups.relay();
  const runDir = await cleanups.tempDir();
  watchDials();
  const started: StartedInstance[] = [];
  for (const { args, env, folders } of demoInstances(runDir, relay.url)) {
    for (const dir of folders) await mkdir(dir, { recursive: true, mode: 0o700 });
    const instance = await startZuno({
      argv: args,
      env: { ...env, HOME: runDir, XDG_DATA_HOME: runDir },
      controller: { config: { backoffBase: 20, backoffMax: 200, rosterTimeout: 1_000 } },
    });
    cleanups.add(() => instance.stop());
    started.push(instance);
  }
  const [desktop, phone, tv] = started.map((s) => s.controller) as [
    StartedInstance['controller'],
    StartedInstance['controller'],
    StartedInstance['controller'],
  ];
  for (const joining of [phone, tv]) {
    const shown = desktop.beginJoinDisplay();
    await joining.joinFromScan(shown.payload);
    await shown.result;
  }
  await until(
    () => [desktop, phone, tv].every((c) => c.devices.length === 2 && c.devices.every((d) => d.state === 'ready')),
    'all three online',
  );

  const source = path.join(runDir, 'hello.txt');
  await writeFile(source, 'hello from the desk');
  for (const [from, to] of [
    [desktop, phone],
    [phone, tv],
  ] as const) {
    const transfer = from.sendFiles(to.self.id, [OutgoingFile.fromPath(source)]);
    expect(await transfer.result).toMatchObject({ ok: true });
    expect(transfer.via).toBe('lan');
    await until(() => to.history.length === 1, 'the file delivered');
    expect(to.history[0]!.via).toBe('lan');
  }

  expect(dials.length).toBeGreaterThan(0);
  expect(dials.filter((host) => !onLoopback(host))).toEqual([]);
});
