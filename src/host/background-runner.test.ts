/*
 * Drives a `BackgroundRunner` against real child processes and checks what it reports through its
 * callbacks. The first group looks only at the sequence of states around a child's start and end.
 * The second runs a scripted child that the test commands over its own channel, "test/child", to
 * check both ends of the wake, stop and yield exchange. States and records collect in arrays, and
 * since the child answers in its own time, the tests poll with `until` before they compare them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelEndpoint, ChannelMap, ChannelValue } from '../app/channel.js';
import { backgroundStandIn } from '../../test/support/background-stand-in.js';
import {
  BackgroundRunner,
  IDLE_BACKGROUND,
  type BackgroundCommand,
  type BackgroundRecord,
} from './background-runner.js';

/** Waits for a condition that may need a child process to answer. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 1,000 checks with 10 ms between them give a child about ten seconds; a condition that rejects
  // ends the wait at once.
  for (let i = 0; i < 1_000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the background runner', () => {
  let dir: string;
  let states: ChannelMap[];
  let runner: BackgroundRunner | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-runner-'));
    states = [];
  });
  afterEach(async () => {
    // `close` resolves only after the child has exited, so the folder is not removed under a
    // running process.
    await runner?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const start = (command: BackgroundCommand): BackgroundRunner => {
    runner = new BackgroundRunner({ command, onChange: (state) => states.push(state) });
    // The app left the screen: wake-ups start the background instance.
    runner.setForeground(false);
    return runner;
  };
  const running = { ...IDLE_BACKGROUND, running: true };

  it.each([
    ['exits cleanly', 0],
    ['exits with an error', 7],
    ['is killed', 'kill'],
  ] as const)('reports the instance running, and idle again when it %s', async (_how, ending) => {
    const child = backgroundStandIn(dir, ending);
    const r = start(child.command);
    r.wake();
    // No wait is needed here: `wake` sets the running state before it returns.
    expect(r.state).toEqual(running);
    // A wake while it runs starts no second instance.
    r.wake();
    await child.release();
    await until(() => states.length === 2, 'the instance ended');
    // The exact list matters: a second instance would have added another running state, and the
    // second wake by itself changes none.
    expect(states).toEqual([running, IDLE_BACKGROUND]);
    expect(r.state).toEqual(IDLE_BACKGROUND);
  });

  it('reports an instance that could not start as not running', async () => {
    // `spawn` reports a missing program later, through "error", so the runner first shows running
    // and then falls back to idle.
    const r = start({ command: path.join(dir, 'missing'), args: [] });
    r.wake();
    await until(() => states.length === 2, 'the failed start');
    expect(states).toEqual([running, IDLE_BACKGROUND]);
  });

  it('starts nothing without a command, and ends a running instance when closed', async () => {
    const idle = new BackgroundRunner({ onChange: (state) => states.push(state) });
    idle.wake();
    expect(states).toEqual([]);
    const r = start(backgroundStandIn(dir, 0).command);
    r.wake();
    await r.close();
    // `close` silences `onChange` before it kills the child, so the return to idle is not reported
    // and the list keeps one entry.
    expect(states).toEqual([running]);
    r.wake();
    expect(states).toEqual([running]);
  });
});

describe('the background runner and its child', () => {
  const script = fileURLToPath(new URL('../../test/fixtures/service-child.ts', import.meta.url));
  const command: BackgroundCommand = { command: process.execPath, args: ['--import', 'tsx', script] };
  let runner: BackgroundRunner | undefined;
  afterEach(() => runner?.close());

  /** A runner whose children the test drives on "test/child"; the app is off screen. */
  function started(durations?: { idleGrace: number }) {
    const states: ChannelMap[] = [];
    const records: BackgroundRecord[] = [];
    const children: ChannelEndpoint[] = [];
    runner = new BackgroundRunner({
      command,
      durations,
      onChange: (state) => states.push(state),
      record: (entry) => records.push(entry),
      serve: (endpoint) => children.push(endpoint),
    });
    runner.setForeground(false);
    // `serve` runs once for each child started, inside `wake`, so index 0 is the first child and 1
    // its successor, and a call can follow the wake directly.
    const child =
      (i = 0) =>
      (method: string, args: ChannelValue = null) =>
        children[i]!.invoke('test/child', method, args);
    const heard = async () => (await child()('heard')) as string[];
    return { r: runner, states, records, children, child, heard };
  }

  it('numbers the wakes and lets the child stop only with the newest one', async () => {
    const { r, records, child, heard } = started({ idleGrace: 300 });
    r.wake();
    expect(await child()('ready')).toEqual({ wake: 1, yieldRequested: false, idleGrace: 300 });
    r.wake();
    // The runner sends "wake" without waiting for an answer, so its arrival has to be polled for.
    await until(async () => (await heard()).length === 1, 'the second wake at the child');
    expect(await heard()).toEqual(['wake 2']);
    // The runner holds wake 2, which is newer than 1, so it refuses; naming 2 leaves nothing newer
    // and is granted.
    expect(await child()('stop', 1)).toBe(false);
    expect(await child()('stop', 2)).toBe(true);
    await child()('done');
    await until(() => records.some((e) => e.kind === 'backgroundExit'), 'the child to end');
    // Code 0 without a signal shows that the child ended by itself, before the runner's
    // five-second kill after "done".
    expect(records).toEqual([
      { kind: 'backgroundStart', wake: 1, pid: expect.any(Number) },
      { kind: 'backgroundStop', wake: 1, stop: false },
      { kind: 'backgroundStop', wake: 2, stop: true },
      { kind: 'backgroundDone' },
      { kind: 'backgroundExit', code: 0, signal: null },
    ]);
    expect(r.state).toEqual(IDLE_BACKGROUND);
  });

  it("relays the child's progress and asks it to give way when the app comes back", async () => {
    const { r, states, records, child, heard } = started();
    r.wake();
    await child()('ready');
    await child()('update', {
      active: true,
      title: 'Receiving a.jpg from Anna',
      text: '1 KB of 2 KB',
      name: 'a.jpg',
      from: 'Anna',
      done: 1_000,
      total: 2_000,
    });
    // `running` and `yielding` are filled in by the runner, not the child; title and text stay out
    // of the state and appear only in the status record.
    expect(r.state).toEqual({
      running: true,
      yielding: false,
      active: true,
      from: 'Anna',
      name: 'a.jpg',
      done: 1_000,
      total: 2_000,
    });
    expect(records.at(-1)).toEqual({
      kind: 'backgroundStatus',
      title: 'Receiving a.jpg from Anna',
      text: '1 KB of 2 KB',
    });
    r.setForeground(true);
    expect(states.at(-1)).toMatchObject({ running: true, yielding: true, active: true });
    await until(async () => (await heard()).includes('yield'), 'the yield at the child');
    // A wake while the app is on screen starts nothing new; the running child hears it.
    r.wake();
    await until(async () => (await heard()).includes('wake 2'), 'the wake at the child');
  });

  it('starts a new child for a wake that came after the last one was told to stop', async () => {
    const { r, records, child } = started();
    r.wake();
    await child()('ready');
    expect(await child()('stop', 1)).toBe(true);
    // The child may already stop, so this wake is not sent to it but remembered until it has
    // exited.
    r.wake();
    await child()('done');
    await until(() => records.filter((e) => e.kind === 'backgroundStart').length === 2, 'a second child');
    // The count belongs to the runner and outlives the child, so the second child starts at wake
    // 2.
    expect(await child(1)('ready')).toMatchObject({ wake: 2 });
  });

  it('starts nothing while the app is on screen', async () => {
    const { r, states } = started();
    // Undoes the off-screen setting made by `started`.
    r.setForeground(true);
    r.wake();
    expect(states).toEqual([]);
    expect(r.state).toEqual(IDLE_BACKGROUND);
  });
});
