import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstallCodes, type IssuedCode } from './install-codes.js';
import { Cleanups, newId } from './testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

describe('install codes', () => {
  const limits = { ttlMs: 600_000, perGroupPerHour: 3, maxLive: 4 };

  async function opened(dir: string, clock: { now: number }) {
    const codes = await InstallCodes.open(dir, limits, () => clock.now);
    cleanups.add(() => codes.close());
    return codes;
  }

  it('gives six-digit codes that are valid until they expire, and outlive a restart', async () => {
    const dir = await cleanups.tempDir();
    const clock = { now: 1_000_000 };
    const group = newId();
    const first = (await (await opened(dir, clock)).issue(group)) as IssuedCode;
    expect(first).toEqual({ code: expect.stringMatching(/^[0-9]{6}$/), groupId: group, expires: 1_600_000 });
    expect(await readdir(dir)).toEqual(['install-codes.json']);
    const again = await opened(dir, clock);
    expect(again.lookup(first.code)).toEqual(first);
    clock.now = 1_599_999;
    expect(again.lookup(first.code)).toEqual(first);
    clock.now = 1_600_000;
    expect(again.lookup(first.code)).toBeUndefined();
    expect(again.lookup('000000')).toBeUndefined();
  });

  it('refuses a group past its codes per hour, also across a restart, and takes it again an hour later', async () => {
    const dir = await cleanups.tempDir();
    const clock = { now: 5_000_000 };
    const [busy, other] = [newId(), newId()];
    const codes = await opened(dir, clock);
    for (let i = 0; i < 3; i++) expect(await codes.issue(busy)).toHaveProperty('code');
    expect(await codes.issue(busy)).toBe('rate_limited');
    expect(await codes.issue(other)).toHaveProperty('code');
    const restarted = await opened(dir, clock);
    expect(await restarted.issue(busy)).toBe('rate_limited');
    clock.now += 3_600_000;
    expect(await restarted.issue(busy)).toHaveProperty('code');
  });

  it('answers busy when as many codes as it holds are valid at once', async () => {
    const dir = await cleanups.tempDir();
    const clock = { now: 0 };
    const codes = await opened(dir, clock);
    for (let i = 0; i < 4; i++) expect(await codes.issue(newId())).toHaveProperty('code');
    expect(await codes.issue(newId())).toBe('busy');
    clock.now += limits.ttlMs;
    expect(await codes.issue(newId())).toHaveProperty('code');
    // Expired codes leave the file with their time.
    const stored = JSON.parse(await readFile(join(dir, 'install-codes.json'), 'utf8')) as { codes: unknown[] };
    expect(stored.codes).toHaveLength(1);
  });

  it('starts empty from a damaged file and drops what an interrupted write left', async () => {
    const dir = await cleanups.tempDir();
    await writeFile(join(dir, 'install-codes.json'), '{"v":1,"codes":[{"code":"12"');
    await writeFile(join(dir, 'install-codes.json.tmp-abc'), 'half');
    const codes = await opened(dir, { now: 0 });
    expect(await readdir(dir)).toEqual(['install-codes.json']);
    expect(await codes.issue(newId())).toHaveProperty('code');
  });
});
