/*
 * Checks how source files are turned into outgoing files, once for a transfer and once for a share
 * link. The two differ in how they treat an unusable folder: a transfer drops it entirely, while a
 * link keeps what can be repaired. Only the reading test touches the disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/util/errors.js';
import type { ByteStream } from '../core/transfer/outgoing-file.js';
import { linkFilesOf, linkFolderOf, outgoingFileOf, outgoingFilesOf } from './outgoing.js';
import { SourceFile } from './source-file.js';

/**
 * The uri need not exist because these files are never opened. The half millisecond in the time
 * shows that a transfer drops fractions.
 */
const source = (relativeFolder?: string, size = 5): SourceFile =>
  new SourceFile({
    uri: '/nowhere/a.txt',
    name: 'a.txt',
    size,
    mimeType: 'text/plain',
    relativeFolder,
    modified: 1_700_000_000_000.5,
  });
/**
 * Runs from d0 to d19: too deep for a transfer, which then sends no folder, while a link keeps d0
 * to d15.
 */
const deep = Array.from({ length: 20 }, (_, i) => `d${i}`).join('/');

/**
 * Joins the blocks before decoding, so a character split between two blocks still comes out whole.
 */
async function text(stream: ByteStream): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const block of stream) parts.push(block);
  return Buffer.concat(parts).toString();
}

describe('files for a transfer', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['no folder', undefined, undefined],
    ['a good folder', 'Trip/Day 1', 'Trip/Day 1'],
    ['a folder leaving its place', '../x', undefined],
    ['an empty component', 'a//b', undefined],
    ['20 components', deep, undefined],
  ])('with %s are sent in folder %s', (_name, folder, sent) => {
    const file = outgoingFileOf(source(folder));
    expect([file.name, file.size, file.mimeType, file.folder, file.modified]).toEqual([
      'a.txt',
      5,
      'text/plain',
      sent,
      1_700_000_000_000,
    ]);
  });

  it('read from the start and from an offset', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zuno-out-'));
    try {
      await writeFile(path.join(dir, 'a.txt'), 'hello world');
      const [file] = outgoingFilesOf([
        new SourceFile({ uri: path.join(dir, 'a.txt'), name: 'a.txt', size: 11, mimeType: 'text/plain' }),
      ]);
      expect(await text(file!.open())).toBe('hello world');
      // The offset counts bytes from the start of the file; "hello " takes six.
      expect(await text(file!.openFrom(6))).toBe('world');
      expect(file!.modified).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('pass a negative size on as an argument error, also through the loose fallback', () => {
    expect(() => outgoingFileOf(source(undefined, -1))).toThrow(ArgumentError);
    // Both folder and size are bad here. The error must name the size, so dropping the folder may
    // not hide it.
    expect(() => outgoingFileOf(source('../x', -1))).toThrow(/size/);
  });
});

describe('files for a share link', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['../x', 'x'],
    [deep, deep.split('/').slice(0, 16).join('/')],
    ['a\\b/c', 'a_b/c'],
    [' / /  /', undefined],
    ['./ keep me /.', ' keep me '],
  ])('keep the folder %j as %j', (folder, kept) => {
    expect(linkFolderOf(folder)).toBe(kept);
    const [file] = linkFilesOf([source(folder)]);
    // The source has a modification time, yet the link file must not carry it.
    expect([file!.folder, file!.openAt, file!.modified]).toEqual([kept, undefined, undefined]);
  });
});
