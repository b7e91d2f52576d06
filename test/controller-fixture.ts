/*
 * Builds a real controller and node on a test environment, with the node's relay session replaced
 * by one that counts calls and sets the status directly. The harness writes the stored values
 * first, then creates the controller, whose createNode hook swaps in the session and keeps the
 * node for the harness to hand out. Beside it are two waiting helpers for asynchronous tests and a
 * push service that records its calls.
 */
import { setTimeout as wait } from 'node:timers/promises';
import { ZunoController, type ControllerOptions } from '../src/app/controller.js';
import type { ZunoEnvironment } from '../src/app/environment.js';
import { Completer } from '../src/core/util/completer.js';
import { hexEncode } from '../src/core/util/hex.js';
import { randomBytes } from '../src/core/wire/keys.js';
import { ConnectionStatus, Transfer } from '../src/core/model/model.js';
import { ZunoNode } from '../src/core/node/node.js';
import {
  NODE_INTERNALS,
  type NodeInternals,
  type NodeSend,
  type SessionPart,
} from '../src/core/node/node-internals.js';
import type { PhonePushService } from '../src/push/push-service.js';
import { environmentFixture, type EnvironmentFixture, type EnvironmentFixtureOptions } from './environment-fixture.js';

/** A relay session that only counts: connect goes online, disconnect goes offline. */
export interface CountingSession {
  connects: number;
  disconnects: number;
}

/**
 * The status changes before connect or disconnect returns, so a test sees the new state without
 * waiting for a network. The send methods report false and deliver nothing.
 */
function countingSession(core: NodeInternals, counts: CountingSession): SessionPart {
  return {
    connect: () => {
      counts.connects++;
      core.setStatus(ConnectionStatus.online);
    },
    disconnect: () => {
      counts.disconnects++;
      core.setStatus(ConnectionStatus.offline);
      return Promise.resolve();
    },
    setPushToken: () => undefined,
    ensureOnline: () => Promise.resolve(false),
    sendText: () => false,
    sendBinary: () => false,
    sendControl: () => Promise.resolve(false),
    drain: () => Promise.resolve(),
    stopForGood: () => undefined,
  };
}

export interface ControllerHarness {
  f: EnvironmentFixture;
  /**
   * What the controller runs on: f.environment itself, or a copy of it when interactive is false.
   */
  environment: ZunoEnvironment;
  controller: ZunoController;
  /**
   * Reading this or core throws until the controller has created a node, which can be the case
   * with start set to false.
   */
  node: ZunoNode;
  core: NodeInternals;
  session: CountingSession;
  reports: string[];
  /** Adds a running send to the node's snapshot; the returned function ends it. */
  runTransfer(): () => void;
  dispose(): Promise<void>;
}

export interface HarnessOptions extends EnvironmentFixtureOptions {
  paired?: boolean;
  interactive?: boolean;
  /** Stored application values, written before the start. */
  app?: Record<string, unknown>;
  start?: boolean;
  /**
   * Spread after the harness's report and before its createNode, so a test can replace report but
   * not createNode.
   */
  controller?: ControllerOptions;
}

/**
 * Made once when the module loads, so paired harnesses that share the module also share the
 * secret.
 */
export const GROUP_SECRET = Buffer.from(randomBytes(32)).toString('base64');

export async function controllerHarness(options: HarnessOptions = {}): Promise<ControllerHarness> {
  const f = await environmentFixture(options);
  const environment = options.interactive === false ? f.environment.copyWith({ interactive: false }) : f.environment;
  // Storage is filled before the controller is built and started, so the start already finds the
  // group and the application values.
  if (options.paired) await environment.storage.write('zuno.group', GROUP_SECRET);
  for (const [key, value] of Object.entries(options.app ?? {})) await environment.storage.writeApp(key, value);
  // Created outside createNode, so the counts run on if the controller makes another node, while
  // made then points to the newest one.
  const session: CountingSession = { connects: 0, disconnects: 0 };
  const reports: string[] = [];
  let made: ZunoNode | undefined;
  const controller = new ZunoController(environment, {
    report: (error, where) => reports.push(`${where}: ${String(error)}`),
    ...options.controller,
    createNode: (config, storage) => {
      made = new ZunoNode(config, storage);
      const core = made[NODE_INTERNALS];
      // Swapped before the node is returned, so the controller's first connect already reaches the
      // counting session.
      core.parts.session = countingSession(core, session);
      return made;
    },
  });
  if (options.start !== false) await controller.start();
  const node = (): ZunoNode => {
    if (!made) throw new Error('no node yet');
    return made;
  };
  return {
    f,
    environment,
    controller,
    // A getter, so the harness can be returned before a node exists and later follows a replaced
    // one. Destructuring it reads the node at that moment.
    get node() {
      return node();
    },
    get core() {
      return node()[NODE_INTERNALS];
    },
    session,
    reports,
    runTransfer() {
      // Looked up once per call, so the returned function removes the send from the same core it
      // was added to, even if the controller has made a new node since.
      const core = node()[NODE_INTERNALS];
      const transfer = Transfer.internal({
        direction: 'outgoing',
        files: [{ name: 'a.txt', size: 3, mimeType: 'text/plain' }],
        id: hexEncode(randomBytes(16)),
        // Resolves without ending the send; it stays in the set until the returned function is
        // called.
        cancel: () => Promise.resolve(),
        peerId: hexEncode(randomBytes(16)),
        peerName: 'Den TV',
      });
      const send: NodeSend = { transfer, abort: () => undefined };
      core.sends.add(send);
      core.scheduleSnapshot();
      return () => {
        core.sends.delete(send);
        core.scheduleSnapshot();
      };
    },
    async dispose() {
      // The controller goes first, as it runs on the environment disposed of next.
      await controller.dispose();
      await f.dispose();
    },
  };
}

/** Waits until the condition holds, checking between short pauses; fails after two seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // 400 pauses of 5 ms give 2000 ms, plus whatever the checks take. The check comes before the
  // pause, so a condition that already holds returns without waiting.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await wait(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets every queued microtask and a few timer turns run, so "nothing happened" can be asserted. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await wait(2);
}

/** A phone push service whose connect gate the test opens. */
export class GatedPush implements PhonePushService {
  readonly gatesConnect = true as const;
  readonly calls: string[] = [];
  /**
   * Replaceable, because a completed promise stays settled: to hold a later connect, a test puts
   * in a new Completer before beforeConnect is called.
   */
  gate = new Completer<boolean>();

  start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }
  onPaired(): void {
    this.calls.push('onPaired');
  }
  onUnpaired(): void {
    this.calls.push('onUnpaired');
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
  beforeConnect(): Promise<boolean> {
    this.calls.push('beforeConnect');
    return this.gate.promise;
  }
  beforeReset(): Promise<void> {
    this.calls.push('beforeReset');
    return Promise.resolve();
  }
}
