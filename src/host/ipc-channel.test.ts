/*
 * Runs `IpcChannelEndpoint` against a real second process, so values, failures and the loss of the
 * peer cross an actual Node IPC pipe. Each test starts its own child through `peer()`, invokes
 * methods on it and, where the ending matters, awaits its exit code. The child is kept in a shared
 * variable so that the cleanup after each test can kill one that is still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, MethodNotImplemented } from '../app/channel.js';
import { childPort, IpcChannelEndpoint } from './ipc-channel.js';

const peerScript = fileURLToPath(new URL('../../test/fixtures/ipc-peer.ts', import.meta.url));

let child: ChildProcess | undefined;
afterEach(() => {
  // Both codes stay null while the child runs; a normal exit sets the first and a death by signal
  // the second.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

function peer(): { endpoint: IpcChannelEndpoint; exited: Promise<number | null> } {
  // The "advanced" serialization uses structured cloning, which keeps a `Uint8Array` a
  // `Uint8Array`; the default JSON form would not. The tsx import lets Node run the TypeScript
  // script directly.
  child = spawn(process.execPath, ['--import', 'tsx', peerScript], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  // The listener is attached right after the spawn because "exit" fires once and is not repeated
  // for late listeners. A child ended by a signal resolves this to null.
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  return { endpoint: new IpcChannelEndpoint(childPort(child)), exited };
}

describe('the channel across processes', () => {
  it('carries values of the encoding both ways, bytes included, and calls back into the parent', async () => {
    const { endpoint } = peer();
    const value = {
      text: 'zuno',
      n: 7.5,
      flag: true,
      none: null,
      bytes: new Uint8Array([0, 1, 255]),
      list: [1, ['a']],
    };
    expect(await endpoint.invoke('test/peer', 'echo', value)).toEqual(value);
    const echoed = (await endpoint.invoke('test/peer', 'echo', { bytes: new Uint8Array(300_000).fill(9) })) as {
      bytes: Uint8Array;
    };
    expect(echoed.bytes).toBeInstanceOf(Uint8Array);
    expect(echoed.bytes.length).toBe(300_000);
    // The handler must be in place before "ask": the peer's question arrives while this end's own
    // call is still waiting for its answer.
    endpoint.setHandler('test/parent', (method, args) => ({ method, args }));
    expect(await endpoint.invoke('test/peer', 'ask', 'why')).toEqual({ method: 'question', args: 'why' });
    expect(await endpoint.invoke('test/peer', 'askMissing', null)).toBe('MethodNotImplemented');
  });

  it('passes failures across with their code, message and details', async () => {
    const { endpoint } = peer();
    // The rejection is turned into a value so that its class and its fields can both be checked
    // from one call.
    const failed = await endpoint.invoke('test/peer', 'fail', null).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ChannelError);
    expect(failed).toMatchObject({ code: 'no_space', message: 'the disk is full', details: { free: 0 } });
    await expect(endpoint.invoke('test/peer', 'crash', null)).rejects.toMatchObject({
      code: 'error',
      message: 'something broke',
    });
    await expect(endpoint.invoke('test/elsewhere', 'echo', null)).rejects.toBeInstanceOf(MethodNotImplemented);
    // A value outside the encoding never leaves.
    await expect(endpoint.invoke('test/peer', 'echo', { when: new Date() } as never)).rejects.toMatchObject({
      code: 'bad_value',
    });
  });

  it('fails the calls that wait when the other process is gone, and every later one', async () => {
    const { endpoint, exited } = peer();
    // No answer comes for this call; the port's disconnect or exit event fails it through the
    // endpoint's table of waiting calls.
    await expect(endpoint.invoke('test/peer', 'exit', null)).rejects.toMatchObject({ code: 'gone' });
    expect(await exited).toBe(3);
    expect(endpoint.gone).toBe(true);
    // With `gone` already set, `invoke` refuses before it posts anything.
    await expect(endpoint.invoke('test/peer', 'echo', 1)).rejects.toMatchObject({ code: 'gone' });
  });

  it('lets the other process end once it closes its end', async () => {
    const { endpoint, exited } = peer();
    expect(await endpoint.invoke('test/peer', 'close', null)).toBeNull();
    // A killed child would give null, so 0 shows that it ended by itself.
    expect(await exited).toBe(0);
  });
});
