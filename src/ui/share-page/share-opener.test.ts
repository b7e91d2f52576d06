/*
 * Seals data with the device's `ShareKeys` and opens it with the page's `ShareOpener`, then checks
 * how a page address is split into id and key. Each sealing test takes fresh random keys from
 * `sealedShare`, so nothing carries over between them. Throughout, a refusal is `undefined` and
 * not an exception.
 */
import { describe, expect, it } from 'vitest';
import { ShareKeys } from '../../core/share/share-crypto.js';
import { ShareFile, shareManifestDocument } from '../../core/share/share-format.js';
import { randomBytes } from '../../core/wire/keys.js';
import { readShareAddress } from './share-address.js';
import { ShareOpener } from './share-opener.js';

// The page opens with WebCrypto what the device sealed with node:crypto: the two must agree.

async function sealedShare() {
  const keys = await ShareKeys.derive(randomBytes(32), randomBytes(16));
  const manifest = { from: 'Anna', note: 'for you', created: 1_700_000_000_000, files: [new ShareFile('a.bin', 5)] };
  // The opener derives its own keys from the same secret and id, so a successful opening shows
  // that both derivations agree.
  return {
    keys,
    manifest,
    opener: await ShareOpener.derive(keys.secret, keys.idBytes),
    sealedManifest: await keys.sealManifest(shareManifestDocument(manifest)),
  };
}

describe('the share page’s opener', () => {
  it('opens the manifest and the chunks that a device sealed', async () => {
    const { keys, manifest, opener, sealedManifest } = await sealedShare();
    expect(await opener.openManifest(sealedManifest)).toEqual(manifest);
    const chunk = await keys.sealChunk(3, 7, true, new Uint8Array([1, 2, 3]));
    expect(await opener.openChunk(3, 7, true, chunk)).toEqual(new Uint8Array([1, 2, 3]));
    // An empty chunk opens to an empty array, which must stay distinct from the `undefined` of a
    // refusal.
    expect(await opener.openChunk(0, 0, true, await keys.sealChunk(0, 0, true, new Uint8Array(0)))).toEqual(
      new Uint8Array(0),
    );
  });

  it('opens nothing that was altered, sealed for another place, or for another share', async () => {
    const { keys, opener, sealedManifest } = await sealedShare();
    const chunk = await keys.sealChunk(1, 2, false, new Uint8Array(64).fill(9));
    // `map` returns a copy, so the same sealed chunk stays intact for the other cases; `^ 1`
    // changes only the lowest bit of one byte.
    const flipped = (bytes: Uint8Array, at: number) => bytes.map((b, i) => (i === at ? b ^ 1 : b));
    const other = await sealedShare();
    // The last case is sealed with the right keys, so it is refused for its content and not for
    // its seal.
    const cases: Array<[string, Promise<unknown>]> = [
      ['a flipped chunk byte', opener.openChunk(1, 2, false, flipped(chunk, 10))],
      ['a flipped tag byte', opener.openChunk(1, 2, false, flipped(chunk, chunk.length - 1))],
      ['another chunk index', opener.openChunk(1, 3, false, chunk)],
      ['another file index', opener.openChunk(0, 2, false, chunk)],
      ['a last chunk flag it was not sealed with', opener.openChunk(1, 2, true, chunk)],
      ['a chunk cut short', opener.openChunk(1, 2, false, chunk.subarray(0, 40))],
      ['fewer bytes than a tag', opener.openChunk(1, 2, false, new Uint8Array(15))],
      ['a flipped manifest byte', opener.openManifest(flipped(sealedManifest, 20))],
      ['another share’s manifest', opener.openManifest(other.sealedManifest)],
      ['a manifest shorter than nonce and tag', opener.openManifest(sealedManifest.subarray(0, 27))],
      [
        'a manifest of another version',
        keys.sealManifest({ v: 2, chunk: 1, files: [] }).then((m) => opener.openManifest(m)),
      ],
    ];
    for (const [name, opening] of cases) expect(await opening, name).toBeUndefined();
  });
});

describe('a link’s address', () => {
  const id = 'AAAAAAAAAAAAAAAAAAAAAA';
  const key = 'A'.repeat(43);

  it('yields the share id and the key of its fragment', () => {
    expect(readShareAddress(`/s/${id}`, `#${key}`)).toEqual({
      id,
      idBytes: new Uint8Array(16),
      secret: new Uint8Array(32),
    });
  });

  // The key ending in `B` has the full 43 characters, 258 bits for the 256 of a 32-byte key, and
  // differs only in the two spare bits. A lenient decoder would read the same key from it, yet
  // only one spelling is accepted.
  it.each([
    ['no fragment', `/s/${id}`, ''],
    ['an empty fragment', `/s/${id}`, '#'],
    ['a key cut short', `/s/${id}`, `#${key.slice(1)}`],
    ['a key with padding', `/s/${id}`, `#${key}=`],
    ['a key not in its one form', `/s/${id}`, `#${key.slice(1)}B`],
    ['an id cut short', `/s/${id.slice(1)}`, `#${key}`],
    ['an id with a folder after it', `/s/${id}/x`, `#${key}`],
    ['another place', `/x/${id}`, `#${key}`],
  ])('is not whole with %s', (_name, pathname, hash) => {
    expect(readShareAddress(pathname, hash)).toBeUndefined();
  });
});
