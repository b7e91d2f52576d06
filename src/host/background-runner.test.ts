import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelMap } from '../app/channel.js';
import { until } from '../../test/controller-fixture.js';
import { backgroundStandIn } from '../../test/support/background-stand-in.js';
import { BackgroundRunner, IDLE_BACKGROUND, type BackgroundCommand } from './background-runner.js';

describe('the background runner', () => {
  let dir: string;
  let states: ChannelMap[];
  let runner: BackgroundRunner | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-runner-'));
    states = [];
  });
  afterEach(async () => {
    await runner?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const start = (command: BackgroundCommand): BackgroundRunner => {
    runner = new BackgroundRunner({ command, onChange: (state) => states.push(state) });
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
    expect(r.state).toEqual(running);
    // A wake while it runs starts no second instance.
    r.wake();
    await child.release();
    await until(() => states.length === 2, 'the instance ended');
    expect(states).toEqual([running, IDLE_BACKGROUND]);
    expect(r.state).toEqual(IDLE_BACKGROUND);
  });

  it('reports an instance that could not start as not running', async () => {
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
    expect(states).toEqual([running]);
    r.wake();
    expect(states).toEqual([running]);
  });
});
