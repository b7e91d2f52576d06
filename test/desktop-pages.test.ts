/*
 * Runs a fresh bridge server for each test and works the desktop bridge from both ends: through
 * page clients connected to the server, and through the host's `macBridge` directly. State crosses
 * the connection asynchronously, so a change made on one side is polled for on the other. What the
 * app would be told arrives as strings in `events`, filled by a recorder attached before each
 * test. Opened pages collect in `pages` and are closed before the server stops.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ZunoClient } from '../src/bridge/client/zuno-client.js';
import { TOKEN_HEADER, UPLOAD_HEADERS, UPLOAD_PATH, type UploadWire } from '../src/bridge/protocol.js';
import { connectClient, startBridgeRun, type BridgeRun } from './bridge-fixture.js';
import { recordingEvents } from './support/mac-events.js';

// The desktop's pages over the real bridge: which of them count as its window, the host's state
// as they see it, and the files they hand the host.

describe('desktop pages', () => {
  let run: BridgeRun;
  let events: string[];
  const pages: { close(): void }[] = [];

  beforeEach(async () => {
    run = await startBridgeRun();
    events = [];
    run.instance.host.macBridge!.attach(recordingEvents(events));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the pages over, so the next test starts
    // with none. The first test closes its window page itself and leaves it listed, so `close`
    // runs twice on that one.
    for (const page of pages.splice(0)) page.close();
    await run.stop();
  });

  /** A page that opened; a window page also says it is shown, as a page in a browser does when it mounts. */
  const page = async (role: 'window' | 'menu' = 'window'): Promise<ZunoClient> => {
    const opened = await connectClient(run, role);
    pages.push(opened);
    // The desktop state arrives some time after the connection opens; tests read it, so no page is
    // handed out before it is there.
    await expect.poll(() => opened.client.desktop).toBeDefined();
    if (role === 'window') await opened.client.handleLifecycle('resumed');
    return opened.client;
  };
  const upload = async (name: string, body: string): Promise<UploadWire> => {
    const response = await fetch(`${run.server.origin}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: run.token, [UPLOAD_HEADERS.name]: encodeURIComponent(name) },
      body,
    });
    expect(response.status).toBe(200);
    return (await response.json()) as UploadWire;
  };

  it('counts a window page as the window while it is visible, and never the menu page', async () => {
    const bridge = run.instance.host.macBridge!;
    await page('menu');
    expect(await bridge.isWindowVisible()).toBe(false);
    const window = await page();
    await expect.poll(() => bridge.windowVisible.value).toBe(true);
    await window.handleLifecycle('paused');
    await expect.poll(() => bridge.windowVisible.value).toBe(false);
    await window.handleLifecycle('resumed');
    await expect.poll(() => bridge.windowVisible.value).toBe(true);
    // The window page was opened last, so it is the last entry. It goes without saying 'paused',
    // so losing the connection alone must count as hidden.
    pages.at(-1)!.close();
    await expect.poll(() => bridge.windowVisible.value).toBe(false);
    expect(events).toEqual(['shown', 'hidden', 'shown', 'hidden']);
  });

  it('covers the page when the app hides the window, and the page shows it again', async () => {
    const bridge = run.instance.host.macBridge!;
    const window = await page();
    await bridge.hideWindow();
    await expect.poll(() => window.desktop?.covered).toBe(true);
    expect(bridge.windowVisible.value).toBe(false);
    await window.desktopHost.showWindow();
    await expect.poll(() => window.desktop?.covered).toBe(false);
    expect(bridge.windowVisible.value).toBe(true);
  });

  it('feeds the menu state to the menu page', async () => {
    const menu = await page('menu');
    await run.instance.host.macBridge!.setMenuState(true, [{ title: 'a.txt, from Anna', path: '/nowhere/a.txt' }]);
    await expect.poll(() => menu.desktop).toMatchObject({ paired: true, recent: ['a.txt, from Anna'] });
  });

  it('answers the app with the paths of the files chosen in the page', async () => {
    const window = await page();
    // Not awaited yet: the promise settles only once the page has answered, so waiting here would
    // hang the test.
    const picking = run.instance.host.macBridge!.pickFiles('Choose files to send.');
    await expect.poll(() => window.desktop?.pick?.message).toBe('Choose files to send.');
    const uploads = [await upload('one.txt', 'one'), await upload('two.txt', 'two')];
    await window.desktopHost.picked(window.desktop!.pick!.id, uploads);
    const paths = await picking;
    expect(paths.map((p) => path.basename(p))).toEqual(['one.txt', 'two.txt']);
    expect(await readFile(paths[1]!, 'utf8')).toBe('two');
    // Handing the files over takes them out of the server's upload store, so the same ids cannot
    // be used again.
    expect(uploads.map((u) => run.server.uploads.get(u.id))).toEqual([undefined, undefined]);
    await expect.poll(() => window.desktop?.pick).toBeUndefined();
  });

  it('hands drops on the window and the menu to the app, and refuses uploads it does not hold', async () => {
    const window = await page();
    await window.desktopHost.drop(10, 20.5, [await upload('x.txt', 'x')]);
    await window.desktopHost.statusDrop([await upload('y.txt', 'y')]);
    await window.desktopHost.dragUpdate(1, 2);
    await window.desktopHost.menuSendFiles();
    // The first event is the 'shown' from opening the window. Upload folders vary by run, so a
    // quoted path such as "/tmp/a/x.txt" is cut to "…/x.txt".
    expect(events.slice(1).map((e) => e.replace(/"\/[^"]*\/([^/"]+)"/gu, '"…/$1"'))).toEqual([
      'drop 10,20.5 ["…/x.txt"]',
      'statusDrop ["…/y.txt"]',
      'drag 1,2',
      'menuSendFiles',
    ]);
    // This id is well formed but belongs to no upload, so the call fails as 'argument'; the string
    // in place of a number below is already refused as 'bad_args'.
    await expect(window.call('mac.drop', 1, 2, ['0'.repeat(32)])).rejects.toMatchObject({ kind: 'argument' });
    await expect(window.call('mac.dragUpdate', 1, '2' as unknown as number)).rejects.toMatchObject({
      kind: 'bridge',
      code: 'bad_args',
    });
  });
});
