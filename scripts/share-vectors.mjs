// Writes test/fixtures/share-vectors.json: share-link keys and sealed items computed straight from
// the format's layout with node:crypto, sharing no code with src/, so the tests compare two
// independent readings of one format. Run: node scripts/share-vectors.mjs
import { createCipheriv, hkdfSync } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SHARE_SALT = 'zuno-share-v1';
const GROUP_SALT = 'zuno-v1';
const META_INFO = 'meta';
const DATA_INFO = 'data';
const OWNER_INFO = 'sh-own';
const MANIFEST_LABEL = 'zuno-share-meta';
const OWNER_LABEL = 'zuno-share-own';
const CHUNK_LABEL = 'zuno-share-data';

const hex = (bytes) => Buffer.from(bytes).toString('hex');
const ascii = (text) => Buffer.from(text, 'ascii');
/**
 * Bytes that count up from the start value and wrap after 0xff, so run(0x00, 300) ends in 0x2b
 * (299 & 0xff).
 */
const run = (from, n) => Buffer.from(Array.from({ length: n }, (_, i) => (from + i) & 0xff));
/**
 * The info text separates the keys: one secret and salt give unrelated 32-byte keys for "meta" and
 * "data".
 */
const hkdf = (ikm, salt, info) => Buffer.from(hkdfSync('sha256', ikm, ascii(salt), ascii(info), 32));

/**
 * Returns the ciphertext with the 16-byte tag appended: 'hello' becomes 21 bytes, an empty
 * plaintext just the tag. The AAD has to be set before update, and the tag exists only after
 * final.
 */
function seal(algorithm, key, nonce, aad, plaintext) {
  const cipher = createCipheriv(algorithm, key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Big-endian, four bytes; writeUInt32BE throws outside 0 to 0xffffffff.
 */
function u32(value) {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
}

/**
 * Fixed inputs and nonces make every run write the same bytes.
 */
const secret = run(0x01, 32);
const shareId = run(0xa0, 16);
const groupSecret = run(0x40, 32);
const metaKey = hkdf(secret, SHARE_SALT, META_INFO);
const dataKey = hkdf(secret, SHARE_SALT, DATA_INFO);
const ownerKey = hkdf(groupSecret, GROUP_SALT, OWNER_INFO);

/**
 * The sealed bytes cover this exact string, so reordering a key changes the vector; the text is
 * therefore stored beside it.
 */
const manifestText = JSON.stringify({
  v: 1,
  from: 'Anna',
  note: 'Fotos vom Wochenende – 🌲',
  created: 1700000000000,
  chunk: 4194304,
  files: [
    { name: 'a.jpg', size: 5, mime: 'image/jpeg' },
    { name: 'b.txt', size: 0, path: 'docs/notes' },
  ],
});
const manifestNonce = run(0x10, 12);
const manifestAad = Buffer.concat([ascii(MANIFEST_LABEL), shareId]);
const manifestSealed = Buffer.concat([
  manifestNonce,
  seal('aes-256-gcm', metaKey, manifestNonce, manifestAad, Buffer.from(manifestText, 'utf8')),
]);

const ownerNonce = run(0x20, 12);
const ownerAad = Buffer.concat([ascii(OWNER_LABEL), shareId]);
/**
 * 12 bytes of nonce, 32 of sealed share secret and 16 of tag: 60 in all. Whoever holds the group
 * secret can derive the key and recover the share secret.
 */
const ownerBlob = Buffer.concat([ownerNonce, seal('chacha20-poly1305', ownerKey, ownerNonce, ownerAad, secret)]);

const chunks = [
  { file: 0, chunk: 0, last: false, plaintext: Buffer.from('hello') },
  { file: 1, chunk: 2, last: true, plaintext: run(0x00, 300) },
  { file: 7, chunk: 0, last: true, plaintext: Buffer.alloc(0) },
  { file: 0x01020304, chunk: 0xfffffffe, last: false, plaintext: Buffer.from('far') },
].map(({ file, chunk, last, plaintext }) => {
  // All chunks share one data key, so file and chunk number keep the nonce unique: file 1, chunk 2
  // gives 00000001 00000002 00000000.
  const nonce = Buffer.concat([u32(file), u32(chunk), Buffer.alloc(4)]);
  // Binds a chunk to its share, its position and its last flag, so a moved chunk or a changed flag
  // fails authentication.
  const aad = Buffer.concat([ascii(CHUNK_LABEL), shareId, u32(file), u32(chunk), Buffer.from([last ? 1 : 0])]);
  return {
    file,
    chunk,
    last,
    plaintext: hex(plaintext),
    nonce: hex(nonce),
    aad: hex(aad),
    sealed: hex(seal('aes-256-gcm', dataKey, nonce, aad, plaintext)),
  };
});

const vectors = {
  secret: hex(secret),
  shareId: hex(shareId),
  groupSecret: hex(groupSecret),
  id: shareId.toString('base64url'),
  fragment: secret.toString('base64url'),
  metaKey: hex(metaKey),
  dataKey: hex(dataKey),
  ownerKey: hex(ownerKey),
  manifest: { text: manifestText, aad: hex(manifestAad), sealed: hex(manifestSealed) },
  owner: { aad: hex(ownerAad), blob: hex(ownerBlob) },
  chunks,
};

/**
 * Resolved against this script, not the working directory; the fixtures folder must already exist.
 */
const target = fileURLToPath(import.meta.resolve('../test/fixtures/share-vectors.json'));
writeFileSync(target, `${JSON.stringify(vectors, null, 2)}\n`);
process.stdout.write(`wrote ${target}\n`);
