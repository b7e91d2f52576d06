import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeRun, type BridgeRun } from '../bridge-fixture.js';
import { recordingEvents } from '../support/mac-events.js';
import { describeWithBrowser, launchChromium } from './harness.js';

// The desktop's window is its page: a real instance in this process, its page in a real browser,
// and the app's end of the desktop channel driving it.

describeWithBrowser('the desktop window page', (executablePath) => {
  let run: BridgeRun;
  let browser: Browser;
  const events: string[] = [];

  beforeAll(async () => {
    run = await startBridgeRun();
    run.instance.host.macBridge!.attach(recordingEvents(events));
    browser = await launchChromium(executablePath);
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('covers itself while the window is hidden, and "Show zuno" shows it again', async () => {
    const bridge = run.instance.host.macBridge!;
    const page = await browser.newPage();
    await page.goto(run.server.url);
    await page.locator('[data-shell="mac"]').waitFor();
    await expect.poll(() => bridge.windowVisible.value).toBe(true);

    await bridge.hideWindow();
    const show = page.getByRole('button', { name: 'Show zuno' });
    await show.waitFor();
    expect(bridge.windowVisible.value).toBe(false);
    await show.click();
    await show.waitFor({ state: 'detached' });
    await expect.poll(() => bridge.windowVisible.value).toBe(true);

    // The app asks for files: the page's chooser answers with paths in the host's drop folder.
    const source = path.join(run.dir, 'holiday.txt');
    await writeFile(source, 'sand and sea');
    const picking = bridge.pickFiles('Choose files to send.');
    const dialog = page.getByRole('dialog', { name: 'Choose files to send.' });
    await dialog.waitFor();
    await dialog.getByLabel('Choose files').setInputFiles(source);
    const [picked] = await picking;
    expect(path.basename(picked!)).toBe('holiday.txt');
    expect(await readFile(picked!, 'utf8')).toBe('sand and sea');
    await dialog.waitFor({ state: 'detached' });

    // The menu page shows the menu state, hands on its commands, and is no window.
    const menu = await browser.newPage();
    await menu.goto(`${run.server.url}&view=menu`);
    await menu.getByText('Not paired yet.').waitFor();
    await bridge.setMenuState(true, [{ title: 'beach.jpg, from Anna', path: '/nowhere/beach.jpg' }]);
    await menu.getByText('Paired', { exact: true }).waitFor();
    await menu.getByRole('button', { name: 'beach.jpg, from Anna' }).waitFor();
    await menu.getByRole('button', { name: 'Send files…' }).click();
    await expect.poll(() => events.at(-1)).toBe('menuSendFiles');
    await page.close();
    await expect.poll(() => bridge.windowVisible.value).toBe(false);
    expect(events).toEqual(['shown', 'hidden', 'shown', 'menuSendFiles', 'hidden']);
    await menu.close();
  });
});
