import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import type { ZunoNode } from '../../src/core/node/node.js';
import type { Share } from '../../src/core/share/share-records.js';
import { OutgoingFile } from '../../src/core/transfer/outgoing-file.js';
import { afterAll, beforeAll, expect } from 'vitest';
import { Cleanups, onlineGroup } from '../support/nodes.js';
import { sha } from '../support/payload.js';
import { launchChromium } from './harness.js';

// A node that uploads share links to the relay of our own, and chromium that opens them.

export const DAY = 86_400_000;
export const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

/** A page opened at a link, with what it did. */
export interface OpenedLink {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request of the page and of its service worker: its address and headers. */
  readonly requests: string[];
  readonly downloads: Download[];
}

/**
 * A relay of our own, a node of one group uploading to it, and chromium; started before a suite's
 * tests and stopped after them, when no page may have raised an error.
 */
export function shareLinkBench(executablePath: string): ShareLinkBench {
  const bench = new ShareLinkBench();
  beforeAll(() => bench.start(executablePath));
  afterAll(async () => {
    await bench.close();
    expect(bench.problems).toEqual([]);
  });
  return bench;
}

export class ShareLinkBench {
  /** Added to the relay's clock, to let shares expire. */
  ahead = 0;
  readonly relayLog: string[] = [];
  /** Errors the pages raised or logged. */
  readonly problems: string[] = [];
  readonly #cleanups = new Cleanups();
  #node!: ZunoNode;
  #src!: string;
  #browser!: Browser;

  async start(executablePath: string): Promise<void> {
    const relayOptions = { clock: () => Date.now() + this.ahead, log: (line: string) => this.relayLog.push(line) };
    this.#node = (await onlineGroup(this.#cleanups, 1, {}, relayOptions)).nodes[0]!;
    this.#src = await this.tempDir();
    this.#browser = await launchChromium(executablePath);
    this.#cleanups.add(() => this.#browser.close());
  }

  close(): Promise<void> {
    return this.#cleanups.run();
  }

  tempDir(): Promise<string> {
    return this.#cleanups.tempDir();
  }

  get node(): ZunoNode {
    return this.#node;
  }

  /** A file of `data` to share, as `name` in `folder`. */
  async fileOf(name: string, data: Buffer, folder?: string): Promise<OutgoingFile> {
    const at = join(this.#src, `${sha(randomBytes(8))}-${name}`);
    await writeFile(at, data);
    return OutgoingFile.fromPath(at, { folder, name });
  }

  upload(files: OutgoingFile[], from = '', note = ''): Promise<Share> {
    return this.#node.shares!.create(files, DAY, from, note).done;
  }

  async openLink(url: string, options: object = DESKTOP): Promise<OpenedLink> {
    const context = await this.#browser.newContext({ ...options, acceptDownloads: true });
    this.#cleanups.add(() => context.close());
    const requests: string[] = [];
    context.on('request', (request) => {
      void request.allHeaders().then((headers) => requests.push(`${request.url()} ${JSON.stringify(headers)}`));
    });
    const page = await context.newPage();
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    page.on('pageerror', (error) => this.problems.push(String(error)));
    page.on('console', (message) => {
      // The browser reports every refused request, such as the relay's 404 for a deleted share.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        this.problems.push(message.text());
      }
    });
    await page.goto(url);
    return { context, page, requests, downloads };
  }
}

/** Clicks `control`, then waits for the download it starts to be saved; the saved file's path. */
export async function download(page: Page, control: string): Promise<string> {
  const started = page.waitForEvent('download');
  await page.getByRole('button', { name: control }).click();
  return (await started).path();
}

export async function fileSha(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(path)) hash.update(block as Buffer);
  return hash.digest('hex');
}

/** The title of the page's problem, once it shows one. */
export async function problemOf(page: Page): Promise<string> {
  const problem = page.locator('[data-key="sharePageProblem"]');
  await problem.waitFor();
  return (await problem.locator('h1').textContent()) ?? '';
}
