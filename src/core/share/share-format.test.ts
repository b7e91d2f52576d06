/*
 * Pins the share-link format by exact values, so a change that would stop devices and the
 * recipients' page from understanding each other fails here. Ids are decoded and re-encoded,
 * nonces are compared byte by byte, and the manifest is compared as JSON text before being parsed
 * back. Refusals are expected as undefined from the decoder and the manifest parser, but as a
 * thrown error from the nonce builder. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  b64urlDecodeExact,
  b64urlEncode,
  parseShareManifest,
  SHARE_LABELS,
  shareChunkCount,
  shareChunkNonce,
  ShareFile,
  shareManifestDocument,
} from './share-format.js';

describe('share ids in base64url', () => {
  // Each refused text trips a different rule: 24 letters pass the alphabet test but give 18 bytes
  // instead of 16, while "B" sets a bit that 16 bytes have no room for.
  it.each([
    ['22 "A"', 'A'.repeat(22), new Uint8Array(16)],
    ['the same ending in "B" (not the canonical form)', `${'A'.repeat(21)}B`, undefined],
    ['the same followed by "=="', `${'A'.repeat(22)}==`, undefined],
    ['24 characters (18 bytes)', 'A'.repeat(24), undefined],
    ['an empty text', '', undefined],
    ['a standard-alphabet character', `${'A'.repeat(21)}+`, undefined],
    ['a blank', ` ${'A'.repeat(21)}`, undefined],
    ['a trailing line feed', `${'A'.repeat(22)}\n`, undefined],
  ])('decodes %s exactly', (_name, text, expected) => {
    expect(b64urlDecodeExact(text)).toEqual(expected);
  });

  it('accepts exactly the last digits A, Q, g and w', () => {
    // 22 characters carry 132 bits and an id only 128, so the last digit's low four bits must be
    // zero. That leaves the values 0, 16, 32 and 48, which are A, Q, g and w.
    const accepted = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'].filter(
      (last) => b64urlDecodeExact(`${'A'.repeat(21)}${last}`) !== undefined,
    );
    expect(accepted).toEqual(['A', 'Q', 'g', 'w']);
  });

  it('encodes 16 bytes in 22 characters and 32 in 43, never padded, and reads them back', () => {
    for (let i = 0; i < 50; i++) {
      const id = crypto.getRandomValues(new Uint8Array(16));
      const secret = crypto.getRandomValues(new Uint8Array(32));
      expect(b64urlEncode(id)).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(b64urlEncode(secret)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(b64urlDecodeExact(b64urlEncode(id))).toEqual(id);
      // The length has to be passed here, because the default of 16 would refuse a secret.
      expect(b64urlDecodeExact(b64urlEncode(secret), 32)).toEqual(secret);
    }
  });
});

describe('the format’s constants', () => {
  it('keep the lengths every reader relies on', () => {
    const lengths = Object.fromEntries(Object.entries(SHARE_LABELS).map(([key, text]) => [key, text.length]));
    expect(lengths).toEqual({ salt: 13, metaKey: 4, dataKey: 4, ownerKey: 6, manifest: 15, owner: 14, chunk: 15 });
    // Printable ASCII makes the character counts above equal to the encoded byte counts.
    expect(Object.values(SHARE_LABELS).every((text) => /^[\x20-\x7e]+$/.test(text))).toBe(true);
  });

  it('puts both indexes big-endian in the nonce, then four zeros', () => {
    expect([...shareChunkNonce(0x01020304, 5)]).toEqual([1, 2, 3, 4, 0, 0, 0, 5, 0, 0, 0, 0]);
    expect(() => shareChunkNonce(-1, 0)).toThrow('file');
    // 2 ** 32 is the first value past 32 bits; written unchecked it would wrap to 0 and repeat the
    // nonce of chunk 0.
    expect(() => shareChunkNonce(0, 2 ** 32)).toThrow('chunk');
  });

  it.each([
    [0, 1],
    [1, 1],
    [4_194_304, 1],
    [4_194_305, 2],
  ])('cuts %i bytes into %i chunk(s)', (size, count) => {
    expect(shareChunkCount(size)).toBe(count);
  });
});

describe('the manifest', () => {
  const files = [new ShareFile('a.jpg', 5, 'image/jpeg'), new ShareFile('b.txt', 0, undefined, 'docs')];

  it('is written in its member order and read back', () => {
    const document = shareManifestDocument({ from: 'Anna', note: '', created: 7, files });
    // Comparing text rather than objects pins the member order, and shows that an undefined mime
    // or path is left out.
    expect(JSON.stringify(document)).toBe(
      '{"v":1,"from":"Anna","note":"","created":7,"chunk":4194304,"files":' +
        '[{"name":"a.jpg","size":5,"mime":"image/jpeg"},{"name":"b.txt","size":0,"path":"docs"}]}',
    );
    expect(parseShareManifest(document)).toEqual({ from: 'Anna', note: '', created: 7, files });
    expect(files.map(String)).toEqual(['ShareFile(a.jpg, 5)', 'ShareFile(docs/b.txt, 0)']);
  });

  // A function, so that each case below spoils a fresh document and leaves the others intact.
  const valid = () => JSON.parse(JSON.stringify(shareManifestDocument({ from: 'x', note: 'y', created: 1, files })));

  it.each([
    ['version 2', (m: Record<string, unknown>) => (m.v = 2)],
    ['chunk 0', (m: Record<string, unknown>) => (m.chunk = 0)],
    ['chunk over 4 MiB', (m: Record<string, unknown>) => (m.chunk = 4_194_305)],
    ['chunk as text', (m: Record<string, unknown>) => (m.chunk = '4194304')],
    ['no files', (m: Record<string, unknown>) => (m.files = [])],
    ['501 files', (m: Record<string, unknown>) => (m.files = Array(501).fill({ name: 'a', size: 1 }))],
    ['one file without a name', (m: Record<string, unknown>) => ((m.files as object[])[1] = { size: 1 })],
    ['one file of size -1', (m: Record<string, unknown>) => ((m.files as object[])[0] = { name: 'a', size: -1 })],
    ['one file of size 1.5', (m: Record<string, unknown>) => ((m.files as object[])[0] = { name: 'a', size: 1.5 })],
  ])('is refused with %s', (_name, spoil) => {
    const m = valid();
    spoil(m);
    expect(parseShareManifest(m)).toBeUndefined();
  });

  it('reads missing or odd optional members as empty and drops bad mime and path values', () => {
    // Chunk 1 is the smallest size accepted, so only the optional members are odd here.
    const m = { v: 1, chunk: 1, files: [{ name: 'a', size: 2, mime: 3, path: '' }], from: 4, created: 'today' };
    expect(parseShareManifest(m)).toEqual({ from: '', note: '', created: 0, files: [new ShareFile('a', 2)] });
  });
});
