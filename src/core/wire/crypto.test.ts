/*
 * Checks the four sealed formats (control frame, data frame, roster blob, pairing message) against
 * the same table of expectations, then their individual edge cases and fixed golden bytes. An
 * entry in the table pairs the module's own seal and open with `rawSeal`, which builds a frame
 * straight from the cipher, so a layout mistake shared by sealing and opening would still show.
 * Refusals on opening are expected as undefined, while wrong arguments to sealing are expected as
 * rejections. The golden tests steer the otherwise random nonces through a queue that the mocked
 * key module empties first.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  JoinRole,
  dataNonce,
  openChunk,
  openControl,
  openJoin,
  openRoster,
  parseDataHeader,
  sealChunk,
  sealControl,
  sealJoin,
  sealRoster,
  type JsonObject,
} from './crypto.js';
import { hexDecode, hexEncode } from '../util/hex.js';
import { GroupKeys } from './keys.js';
import type * as Keys from './keys.js';

// Sealing takes its nonces from the key module; a queued nonce lets the golden vectors be
// reproduced byte for byte.
const fixedNonces: Uint8Array[] = [];
// Vitest hoists this call above the imports, so the sealing module gets the replaced
// `randomBytes`. The queue is touched only when that function runs, by which time it is
// initialised; with nothing queued, the real random source answers.
vi.mock('./keys.js', async (importOriginal) => {
  const real = await importOriginal<typeof Keys>();
  return { ...real, randomBytes: (n: number) => fixedNonces.shift() ?? real.randomBytes(n) };
});

const fill = (byte: number, n = 16): Uint8Array => new Uint8Array(n).fill(byte);
const range = (start: number, n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => start + i);
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Big-endian, matching DataView's default order: 7 becomes 0, 0, 0, 7.
 */
const u32 = (n: number): Uint8Array => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);

const A = fill(0xa1);
const B = fill(0xb2);
const C = fill(0xd4);
const ATTEMPT = fill(0xc3);
const KEY = range(0, 32);
/**
 * Shares 31 values with KEY but shifted by one place, so no byte position matches.
 */
const OTHER_KEY = range(1, 32);

/** Seals any plaintext straight with the cipher, laying the frame out by hand from its table. */
function rawSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  header: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const ct = cipher.update(plaintext);
  // Must run before `getAuthTag`. Its output is dropped because this cipher keeps no partial
  // block: `update` has already returned the whole ciphertext.
  cipher.final();
  return concat(header, ct, cipher.getAuthTag());
}

/**
 * The 24 clear bytes of a data frame: type 2, the 16-byte attempt id, file 3 as two bytes, chunk
 * 0x01020304 as four, and flags 1 for the last chunk. They must agree with the arguments that the
 * data format's `seal` passes.
 */
const DATA_HEAD = concat(Uint8Array.of(2), ATTEMPT, Uint8Array.of(0, 3, 1, 2, 3, 4, 1));

/**
 * What the shared tests need to know of one format. `seal`, `open` and `raw` of an entry must use
 * the same key, ids, version or role, so that a refusal in `misopen` comes from the one parameter
 * that differs there. A negative field offset counts from the end of the frame, since the tag's
 * place depends on the ciphertext's length.
 */
interface Format {
  name: string;
  /** Shortest frame that is examined at all. */
  minLength: number;
  /** One byte of each field of the frame, by offset. */
  fields: Array<[field: string, offset: number]>;
  seal(): Promise<Uint8Array>;
  open(frame: Uint8Array): Promise<unknown>;
  /** Opening with one wrong parameter. */
  misopen: Array<[what: string, open: (frame: Uint8Array) => Promise<unknown>]>;
  /** A frame with this plaintext and the right associated data. */
  raw(plaintext: Uint8Array): Uint8Array;
}

/**
 * Goes the receiver's way: the clear header is parsed first and then drives the opening. A frame
 * whose header does not parse gives undefined without reaching the cipher.
 */
const openData = async (key: Uint8Array, from: Uint8Array, to: Uint8Array, frame: Uint8Array): Promise<unknown> => {
  const header = parseDataHeader(frame);
  return header && openChunk(key, from, to, header, frame);
};

const nonce12 = range(0x90, 12);
/**
 * The minimum lengths are those of an empty plaintext: 1 + 12 + 16 = 29 for control, 24 + 16 = 40
 * for data, and 12 + 16 = 28 for the two formats that start with their nonce.
 */
const FORMATS: Format[] = [
  {
    name: 'control frame',
    minLength: 29,
    fields: [
      ['type', 0],
      ['nonce', 1],
      ['nonce end', 12],
      ['ciphertext', 13],
      ['tag', -16],
      ['tag end', -1],
    ],
    seal: () => sealControl(KEY, A, B, { t: 'ping', n: 1 }),
    // The 31-byte key and the 15-byte id below make the cipher and the id check throw; `open` has
    // to turn both into undefined like an ordinary mismatch.
    open: (f) => openControl(KEY, A, B, f),
    misopen: [
      ['reversed direction', (f) => openControl(KEY, B, A, f)],
      ['third device', (f) => openControl(KEY, A, C, f)],
      ['other key', (f) => openControl(OTHER_KEY, A, B, f)],
      ['short key', (f) => openControl(KEY.subarray(1), A, B, f)],
      ['15-byte id', (f) => openControl(KEY, A.subarray(1), B, f)],
    ],
    // The nonce travels in the header but is not part of the associated data; changing it still
    // fails, because the cipher then works with another nonce.
    raw: (p) => rawSeal(KEY, nonce12, concat(Uint8Array.of(1), A, B), concat(Uint8Array.of(1), nonce12), p),
  },
  {
    name: 'data frame',
    minLength: 40,
    fields: [
      ['type', 0],
      ['attempt id', 1],
      ['attempt id end', 16],
      ['file', 17],
      ['file low', 18],
      ['chunk', 19],
      ['chunk low', 22],
      ['flags', 23],
      ['ciphertext', 24],
      ['tag', -16],
      ['tag end', -1],
    ],
    seal: () => sealChunk(KEY, A, B, ATTEMPT, 3, 0x01020304, true, ascii('chunk')),
    open: (f) => openData(KEY, A, B, f),
    misopen: [
      ['reversed direction', (f) => openData(KEY, B, A, f)],
      ['third device', (f) => openData(KEY, A, C, f)],
      ['other key', (f) => openData(OTHER_KEY, A, B, f)],
    ],
    // The nonce is computed from file and chunk and is absent from the frame. The associated data
    // puts both ids between the type byte and the rest of the header.
    raw: (p) =>
      rawSeal(KEY, dataNonce(3, 0x01020304), concat(Uint8Array.of(2), A, B, DATA_HEAD.subarray(1)), DATA_HEAD, p),
  },
  {
    name: 'roster blob',
    minLength: 28,
    fields: [
      ['nonce', 0],
      ['nonce end', 11],
      ['ciphertext', 12],
      ['tag', -16],
      ['tag end', -1],
    ],
    seal: () => sealRoster(KEY, 7, { v: 1, devices: [] }),
    // Versions 2^32 + 7 and 7.5 would both be stored as 7 by `setUint32`, so they are refused only
    // because the range check comes before the associated data is built.
    open: (f) => openRoster(KEY, 7, f),
    misopen: [
      ['version + 1', (f) => openRoster(KEY, 8, f)],
      ['version - 1', (f) => openRoster(KEY, 6, f)],
      ['version 2^32 + 7', (f) => openRoster(KEY, 2 ** 32 + 7, f)],
      ['version 7.5', (f) => openRoster(KEY, 7.5, f)],
      ['other key', (f) => openRoster(OTHER_KEY, 7, f)],
    ],
    raw: (p) => rawSeal(KEY, nonce12, concat(ascii('zuno-roster'), u32(7)), nonce12, p),
  },
  {
    name: 'pairing message',
    minLength: 28,
    fields: [
      ['nonce', 0],
      ['nonce end', 11],
      ['ciphertext', 12],
      ['tag', -16],
      ['tag end', -1],
    ],
    seal: () => sealJoin(KEY, JoinRole.display, { t: 'hello', group: null }),
    open: (f) => openJoin(KEY, JoinRole.display, f),
    misopen: [
      ['the other role', (f) => openJoin(KEY, JoinRole.scan, f)],
      ['role 3', (f) => openJoin(KEY, 3 as JoinRole, f)],
      ['other key', (f) => openJoin(OTHER_KEY, JoinRole.display, f)],
    ],
    // The trailing 1 is the display role, the one `seal` and `open` use above.
    raw: (p) => rawSeal(KEY, nonce12, concat(ascii('zuno-join'), Uint8Array.of(1)), nonce12, p),
  },
];

const flip = (frame: Uint8Array, offset: number): Uint8Array => {
  // Works on a copy, leaving the sealed frame intact. Offset -1 in a 29-byte frame resolves to 28.
  // Flipping the lowest bit guarantees a different byte whatever it held.
  const copy = new Uint8Array(frame);
  copy[offset < 0 ? frame.length + offset : offset]! ^= 0x01;
  return copy;
};

describe.each(FORMATS)('$name', (format) => {
  it('opens what it sealed', async () => {
    expect(await format.open(await format.seal())).toBeDefined();
  });

  it.each(format.fields)('does not open with a changed %s byte', async (_field, offset) => {
    expect(await format.open(flip(await format.seal(), offset))).toBeUndefined();
  });

  it.each(format.misopen)('does not open with %s', async (_what, open) => {
    expect(await open(await format.seal())).toBeUndefined();
  });

  it('examines nothing below its minimum length and needs a whole tag at it', async () => {
    const frame = await format.seal();
    // An empty plaintext with a valid tag, used for its length: it confirms that the table's
    // minimum is header plus tag. Cutting one byte from a longer frame instead shifts the last 16
    // bytes, so they no longer form the tag.
    const atMinimum = format.raw(new Uint8Array());
    expect(atMinimum.length).toBe(format.minLength);
    expect(await format.open(atMinimum.subarray(0, format.minLength - 1))).toBeUndefined();
    expect(await format.open(frame.subarray(0, frame.length - 1))).toBeUndefined();
    expect(await format.open(new Uint8Array())).toBeUndefined();
  });
});

// Data frames are left out because their plaintext is raw file bytes, not JSON. The bodies here
// carry valid tags, so a refusal must come from decoding and not from the cipher.
describe.each(FORMATS.filter((f) => f.name !== 'data frame'))('$name body', (format) => {
  it.each([
    ['a JSON array', ascii('[1,2]')],
    ['a JSON number', ascii('42')],
    ['a JSON string', ascii('"t"')],
    ['JSON null', ascii('null')],
    ['no bytes at all', new Uint8Array()],
    ['bad JSON', ascii('{"t":')],
    ['bad UTF-8', concat(ascii('{"t":"'), Uint8Array.of(0xc3, 0x28), ascii('"}'))],
    ['a byte-order mark before the object', concat(Uint8Array.of(0xef, 0xbb, 0xbf), ascii('{}'))],
  ])('yields nothing for %s', async (_what, plaintext) => {
    expect(await format.open(format.raw(plaintext))).toBeUndefined();
  });

  it('yields a well-formed object sealed by another implementation', async () => {
    expect(await format.open(format.raw(ascii('{"t":"é","n":[1]}')))).toEqual({ t: 'é', n: [1] });
  });
});

describe('data frames', () => {
  // 24 header bytes and 16 tag bytes with nothing between. An empty chunk opens to an empty array,
  // which callers must tell apart from the undefined of a failure.
  it('opens an empty chunk at the 40-byte minimum and refuses 39 bytes', async () => {
    const frame = await sealChunk(KEY, A, B, ATTEMPT, 0, 0, false, new Uint8Array());
    expect(frame.length).toBe(40);
    expect(await openData(KEY, A, B, frame)).toEqual(new Uint8Array());
    expect(parseDataHeader(frame.subarray(0, 39))).toBeUndefined();
  });

  it('parses a header whose bytes were changed, but the chunk does not open', async () => {
    // Offset 19 is the highest byte of the big-endian chunk index, so 9 turns into 0x01000009,
    // which is 9 + 2^24. Parsing accepts it; opening fails since both the nonce and the associated
    // data are rebuilt from the changed index.
    const frame = flip(await sealChunk(KEY, A, B, ATTEMPT, 3, 9, false, ascii('x')), 19);
    const header = parseDataHeader(frame)!;
    expect({ id: header.id, file: header.file, chunk: header.chunk, flags: header.flags }).toEqual({
      id: hexEncode(ATTEMPT),
      file: 3,
      chunk: 9 + 2 ** 24,
      flags: 0,
    });
    expect(await openChunk(KEY, A, B, header, frame)).toBeUndefined();
  });

  it('refuses a control frame as a data frame', async () => {
    // The padding brings the frame above 40 bytes. With `{"t":"x"}` alone it would be 29 + 9 = 38
    // bytes and be refused for its length, leaving the type check untested.
    expect(parseDataHeader(await sealControl(KEY, A, B, { t: 'x', pad: 'xxxxxxxxxxxxxxxxxxxxxxxxx' }))).toBeUndefined();
  });

  // The data nonce depends on file and chunk alone, so two attempts both use the same one for
  // chunk (0, 0). Separate keys per attempt are what keeps a key and nonce pair from repeating.
  it('does not open chunk (0, 0) of one attempt under the key of another attempt of the transfer', async () => {
    const keys = await GroupKeys.derive(range(7, 32));
    const [first, retry] = [fill(1), fill(2)];
    const firstKey = await keys.xferKey(first);
    const frame = await sealChunk(firstKey, A, B, first, 0, 0, true, ascii('same nonce'));
    // The header still names the first attempt, so the key is the only thing that differs from the
    // opening below.
    expect(await openData(await keys.xferKey(retry), A, B, frame)).toBeUndefined();
    expect(await openData(firstKey, A, B, frame)).toEqual(ascii('same nonce'));
  });

  // The largest values of both fields catch a signed read, which would turn 0xffff_ffff into -1.
  it('keeps the flags and indices at their extremes', async () => {
    const frame = await sealChunk(KEY, A, B, ATTEMPT, 0xffff, 0xffff_ffff, true, ascii('end'));
    const header = parseDataHeader(frame)!;
    expect([header.file, header.chunk, header.flags]).toEqual([0xffff, 0xffff_ffff, 1]);
    expect(await openChunk(KEY, A, B, header, frame)).toEqual(ascii('end'));
  });

  it('returns chunks whose slice is a copy', async () => {
    const frame = await sealChunk(KEY, A, B, ATTEMPT, 0, 1, false, ascii('abc'));
    const chunk = (await openData(KEY, A, B, frame)) as Uint8Array;
    // On a Buffer, `slice` would share memory and the write below would change the chunk's first
    // byte, 0x61 for "a". A plain Uint8Array copies.
    const copy = chunk.slice();
    copy[0] = 0;
    expect(chunk[0]).toBe(0x61);
  });
});

describe('sealing refuses caller errors', () => {
  // Seals are wrapped in functions so that nothing runs while the table is built. The sealing
  // functions are async, so their argument checks surface as rejections and not as synchronous
  // throws.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a 15-byte sender id', () => sealControl(KEY, A.subarray(1), B, {}), 'senderId'],
    ['a 17-byte receiver id', () => sealControl(KEY, A, fill(1, 17), {}), 'receiverId'],
    [
      'a 15-byte attempt id',
      () => sealChunk(KEY, A, B, ATTEMPT.subarray(1), 0, 0, false, new Uint8Array()),
      'attemptId',
    ],
    ['file 65,536', () => sealChunk(KEY, A, B, ATTEMPT, 0x10000, 0, false, new Uint8Array()), 'file'],
    ['chunk -1', () => sealChunk(KEY, A, B, ATTEMPT, 0, -1, false, new Uint8Array()), 'chunk'],
    ['roster version 2^32', () => sealRoster(KEY, 2 ** 32, {}), 'version'],
    ['pairing role 0', () => sealJoin(KEY, 0 as JoinRole, {}), 'senderRole'],
  ])('%s', async (_what, seal, param) => {
    await expect(seal()).rejects.toMatchObject({ name: 'ArgumentError', param });
  });
});

describe('roster versions out of range', () => {
  // The blob is sealed for version 0 on purpose: `setUint32` would store 2^32, NaN and 2^53 as 0
  // too, so without the range check these three would open it.
  it.each([2 ** 32, -1, Number.NaN, 2 ** 53])('openRoster(%d) yields nothing', async (version) => {
    expect(await openRoster(KEY, version, await sealRoster(KEY, 0, {}))).toBeUndefined();
  });
});

// Produced from the byte tables with a second, independent ChaCha20-Poly1305 implementation.
const GOLDEN = {
  control: {
    key: range(0, 32),
    nonce: range(0x90, 12),
    message: { t: 'cancel', id: 'c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3', reason: 'user' },
    frame:
      '01909192939495969798999a9bd4a819b9b22d591b8c541e248fe605c6e03bb364c067640cf006c23ed48e0dc09f25f8' +
      '4d53be967a4863f2c2d2990e88008de88a8cad679f7a61781a034feeb4c8f724ca80c73ca75cab0d73c44febd773546fcfff36',
  },
  data: {
    key: range(0x20, 32),
    frame:
      '02c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3000301020304015f2bcb710a62a441d4fe9fcf6ddf5464645bae933a4d4a3f5a2ac902499effd8',
  },
  roster: {
    key: range(0x40, 32),
    nonce: range(0xd0, 12),
    document: { v: 1, devices: [] },
    blob: 'd0d1d2d3d4d5d6d7d8d9dadbd08d19aeb6dea54d8cb315f7175139cf5054f30bdc3f3db0e797349996e0a14b04a26297',
  },
  join: {
    key: range(0x60, 32),
    nonce: range(0xe0, 12),
    message: { t: 'ok' },
    bytes: 'e0e1e2e3e4e5e6e7e8e9eaebc3be20720917d446389ef84d735911d3180090b734ef89ae3362',
  },
};

describe('golden vectors', () => {
  // Queues one nonce for one seal. The control, roster and pairing seals each draw random bytes
  // once; a nonce left over would be taken by the next seal and spoil its result.
  const sealedWith = async (nonce: Uint8Array, seal: () => Promise<Uint8Array>): Promise<string> => {
    fixedNonces.push(nonce);
    return hexEncode(await seal());
  };

  it('control frame', async () => {
    const g = GOLDEN.control;
    expect(await sealedWith(g.nonce, () => sealControl(g.key, A, B, g.message))).toBe(g.frame);
    expect(await openControl(g.key, A, B, hexDecode(g.frame))).toEqual(g.message);
  });

  it('data frame', async () => {
    const g = GOLDEN.data;
    // No nonce is queued, because sealing a chunk draws no random bytes: equal arguments give
    // equal frames.
    expect(hexEncode(await sealChunk(g.key, A, B, ATTEMPT, 3, 0x01020304, true, ascii('zuno chunk bytes')))).toBe(
      g.frame,
    );
    expect(await openData(g.key, A, B, hexDecode(g.frame))).toEqual(ascii('zuno chunk bytes'));
    // File 3 as 0003, chunk as 01020304, then six zero bytes make up the 12.
    expect(hexEncode(dataNonce(3, 0x01020304))).toBe('000301020304000000000000');
  });

  it('roster blob', async () => {
    const g = GOLDEN.roster;
    expect(await sealedWith(g.nonce, () => sealRoster(g.key, 7, g.document))).toBe(g.blob);
    expect(await openRoster(g.key, 7, hexDecode(g.blob))).toEqual(g.document);
  });

  it('pairing message', async () => {
    const g = GOLDEN.join;
    expect(await sealedWith(g.nonce, () => sealJoin(g.key, JoinRole.scan, g.message))).toBe(g.bytes);
    expect(await openJoin(g.key, JoinRole.scan, hexDecode(g.bytes))).toEqual(g.message);
    // The role is bound into the associated data, so a message sealed as the scanning device does
    // not open as one from the displaying device.
    expect(await openJoin(g.key, JoinRole.display, hexDecode(g.bytes))).toBeUndefined();
  });
});

describe('control frames between devices', () => {
  it('reach only the device pair and direction they were sealed for, with fresh nonces', async () => {
    const message: JsonObject = { t: 'accept', id: hexEncode(ATTEMPT) };
    const [one, two] = [await sealControl(KEY, A, B, message), await sealControl(KEY, A, B, message)];
    // Bytes 1 to 12 hold the nonce. Sealing the same message twice under one key must not repeat
    // it.
    expect(hexEncode(one.subarray(1, 13))).not.toBe(hexEncode(two.subarray(1, 13)));
    expect(await openControl(KEY, A, B, one)).toEqual(message);
    expect(await openControl(KEY, B, A, one)).toBeUndefined();
  });
});
