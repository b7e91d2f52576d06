/*
 * Uploads shares through the bench's node and opens their links in chromium, then compares what
 * the page shows and saves with what was uploaded. Damage and delays are made by routes on the
 * browser context, set once the page is open and before the click that fetches the chunk. Broken
 * links are made by editing the share's address, and expiry by moving the relay's clock. The tests
 * share one bench, so whatever a test changes there has to be put back.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SHARE_CHUNK_SIZE } from '../../src/core/share/share-format.js';
import type { Share } from '../../src/core/share/share-records.js';
import { bytes, sha } from '../support/payload.js';
import { describeWithBrowser, PHONE_VIEWPORT } from './harness.js';
import { DAY, download, fileSha, problemOf, shareLinkBench } from './share-page-bench.js';

// The share-link page in chromium, served by the relay of our own, opening links that a real
// node uploaded: what a recipient sees, downloads byte for byte, tampered chunks, links that are
// incomplete, deleted or expired, and the key that never leaves the page.

const artifacts = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const UNZIP = '/usr/bin/unzip';
const MIB = 1024 * 1024;

describeWithBrowser('the share-link page', (executablePath) => {
  const bench = shareLinkBench(executablePath);

  it('shows the files, the sender, the note and the expiry, and downloads each file and all, byte for byte', async () => {
    // The three sizes cover the cases of chunking: two full chunks with 1000 bytes left over for a
    // third, a file with no bytes at all, and one smaller than a chunk.
    const data = [bytes(2 * SHARE_CHUNK_SIZE + 1000, 11), Buffer.alloc(0), bytes(5000, 12)];
    const share = await bench.upload(
      [
        await bench.fileOf('big.bin', data[0]!),
        await bench.fileOf('empty.txt', data[1]!),
        await bench.fileOf('inner.txt', data[2]!, 'Docs/2024'),
      ],
      'Anna',
      'Holiday photos\nand the rest',
    );
    // What follows the `#` holds the key, which a browser does not send with a request. It is kept
    // here to be searched for in the recorded requests and the relay's log at the end.
    const fragment = share.url.split('#')[1]!;
    const { page, requests } = await bench.openLink(share.url);

    const view = page.locator('[data-key="sharePageShare"]');
    await view.waitFor();
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Anna shared 3 files with you');
    expect(await view.locator('[data-key="sharePageSummary"]').textContent()).toBe('3 files, 8.4 MB');
    expect(await view.locator('[data-key="sharePageExpiry"]').textContent()).toMatch(
      /^Available until \w+day, \w+ \d+$/,
    );
    expect(await view.locator('[data-key="sharePageNote"]').innerText()).toBe('Holiday photos\nand the rest');
    expect(await view.locator('[data-key="sharePageFile"]').allInnerTexts()).toEqual([
      'big.bin\n8.4 MB',
      'empty.txt\n0 B',
      'inner.txt\nDocs/2024 · 5 KB',
    ]);
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'share-page-desktop.png'), fullPage: true });

    expect(await fileSha(await download(page, 'Download big.bin'))).toBe(sha(data[0]!));
    // The first download is waited for until the page itself reports it as saved, before the next
    // one is asked for.
    await view.getByRole('status').filter({ hasText: 'Saved' }).waitFor();
    expect(await fileSha(await download(page, 'Download empty.txt'))).toBe(sha(data[1]!));
    const archive = await download(page, 'Download all');
    // Where unzip is not installed the entries go unchecked, and the look at the archive's first
    // four bytes below still runs.
    if (existsSync(UNZIP)) {
      // `-p` writes one entry to standard output. It is taken as a buffer because decoding it to
      // text would change the bytes and so the hash, and `maxBuffer` is raised because Node's
      // default of 1 MiB is less than big.bin.
      const unpacked = async (name: string) =>
        sha(
          (await promisify(execFile)(UNZIP, ['-p', archive, name], { encoding: 'buffer', maxBuffer: 64 * MIB })).stdout,
        );
      expect(await Promise.all(['big.bin', 'empty.txt', 'Docs/2024/inner.txt'].map(unpacked))).toEqual(data.map(sha));
    }
    expect((await readFile(archive)).subarray(0, 4).toString('hex')).toBe('504b0304');

    // One opening counted; the key in no request, header or log line.
    expect((await bench.node.shares!.list()).map((s) => [s.id, s.opens])).toEqual([[share.id, 1]]);
    // Without this, a listener that recorded nothing would let the search for the key below pass
    // on an empty list.
    expect(requests.length).toBeGreaterThan(10);
    expect([...requests, ...bench.relayLog].filter((line) => line.includes(fragment))).toEqual([]);
  });

  it('fits a phone-sized screen', async () => {
    const share = await bench.upload(
      [await bench.fileOf('a rather long name of a holiday video file.mp4', bytes(3000, 13))],
      'Ben',
    );
    const { page } = await bench.openLink(share.url, PHONE_VIEWPORT);
    await page.locator('[data-key="sharePageShare"]').waitFor();
    const { scrollWidth, clientWidth } = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
    }));
    // Equal widths mean that the page does not scroll sideways, even with the long file name.
    expect(scrollWidth).toBe(clientWidth);
    const button = await page
      .getByRole('button', { name: 'Download a rather long name of a holiday video file.mp4' })
      .boundingBox();
    // The button's right edge is its left edge plus its width. A button at x 20 that is 350 wide
    // ends at 370 and passes.
    expect(button!.x + button!.width).toBeLessThanOrEqual(390);
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'share-page-phone.png'), fullPage: true });
  });

  describe('a chunk changed on its way', () => {
    // The columns are the test's name, the index of the file, the index of the chunk within it,
    // and the change to make. Both indexes start at 0 and appear as they are in the chunk's
    // address.
    it.each([
      ['a flipped byte in the second of three chunks', 0, 1, 'flip'],
      ['the first chunk in place of the second', 0, 1, 'swap'],
      ['a flipped byte in a file of one chunk', 1, 0, 'flip'],
    ] as const)('%s gives the damaged page and no file', async (_name, file, chunk, change) => {
      const share = await bench.upload([
        await bench.fileOf('three.bin', bytes(2 * SHARE_CHUNK_SIZE + 10, 14)),
        await bench.fileOf('one.txt', bytes(100, 15)),
      ]);
      const { context, page, downloads } = await bench.openLink(share.url);
      // The pattern matches a single chunk of a single file, so the other chunks reach the page as
      // the relay sent them.
      await context.route(`**/s/${share.id}/${file}/${chunk}`, async (route) => {
        // For a swap the final `/1` of the address becomes `/0`, so the first chunk's bytes answer
        // the request for the second. This works for chunk 1 alone, the one the table swaps.
        const url = change === 'swap' ? route.request().url().replace(/\/1$/, '/0') : route.request().url();
        const response = await route.fetch({ url });
        const body = await response.body();
        // Flips the lowest bit of the middle byte and leaves the length as it was; in a body of
        // 100 bytes that is the byte at index 50.
        if (change === 'flip') body[body.length >> 1] ^= 1;
        await route.fulfill({ response, body });
      });
      const names = ['three.bin', 'one.txt'];
      await page.getByRole('button', { name: `Download ${names[file]}` }).click();
      expect(await problemOf(page)).toBe('This link is damaged');
      // A fault in the first chunk shows before the browser is handed a download. With a fault in
      // a later chunk the download has already begun, so there is one, and it has to fail.
      if (chunk === 0) {
        expect(downloads).toEqual([]);
      } else {
        expect(downloads).toHaveLength(1);
        // The browser discards what it wrote of a download that failed.
        expect(await downloads[0]!.failure()).not.toBeNull();
        await expect(downloads[0]!.path()).rejects.toThrow();
      }
    });
  });

  it('stops a download on Cancel, and the browser keeps no file', async () => {
    const share = await bench.upload([await bench.fileOf('three.bin', bytes(2 * SHARE_CHUNK_SIZE + 10, 19))]);
    const { context, page } = await bench.openLink(share.url);
    let release!: () => void;
    // Holding back the third and last chunk keeps the download unfinished until Cancel has been
    // clicked, however fast the relay answers.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(`**/s/${share.id}/0/2`, async (route) => {
      await held;
      // The request may be gone by the time it is let through, since the download was cancelled.
      // That error is expected and dropped, or it would surface as an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
    const started = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download three.bin' }).click();
    const stopped = await started;
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('status').filter({ hasText: 'Stopped' }).waitFor();
    // Let go once the page says it has stopped, so the chunk cannot complete the file before the
    // cancel takes effect.
    release();
    await expect(stopped.path()).rejects.toThrow();
    // The share is still whole: the next download runs to its end.
    await context.unrouteAll();
    expect(await fileSha(await download(page, 'Download three.bin'))).toBe(sha(bytes(2 * SHARE_CHUNK_SIZE + 10, 19)));
  });

  it.each([
    ['a key cut short', (share: Share) => share.url.slice(0, -1), 'This link is incomplete'],
    ['no key', (share: Share) => share.url.split('#')[0]!, 'This link is incomplete'],
    [
      'an id cut short',
      (share: Share) => share.url.replace(`/s/${share.id}`, `/s/${share.id.slice(1)}`),
      'This link is incomplete',
    ],
  ])('a link with %s gives its page', async (_name, change, title) => {
    // Each case edits the address of a fresh, intact share, so the title can come only from the
    // edit.
    const share = await bench.upload([await bench.fileOf('x.txt', bytes(10, 16))]);
    const { page } = await bench.openLink(change(share));
    expect(await problemOf(page)).toBe(title);
  });

  it('a deleted and an expired share each give their page', async () => {
    const [deleted, expired] = [
      await bench.upload([await bench.fileOf('d.txt', bytes(10, 17))]),
      await bench.upload([await bench.fileOf('e.txt', bytes(10, 18))]),
    ];
    await bench.node.shares!.delete(deleted.id);
    expect(await problemOf((await bench.openLink(deleted.url)).page)).toBe('This link no longer works');
    // The shares are uploaded to last one `DAY`, so two days ahead puts the relay's clock a day
    // past the end.
    bench.ahead = 2 * DAY;
    try {
      expect(await problemOf((await bench.openLink(expired.url)).page)).toBe('This link has expired');
    } finally {
      // The bench is shared, and a clock left ahead would make the shares of a later test expire
      // too.
      bench.ahead = 0;
    }
  });
});
