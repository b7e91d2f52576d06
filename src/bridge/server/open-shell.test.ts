/*
 * Checks how the shell's address reaches a browser without the token showing in the opener's
 * argument. Each case gets its own temporary root and a recording opener in place of the real one,
 * so no browser starts and everything written can be inspected. The redirect page is also tested
 * alone, with characters that mean something in HTML and in scripts.
 */
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openInBrowser, redirectPage } from './open-shell.js';

describe('openInBrowser', () => {
  const token = 'tok3n-_abcdefghijklmnopqrstuvwxyz0123456789AB';
  const url = `http://127.0.0.1:4711/?token=${token}`;
  let root: string;
  beforeEach(async () => {
    // A fresh root for each case lets the tests look at exactly what one call left behind.
    root = await mkdtemp(path.join(tmpdir(), 'zuno-open-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('hands the opener only an owner-only page that leads to the tokened address, and removes it', async () => {
    const opened: string[] = [];
    // `DISPLAY` is set because `openInBrowser` returns undefined before writing anything when
    // neither display variable is there.
    const page = await openInBrowser(url, { DISPLAY: ':0' }, { tempRoot: root, opener: (file) => opened.push(file) });
    expect(page).toBeDefined();
    expect(opened).toEqual([page!.file]);
    expect(opened[0]).not.toContain(token);
    // Two steps up from the page: out of its `zuno-shell-` folder and into the given root.
    expect(path.dirname(path.dirname(page!.file))).toBe(root);

    const folder = await lstat(path.dirname(page!.file));
    const file = await lstat(page!.file);
    // The mask 0o777 drops the file type bits that `mode` also holds, leaving just the permissions
    // to compare.
    expect([folder.isDirectory(), folder.mode & 0o777, file.isFile(), file.mode & 0o777]).toEqual([
      true,
      0o700,
      true,
      0o600,
    ]);
    const html = await readFile(page!.file, 'utf8');
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    expect(html).toContain(`location.replace("${url}")`);

    await page!.remove();
    // Looks for the folder, not just the page, since `remove` deletes the folder with all it
    // holds.
    await expect(lstat(path.dirname(page!.file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['no display', {}],
    ['ZUNO_NO_OPEN=1', { DISPLAY: ':0', ZUNO_NO_OPEN: '1' }],
  ])('writes and opens nothing with %s', async (_what, env) => {
    const opened: string[] = [];
    expect(await openInBrowser(url, env, { tempRoot: root, opener: (file) => opened.push(file) })).toBeUndefined();
    expect(opened).toEqual([]);
    // An empty root shows that the check comes before the temporary folder is made.
    expect(await readdir(root)).toEqual([]);
  });

  it('keeps an address with markup characters inside its attribute and its script string', () => {
    const html = redirectPage('http://127.0.0.1:1/?a="><script>x</script>&b');
    expect(html).not.toContain('"><script>x');
    expect(html).toContain('content="0;url=http://127.0.0.1:1/?a=&quot;&gt;&lt;script&gt;x&lt;/script&gt;&amp;b"');
    expect(html).toContain('location.replace("http://127.0.0.1:1/?a=\\">\\u003cscript>x\\u003c/script>&b")');
  });
});
