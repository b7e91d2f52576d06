/*
 * Pins the key derivations to exact bytes and checks the guards around them. Two constant inputs
 * feed the golden vectors, so a change to the salt, a label or an output length shows up as a
 * snapshot difference. The other tests derive their own keys and compare results with each other,
 * which leaves no state shared between them.
 */
import { describe, expect, it } from 'vitest';
import { hexEncode } from '../util/hex.js';
import { GroupKeys, JoinKeys, KDF, randomBytes } from './keys.js';

/**
 * The bytes 0 to 31 are all different, so a reordered or shortened input would change the derived
 * values.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i);
const CODE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

describe('key schedule', () => {
  it('has distinct labels of the fixed lengths', () => {
    // The salt goes into every derivation, while the labels tell derivations apart, so only the
    // labels are compared.
    const { salt, ...labels } = KDF;
    expect(Buffer.byteLength(salt, 'ascii')).toBe(7);
    expect(Object.fromEntries(Object.entries(labels).map(([k, v]) => [k, v.length]))).toEqual({
      groupId: 8,
      relayCredential: 10,
      control: 3,
      roster: 6,
      transfer: 5,
      joinRoom: 9,
      joinKey: 8,
    });
    // A set drops duplicates. Two equal labels under one secret would give outputs that share
    // their leading bytes.
    expect(new Set(Object.values(labels)).size).toBe(Object.keys(labels).length);
  });

  it('derives fixed bytes from a fixed secret (golden vectors)', async () => {
    const keys = await GroupKeys.derive(SECRET);
    const xfer = await keys.xferKey(new Uint8Array(16).fill(7));
    const join = await JoinKeys.derive(CODE);
    expect({
      groupId: keys.groupId,
      credential: hexEncode(keys.relayCredential),
      control: hexEncode(keys.controlKey),
      roster: hexEncode(keys.rosterKey),
      xfer: hexEncode(xfer),
      room: join.room,
      joinKey: hexEncode(join.key),
    }).toMatchInlineSnapshot(`
      {
        "control": "89e2b415ad031d6ad150d457b90eadf5015778d5f65aee32e128fe0ff4487bf8",
        "credential": "2cb9681dd31b95f558d41dc43875260e60ffea94ceaf2181ae8302c9710a73da",
        "groupId": "e516b5860372d415316f72ed254f5f11",
        "joinKey": "2acf057c77bc77ec97172b7e67cb36ebe40671029015d504f3fd372550a75aab",
        "room": "1f105fe3a59be6a1593a2ee1b962b1e8",
        "roster": "605ea6df4e18d8e2f515ef2828eed62d2028b7236088ddc1cbc4179563ffc966",
        "xfer": "739338037eff9f6364fea63097d8bbdfc5a39834815276c32db91ecca8466f02",
      }
    `);
  });

  it('keeps a private copy of the secret and no key material in its text forms', async () => {
    const secret = new Uint8Array(SECRET);
    const keys = await GroupKeys.derive(secret);
    // Wiping the caller's array must not reach the instance, because derive works on its own copy.
    secret.fill(0);
    expect(keys.secret).toEqual(SECRET);
    const again = await GroupKeys.derive(SECRET);
    expect(again.groupId).toBe(keys.groupId);
    expect(String(keys)).toBe(`GroupKeys(groupId: ${keys.groupId})`);
    // JSON.stringify calls toJSON, so the nested object becomes the same short text as
    // String(keys).
    expect(JSON.stringify({ keys })).not.toContain(hexEncode(keys.controlKey));
  });

  it('gives each attempt its own transfer key', async () => {
    const keys = await GroupKeys.derive(SECRET);
    const a = await keys.xferKey(new Uint8Array(16).fill(1));
    const b = await keys.xferKey(new Uint8Array(16).fill(2));
    expect(hexEncode(a)).not.toBe(hexEncode(b));
    expect(await keys.xferKey(new Uint8Array(16).fill(1))).toEqual(a);
  });

  // The lengths sit on either side of 32, plus empty. As derive is async, its throw arrives as a
  // rejection.
  it.each([31, 33, 0])('rejects a secret of %i bytes', async (n) => {
    await expect(GroupKeys.derive(new Uint8Array(n))).rejects.toThrow('G must be 32 bytes');
  });

  it('randomBytes gives the asked length', () => {
    // The pool position starts at 4096, so 0 bytes fit without a fill, while 16 would pass the end
    // and trigger one.
    expect(randomBytes(0).length).toBe(0);
    expect(randomBytes(16).length).toBe(16);
  });
});
