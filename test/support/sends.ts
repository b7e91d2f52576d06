// Sending one file between two real nodes of a test and reading back what arrived.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transfer } from '../../src/core/model/model.js';
import type { ZunoNode } from '../../src/core/node/node.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { internals, type Cleanups } from './nodes.js';
import { bytes, pathsOf } from './payload.js';

/** A file of `size` pseudo-random bytes sent from `from` to `to`, with both sides' transfers. */
export async function sendOne(cleanups: Cleanups, from: ZunoNode, to: ZunoNode, size: number, seed: number) {
  const data = bytes(size, seed);
  const dir = await cleanups.tempDir();
  await writeFile(join(dir, 'payload.bin'), data);
  const incoming = internals(to).incoming.next();
  const sent = from.send(to.self.id, [OutgoingFile.fromPath(join(dir, 'payload.bin'))]);
  const sentPaths = pathsOf(sent);
  const received = await incoming;
  return { data, sent, sentPaths, received };
}

/** The bytes of the one file a receive wrote; fails when the receive failed. */
export async function receivedBytes(transfer: Transfer): Promise<Buffer> {
  const result = await transfer.result;
  if (!result.ok) throw new Error(`receive failed: ${result.reason}`);
  return readFile(result.paths[0]!);
}
