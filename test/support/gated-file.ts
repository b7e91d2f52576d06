import { randomBytes } from 'node:crypto';
import { CHUNK_SIZE } from '../../src/core/transfer/chunks.js';
import { OutgoingFile, type ByteStream } from '../../src/core/transfer/outgoing-file.js';
import { Completer } from '../../src/core/util/completer.js';

/** A file to send whose sender gets none of its bytes past a gate until the test opens it. */
export interface GatedFile {
  readonly file: OutgoingFile;
  /** Lets the rest go; also what a test's clean-up calls, so no read is left waiting. */
  open(): void;
}

/** `size` random bytes named `name`, held back from `gateAt` on (where a resumed send starts, too). */
export function gatedFile(name: string, size: number, gateAt: number): GatedFile {
  const data = randomBytes(size);
  const gate = new Completer<void>();
  async function* from(offset: number): ByteStream {
    for (let at = offset; at < size; at += CHUNK_SIZE) {
      if (at >= gateAt) await gate.promise;
      yield data.subarray(at, Math.min(size, at + CHUNK_SIZE));
    }
  }
  const file = OutgoingFile.fromSource(
    { open: () => from(0), openAt: (offset) => from(offset) },
    { name, size, mimeType: 'application/octet-stream' },
  );
  return { file, open: () => void gate.complete() };
}
