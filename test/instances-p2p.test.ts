// Two instances started the way the entry point starts them, with ZUNO_DIRECT=p2p, pair on one
// relay of our own and move a file over a WebRTC data channel. ICE is bound to 127.0.0.1 and its
// STUN server is the relay's host, 127.0.0.1, so nothing leaves this machine.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdChunksUntil, watchProvider } from '../bench/_p2p-gate.js';
import { Cleanups } from '../relay/testing.js';
import type { ReceivedItem } from '../src/app/received-item.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { until } from './controller-fixture.js';
import { downloadsIn, startInstance } from './support/instances.js';
import { internals } from './support/nodes.js';
import { bytes, pathsOf, sha } from './support/payload.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/** ICE bound to loopback: two instances on one machine never learn its LAN addresses. */
const P2P_ON_LOOPBACK = { ZUNO_DIRECT: 'p2p', ZUNO_ICE_BIND: '127.0.0.1' };

describe('two instances with ZUNO_DIRECT=p2p', () => {
  it('move a file over the data channel', async () => {
    const relay = await cleanups.relay();
    const desk = await startInstance(cleanups, relay.url, [], 'Desk', { env: P2P_ON_LOOPBACK });
    const state = await cleanups.tempDir();
    const studio = await startInstance(cleanups, relay.url, [], 'Studio', { env: P2P_ON_LOOPBACK, state });
    const downloads = downloadsIn(state);
    const shown = studio.controller.beginJoinDisplay();
    await desk.controller.joinFromScan(shown.payload);
    await shown.result;
    await until(() => desk.controller.devices[0]?.state === 'ready', 'the studio to be ready');
    const watch = watchProvider(desk.controller.environment.direct.p2p!);
    holdChunksUntil(internals(desk.controller.node), () => watch.settled > 0);

    const data = bytes(16 * 1024 * 1024, 7);
    const file = join(await cleanups.tempDir(), 'over-the-channel.bin');
    await writeFile(file, data);
    const received = new Promise<ReceivedItem>((resolve) => {
      const subscription = studio.controller.received.listen((item) => {
        subscription.cancel();
        resolve(item);
      });
    });
    const sent = desk.controller.sendFiles(studio.controller.self.id, [OutgoingFile.fromPath(file)]);
    const paths = pathsOf(sent);
    const item: ReceivedItem = await received;
    expect((await sent.result).ok).toBe(true);
    expect(paths).toEqual(['relay', 'p2p']);
    expect(item.via).toBe('p2p');
    expect(sha(await readFile(join(downloads, item.name)))).toBe(sha(data));
  });
});
