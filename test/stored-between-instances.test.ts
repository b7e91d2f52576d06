// The foreground and the background instance of one phone keep the core's values in one state
// file, each through its own store objects. What one of them records must survive the other's
// writes: a replayed offer is refused by whichever instance sees it second, and a roster stored
// by one is never replaced by an older one from the other.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../src/app/json-store.js';
import { SecureSecretStore } from '../src/app/secure-store.js';
import { AppStorage } from '../src/app/storage.js';
import { ZunoConfig } from '../src/core/model/config.js';
import { ZunoNode } from '../src/core/node/node.js';
import { NODE_INTERNALS, STORAGE_KEYS, type NodeInternals } from '../src/core/node/node-internals.js';
import type { GroupRoster } from '../src/core/node/node-roster.js';
import { fixedLanAddresses } from '../src/core/paths/lan-address.js';
import { buildOffer, controlJson } from '../src/core/transfer/control-messages.js';
import { base64Encode } from '../src/core/util/base64.js';
import { hexEncode } from '../src/core/util/hex.js';
import type { JsonObject } from '../src/core/util/json.js';
import { sealRoster } from '../src/core/wire/crypto.js';
import { randomBytes } from '../src/core/wire/keys.js';

const SENDER = hexEncode(randomBytes(16));

interface Instance {
  node: ZunoNode;
  core: NodeInternals;
  /** What the instance answered, in order. */
  answers: JsonObject[];
}

let dir: string | undefined;
const nodes: ZunoNode[] = [];
afterEach(async () => {
  for (const node of nodes.splice(0)) await node.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** One instance of the device over the shared files, with a relay session that only keeps answers. */
async function instance(root: string): Promise<Instance> {
  const storage = new AppStorage(
    new JsonStore(path.join(root, 'support', 'zuno_state.json')),
    new SecureSecretStore(path.join(root, 'secure', 'secrets.json')),
  );
  const config = new ZunoConfig({
    relayEndpoint: 'ws://127.0.0.1:9/',
    downloadRoot: path.join(root, 'support', 'incoming'),
    canPrompt: () => false,
    lanAddresses: fixedLanAddresses([]),
  });
  const node = new ZunoNode(config, storage);
  nodes.push(node);
  await node.init('phone', 'Mia phone');
  const core = node[NODE_INTERNALS];
  const answers: JsonObject[] = [];
  core.parts.session.sendControl = (_to, message) => {
    answers.push(message);
    return Promise.resolve(true);
  };
  return { node, core, answers };
}

/** The foreground and the background instance of one paired phone. */
async function twoInstances(): Promise<[Instance, Instance]> {
  dir = await mkdtemp(path.join(tmpdir(), 'zuno-instances-'));
  const foreground = await instance(dir);
  await foreground.core.adoptGroup(randomBytes(32));
  const background = await instance(dir);
  expect(background.node.self.id).toBe(foreground.node.self.id);
  expect(background.node.groupId).toBe(foreground.node.groupId);
  return [foreground, background];
}

function offer(id: string): JsonObject {
  return controlJson(
    buildOffer({ id, ts: Date.now(), files: [{ name: 'beach.jpg', size: 4, mimeType: 'image/jpeg' }] }),
  );
}

const answerOf = (i: Instance, id: string) => i.answers.find((a) => a['id'] === id);

describe('core values shared by two instances', () => {
  it.each([
    ['the background instance first', [1, 0]],
    ['the foreground instance first', [0, 1]],
  ] as const)('refuses a replayed offer in the instance that sees it second: %s', async (_, order) => {
    const instances = await twoInstances();
    const [first, second] = [instances[order[0]], instances[order[1]]];
    // Each instance recorded offers of its own before; neither may lose the other's.
    const own = [hexEncode(randomBytes(16)), hexEncode(randomBytes(16))];
    await instances[0].core.parts.transfers.handleOffer(SENDER, offer(own[0]!));
    await instances[1].core.parts.transfers.handleOffer(SENDER, offer(own[1]!));

    const id = hexEncode(randomBytes(16));
    await first.core.parts.transfers.handleOffer(SENDER, offer(id));
    await second.core.parts.transfers.handleOffer(SENDER, offer(id));
    expect(answerOf(first, id)?.['t']).toBe('accept');
    expect(answerOf(second, id)).toEqual({ t: 'reject', id, reason: 'replay' });
    const stored = JSON.parse((await instances[0].core.storage.read(STORAGE_KEYS.seen))!) as object;
    expect(Object.keys(stored).sort()).toEqual([...own, id].sort());
  });

  it('accepts an offer that reaches both instances at once in one of them only', async () => {
    const [foreground, background] = await twoInstances();
    const id = hexEncode(randomBytes(16));
    await Promise.all([
      foreground.core.parts.transfers.handleOffer(SENDER, offer(id)),
      background.core.parts.transfers.handleOffer(SENDER, offer(id)),
    ]);
    const outcome = (i: Instance) => {
      const answer = answerOf(i, id);
      return answer?.['t'] === 'accept' ? 'accept' : answer?.['reason'];
    };
    const answers = [outcome(foreground), outcome(background)].sort();
    expect(answers).toEqual(['accept', 'replay']);
  });

  it('keeps the newer roster that the other instance stored', async () => {
    const [foreground, background] = await twoInstances();
    const keys = foreground.core.keys!;
    const self = { id: foreground.node.self.id, name: 'Mia phone', kind: 'phone' };
    const version = async (ver: number, names: string[]) =>
      base64Encode(
        await sealRoster(keys.rosterKey, ver, {
          v: 1,
          devices: [self, ...names.map((name) => ({ id: hexEncode(randomBytes(16)), name, kind: 'tv' }))],
        }),
      );
    const roster = (i: Instance) => i.core.parts.roster as unknown as GroupRoster;
    await roster(background).accept(5, await version(5, ['Den TV', 'Attic TV']), background.core.keys!);
    // The foreground learns an older version late; what it stores must not undo version 5.
    await roster(foreground).accept(4, await version(4, ['Den TV']), keys);
    expect(foreground.core.roster?.version).toBe(4);
    const stored = JSON.parse((await foreground.core.storage.read(STORAGE_KEYS.roster))!) as { ver: number };
    expect(stored.ver).toBe(5);
  });
});
