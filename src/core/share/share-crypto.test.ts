/*
 * Checks key derivation and the sealing of manifests, owner blobs and chunks against fixed
 * vectors, then checks what must stay closed. Sealed manifests and owner blobs carry a nonce in
 * front, so they are verified by opening them with node:crypto through `openDirectly`; sealed
 * chunks are compared with the vectors byte for byte. Data that does not open gives undefined,
 * whereas key material of the wrong length rejects with an error.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/fixtures/share-vectors.json' with { type: 'json' };
import { hexDecode, hexEncode } from '../util/hex.js';
import { randomBytes } from '../wire/keys.js';
import { deriveShareOwnerKey, openOwnerBlob, sealOwnerBlob, ShareKeys } from './share-crypto.js';

const bytes = hexDecode;
const secret = bytes(vectors.secret);
const shareId = bytes(vectors.shareId);
/**
 * Derives anew on each call, so no test depends on a keys object that another one used.
 */
const keys = () => ShareKeys.derive(secret, shareId);

/** Opens nonce-first bytes with node:crypto alone, under the associated data the vectors give. */
function openDirectly(
  algorithm: 'aes-256-gcm' | 'chacha20-poly1305',
  key: Uint8Array,
  aad: string,
  sealed: Uint8Array,
) {
  // The layout is a 12-byte nonce, the ciphertext and a 16-byte tag. The cast only satisfies the
  // typings; the algorithm passed at run time is the one asked for.
  const decipher = createDecipheriv(algorithm as 'aes-256-gcm', key, sealed.subarray(0, 12), { authTagLength: 16 });
  decipher.setAAD(bytes(aad));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // `final` throws when the tag does not match the key, nonce, associated data and ciphertext, so
  // getting bytes back proves that all of them agree.
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

describe('share keys against the independent vectors', () => {
  it('derives the manifest, chunk and owner keys and the id and fragment texts', async () => {
    const k = await keys();
    expect(hexEncode(k.metaKey)).toBe(vectors.metaKey);
    expect(hexEncode(k.dataKey)).toBe(vectors.dataKey);
    expect(k.id).toBe(vectors.id);
    expect(k.fragment).toBe(vectors.fragment);
    // The owner key comes from the group's secret and not from the share's, which lets every
    // member open every owner blob of the group.
    expect(hexEncode(await deriveShareOwnerKey(bytes(vectors.groupSecret)))).toBe(vectors.ownerKey);
  });

  it('opens the vectors’ manifest and owner blob', async () => {
    const k = await keys();
    const opened = await k.openManifestBytes(bytes(vectors.manifest.sealed));
    expect(Buffer.from(opened!).toString('utf8')).toBe(vectors.manifest.text);
    expect(await k.openManifest(bytes(vectors.manifest.sealed))).toEqual(JSON.parse(vectors.manifest.text));
    // The blob holds the share secret itself, so a member who opens it can derive all the keys of
    // that share.
    const s = await openOwnerBlob(bytes(vectors.ownerKey), shareId, bytes(vectors.owner.blob));
    expect(hexEncode(s!)).toBe(vectors.secret);
  });

  it('seals a manifest and an owner blob that node:crypto opens with the vectors’ associated data', async () => {
    const k = await keys();
    // The opened text is compared as a string, so `sealManifest` must write the JSON with the same
    // key order and spacing as the vectors.
    const sealed = await k.sealManifest(JSON.parse(vectors.manifest.text) as Record<string, unknown>);
    expect(openDirectly('aes-256-gcm', k.metaKey, vectors.manifest.aad, sealed).toString('utf8')).toBe(
      vectors.manifest.text,
    );
    const blob = await sealOwnerBlob(bytes(vectors.ownerKey), shareId, secret);
    // 12 bytes of nonce, 32 of secret and 16 of tag.
    expect(blob.length).toBe(60);
    expect(hexEncode(openDirectly('chacha20-poly1305', bytes(vectors.ownerKey), vectors.owner.aad, blob))).toBe(
      vectors.secret,
    );
  });

  it.each(vectors.chunks)('seals chunk $chunk of file $file (last: $last) byte for byte', async (v) => {
    const k = await keys();
    expect(hexEncode(k.dataAad(v.file, v.chunk, v.last))).toBe(v.aad);
    // A sealed chunk has no nonce in front, and the same position, flag and plaintext must give
    // the same bytes again.
    const sealed = await k.sealChunk(v.file, v.chunk, v.last, bytes(v.plaintext));
    expect(hexEncode(sealed)).toBe(v.sealed);
    expect(hexEncode((await k.openChunk(v.file, v.chunk, v.last, sealed))!)).toBe(v.plaintext);
  });
});

describe('what does not open', () => {
  it('an owner blob for another share id, or one byte short or long', async () => {
    const ownerKey = await deriveShareOwnerKey(randomBytes(32));
    const s = randomBytes(32);
    const blob = await sealOwnerBlob(ownerKey, shareId, s);
    // Shows first that the blob opens unchanged, so each failure below comes from the one thing
    // altered.
    expect(await openOwnerBlob(ownerKey, shareId, blob)).toEqual(s);
    expect(await openOwnerBlob(ownerKey, randomBytes(16), blob)).toBeUndefined();
    expect(await openOwnerBlob(ownerKey, shareId, blob.subarray(0, 59))).toBeUndefined();
    expect(await openOwnerBlob(ownerKey, shareId, new Uint8Array([...blob, 0]))).toBeUndefined();
    expect(await openOwnerBlob(randomBytes(32), shareId, blob)).toBeUndefined();
  });

  it('a manifest under another share’s keys, under the same secret with another id, or altered', async () => {
    const k = await keys();
    const sealed = await k.sealManifest({ v: 1 });
    const otherShare = await ShareKeys.derive(randomBytes(32), shareId);
    // The share id counts as much as the secret: the right secret with another id does not open
    // the manifest.
    const otherId = await ShareKeys.derive(secret, randomBytes(16));
    expect(await otherShare.openManifest(sealed)).toBeUndefined();
    expect(await otherId.openManifest(sealed)).toBeUndefined();
    const altered = new Uint8Array(sealed);
    // Byte 14 lies behind the 12-byte nonce, inside the 7 bytes of ciphertext for {"v":1}; one
    // flipped bit is enough to fail.
    altered[14]! ^= 1;
    expect(await k.openManifestBytes(altered)).toBeUndefined();
    // Nonce and tag alone take 28 bytes, so 27 can't hold even an empty manifest.
    expect(await k.openManifestBytes(sealed.subarray(0, 27))).toBeUndefined();
  });

  it.each([
    ['not UTF-8', new Uint8Array([0xff, 0xfe])],
    ['not JSON', new TextEncoder().encode('{"v":')],
    ['a list', new TextEncoder().encode('[1]')],
  ])('a manifest that is %s', async (_name, plaintext) => {
    const k = await keys();
    // Sealing raw bytes gets content past the encryption that `openManifest` can't use. The bytes
    // come back intact from `openManifestBytes`, so the refusal is due to the parsing; [1] is
    // valid JSON but not an object.
    const sealed = await k.sealManifestBytes(plaintext);
    expect(await k.openManifestBytes(sealed)).toEqual(plaintext);
    expect(await k.openManifest(sealed)).toBeUndefined();
  });

  it('a last chunk as one that is not the last, and chunk 0 of file 1 as chunk 0 of file 0', async () => {
    const k = await keys();
    const last = await k.sealChunk(0, 3, true, new Uint8Array([1, 2, 3]));
    expect(await k.openChunk(0, 3, false, last)).toBeUndefined();
    const second = await k.sealChunk(1, 0, false, new Uint8Array([4]));
    expect(await k.openChunk(0, 0, false, second)).toBeUndefined();
    // One byte shorter than the tag alone; the whole sealed chunk is 1 + 16 = 17 bytes.
    expect(await k.openChunk(1, 0, false, second.subarray(0, 15))).toBeUndefined();
  });
});

describe('derivation arguments', () => {
  // The calls are wrapped in functions so that each promise is created, and its rejection caught,
  // inside its own test.
  it.each([
    ['a 15-byte id', () => ShareKeys.derive(secret, randomBytes(15)), 'shareId must be 16 bytes'],
    ['a 31-byte secret', () => ShareKeys.derive(randomBytes(31), shareId), 'S must be 32 bytes'],
    ['a 16-byte group secret', () => deriveShareOwnerKey(randomBytes(16)), 'G must be 32 bytes'],
  ])('refuses %s', async (_name, derive, message) => {
    await expect(derive()).rejects.toThrow(message);
  });

  it('keeps its own copies and names only the share in its text forms', async () => {
    // A copy, because the `fill` below would otherwise wipe the secret the other tests share.
    const s = new Uint8Array(secret);
    const k = await ShareKeys.derive(s, shareId);
    // Clearing the caller's array after the derivation must not change the fragment, which would
    // turn to zeros if the keys still pointed at it.
    s.fill(0);
    expect(k.fragment).toBe(vectors.fragment);
    expect(String(k)).toBe(`ShareKeys(id: ${vectors.id})`);
    // The fragment gives access to the whole share, so it must not slip into logs through
    // JSON.stringify or string conversion.
    expect(JSON.stringify({ k })).not.toContain(vectors.fragment);
  });
});
