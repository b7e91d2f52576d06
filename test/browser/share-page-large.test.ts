/*
 * Uploads a 256 MiB share from a temporary file, lets the page download it, and compares the hash
 * of the saved file with one built while writing. A sampler runs beside the download and keeps the
 * highest memory reading, which must stay under an eighth of the file's size.
 */
import { createHash, randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { describeWithBrowser } from './harness.js';
import { download, fileSha, shareLinkBench } from './share-page-bench.js';

// A share far larger than what the page may hold: its download streams to disk chunk by chunk.

const MIB = 1024 * 1024;

describeWithBrowser('the share-link page with a large file', (executablePath) => {
  const bench = shareLinkBench(executablePath);

  it('streams a 256 MiB file to disk with the page’s memory far below its size', { timeout: 120_000 }, async () => {
    const size = 256 * MIB;
    const block = randomBytes(MIB);
    const path = join(await bench.tempDir(), 'large.bin');
    const file = await open(path, 'w');
    // Hashing each block as it is written means the test process holds one MiB of the content, not
    // all 256.
    const expected = createHash('sha256');
    for (let at = 0; at < size; at += MIB) {
      await file.write(block);
      expected.update(block);
    }
    await file.close();
    const share = await bench.upload([OutgoingFile.fromPath(path)]);
    // The upload has finished by now, so what the page saves can come from the relay alone.
    await rm(path);
    const { context, page } = await bench.openLink(share.url);
    await page.locator('[data-key="sharePageShare"]').waitFor();

    // The page's JS heap and the buffers behind its typed arrays, where chunks live.
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize + usage.backingStorageSize;
    };
    let peak = await heap();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    // Clearing the flag in `finally` ends the sampler's loop even when the download fails.
    const saved = await download(page, 'Download large.bin').finally(() => (sampling = false));
    await sampler;
    expect(await fileSha(saved)).toBe(expected.digest('hex'));
    // 256 MiB / 8 allows a peak of 32 MiB.
    expect(peak).toBeLessThan(size / 8);
  });
});
