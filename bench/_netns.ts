// Two network namespaces of our own joined by a veth pair on a private range, for running
// instances that find each other through their real interface addresses. Needs root; used by the
// LAN benchmark and by the namespace test. Nothing here touches the host's own interfaces.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NetnsSide {
  /** The namespace's name. */
  readonly ns: string;
  /** Its address on the veth pair. */
  readonly address: string;
}

export interface NetnsPair {
  readonly a: NetnsSide;
  readonly b: NetnsSide;
  /** Deletes both namespaces (and with them the veth pair); safe to call more than once. */
  remove(): Promise<void>;
}

/** Namespaces could not be made here (not root, no `ip`, no kernel support). */
export class NetnsUnavailable extends Error {}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args, { timeout: 10_000 });
}

/** The first line of what `ip` said, or of the error. */
function why(error: unknown): string {
  const said = (error as { stderr?: unknown }).stderr;
  const text = typeof said === 'string' && said.trim() !== '' ? said : String((error as Error).message);
  return text.trim().split('\n')[0]!;
}

async function removeNamespace(ns: string): Promise<void> {
  try {
    await ip('netns', 'del', ns);
  } catch {
    // Already gone.
  }
}

/**
 * Creates namespaces "<tag>a" and "<tag>b" with one veth end each, 10.<x>.<y>.1 and .2 on a /24,
 * both ends and loopback up. `tag` keeps concurrent runs apart; at most 12 characters.
 */
export async function createNetnsPair(tag: string): Promise<NetnsPair> {
  const a = `${tag}a`;
  const b = `${tag}b`;
  const n = Number.parseInt(tag.replace(/\D/g, '').slice(-4) || '0', 10);
  const prefix = `10.${200 + (n % 50)}.${n % 250}`;
  const pair: NetnsPair = {
    a: { ns: a, address: `${prefix}.1` },
    b: { ns: b, address: `${prefix}.2` },
    remove: async () => {
      await removeNamespace(a);
      await removeNamespace(b);
    },
  };
  try {
    await ip('netns', 'add', a);
  } catch (error) {
    throw new NetnsUnavailable(`cannot create network namespaces (ip netns add ${a}): ${why(error)}`);
  }
  try {
    await ip('netns', 'add', b);
    // Made inside the first namespace, so no interface ever appears on the host.
    await ip('-n', a, 'link', 'add', 'veth0', 'type', 'veth', 'peer', 'name', 'veth1', 'netns', b);
    for (const [ns, dev, address] of [
      [a, 'veth0', pair.a.address],
      [b, 'veth1', pair.b.address],
    ] as const) {
      await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
      await ip('-n', ns, 'link', 'set', dev, 'up');
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    await untilCarrier(pair);
  } catch (error) {
    await pair.remove();
    throw new NetnsUnavailable(`cannot set up the veth pair: ${why(error)}`);
  }
  return pair;
}

async function hasCarrier(ns: string, dev: string): Promise<boolean> {
  const { stdout } = await run('ip', ['-n', ns, '-o', 'link', 'show', 'dev', dev], { timeout: 10_000 });
  return !stdout.includes('NO-CARRIER');
}

/**
 * Waits until both ends of the pair have carrier: an interface without it is not running, and a
 * program then sees no address on it. Now and then one end of a fresh pair stays without carrier
 * although both are up; taking that end down and up again brings it.
 */
async function untilCarrier(pair: NetnsPair): Promise<void> {
  const ends = [
    [pair.a.ns, 'veth0'],
    [pair.b.ns, 'veth1'],
  ] as const;
  for (let round = 0; round < 10; round++) {
    let missing = false;
    for (const [ns, dev] of ends) {
      if (await hasCarrier(ns, dev)) continue;
      missing = true;
      if (round % 3 === 2) {
        await ip('-n', ns, 'link', 'set', dev, 'down');
        await ip('-n', ns, 'link', 'set', dev, 'up');
      }
    }
    if (!missing) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the veth pair never got carrier');
}

/** A process inside a namespace that reports one JSON object per stdout line and reads them on stdin. */
export interface NetnsChild {
  readonly process: ChildProcessWithoutNullStreams;
  /** The next reported line for which `test` holds (also one reported earlier and not yet taken). */
  next(test: (line: Record<string, unknown>) => boolean, what: string, ms?: number): Promise<Record<string, unknown>>;
  send(message: object): void;
  /** Asks the process to clean up and end, kills it when it has not within a few seconds, and waits for it. */
  stop(): Promise<void>;
}

/** Runs `argv` (a node command line) in namespace `ns` with `ip netns exec`. */
export function spawnInNamespace(ns: string, argv: readonly string[]): NetnsChild {
  return spawnReporting(['ip', 'netns', 'exec', ns, ...argv], ns);
}

/** Runs `argv` on this machine's own network; `label` names it in errors. */
export function spawnReporting(argv: readonly string[], label: string): NetnsChild {
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  child.stderr.on('data', (data: Buffer) => {
    stderr = (stderr + data.toString('utf8')).slice(-4000);
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return;
    }
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const wake of [...waiters]) wake();
  });
  child.stdin.on('error', () => undefined);
  return {
    process: child,
    send: (message) => void child.stdin.write(`${JSON.stringify(message)}\n`),
    next: (test, what, ms = 20_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`timed out waiting for ${what}\n${stderr}`)), ms);
        const check = (): void => {
          const index = lines.findIndex(test);
          if (index >= 0) return finish(undefined, lines.splice(index, 1)[0]);
          if (child.exitCode !== null || child.signalCode !== null)
            finish(new Error(`${label} child exited while waiting for ${what}\n${stderr}`));
        };
        function finish(error: Error | undefined, line?: Record<string, unknown>): void {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve(line!);
        }
        waiters.add(check);
        check();
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The end of its input makes the process remove its folders and exit by itself.
      child.stdin.end();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(kill);
    },
  };
}
