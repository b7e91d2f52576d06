/*
 * Checks the control-message builders and validators as pure functions, with no session or I/O
 * behind them. Builder tests mostly compare the JSON text, because the order of keys is part of
 * the format, while validator tests feed plain objects and expect either a typed value or
 * undefined. Several tests join both halves, passing a built message through encoding, decoding or
 * parsing. The `offer` helper supplies a valid message that each row spoils or stretches in one
 * place; the other messages are written out inline.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccept,
  buildAck,
  buildAt,
  buildBare,
  buildCancel,
  buildDirectAdvert,
  buildDirectSig,
  buildOffer,
  buildReject,
  cancelReasonFor,
  chunkCounts,
  controlId,
  controlType,
  decodeControl,
  encodeControl,
  parseAccept,
  parseAck,
  parseAt,
  parseBare,
  parseCancel,
  parseDirectAdvert,
  parseDirectSig,
  parseOffer,
  parseReject,
  type ControlObject,
} from './control-messages.js';
import { ArgumentError } from '../util/errors.js';
import { TransferFailureReason } from '../model/model.js';

/**
 * Holds letters as well as digits, so that `ID.toUpperCase()` really differs and can stand as a
 * bad id.
 */
const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
/**
 * Written out in numbers instead of imported, so a change to the limits in `chunks.ts` makes the
 * boundary rows fail. The product is 1,125,899,906,580,480, still below 2^53, so MAX_SIZE + 1 is
 * also an exact integer.
 */
const MAX_SIZE = 4_294_967_295 * 262_144;

/** An offer whose total is the sum of the numeric sizes of `files`, unless overridden. */
function offer(
  overrides: Record<string, unknown> = {},
  files: unknown[] = [{ name: 'a.jpg', size: 10, mime: 'image/jpeg' }],
): ControlObject {
  // Tolerates the broken entries the refusal rows pass in: null, text or a missing size adds 0,
  // and a size of '1' adds 1. A size of -1 gives a matching total of -1, so that row is refused
  // for its size and not for a wrong sum.
  const total = files.reduce<number>((sum, f) => sum + (Number((f as { size?: unknown } | null)?.size) || 0), 0);
  // Overrides are spread last so they win over the defaults. An override of undefined leaves the
  // key present, but `ownField` then yields undefined just as for a missing key.
  return { t: 'offer', id: ID, ts: 1_700_000_000_000, files, total, v: 2, ...overrides };
}

const many = (n: number): unknown[] => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, size: 1 }));

describe('offer', () => {
  it('is built with exactly the keys in order and an exact total', () => {
    const built = buildOffer({
      id: ID,
      ts: 5,
      files: [
        { name: 'a.txt', size: 3, mimeType: 'text/plain', folder: 'Docs/x', modified: 1_600_000_000_000 },
        { name: 'b', size: 4, mimeType: 'application/octet-stream' },
      ],
      resume: OTHER,
      direct: buildDirectAdvert({ tcp: ['192.168.1.2:4000'], p2p: true }),
    });
    // Compared as text because `toEqual` ignores key order. It also pins the renaming of mimeType,
    // folder and modified to mime, path and mtime, and that the second file has no path or mtime
    // key at all.
    expect(JSON.stringify(built)).toBe(
      `{"t":"offer","id":"${ID}","ts":5,"files":[{"name":"a.txt","size":3,"mime":"text/plain","path":"Docs/x","mtime":1600000000000},` +
        `{"name":"b","size":4,"mime":"application/octet-stream"}],"total":7,"v":2,"resume":"${OTHER}",` +
        `"direct":{"tcp":["192.168.1.2:4000"],"p2p":true}}`,
    );
    expect(parseOffer(decodeControl(encodeControl(built))!)?.total).toBe(7);
  });

  it('refuses to build a total beyond the safe integers', () => {
    // Each size passes on its own; only the running sum fails, when MAX_SAFE_INTEGER + 1 reaches
    // 2^53 on the second file. `buildOffer` does not apply the per-file limit, so the error comes
    // from `totalSize`.
    const huge = { name: 'x', size: Number.MAX_SAFE_INTEGER, mimeType: 'a/b' };
    expect(() => buildOffer({ id: ID, ts: 1, files: [huge, { ...huge, size: 1 }] })).toThrow(ArgumentError);
  });

  // Values on the permitted edge of each rule. Null counts as absent for mime, path and mtime, an
  // offer without v still parses but is not current, and unknown keys are ignored.
  it.each([
    ['500 files', offer({}, many(500))],
    ['a 0-byte file', offer({}, [{ name: 'e', size: 0 }])],
    ['the largest file', offer({}, [{ name: 'big', size: MAX_SIZE }])],
    ['mime null', offer({}, [{ name: 'a', size: 1, mime: null }])],
    ['path null and mtime null', offer({}, [{ name: 'a', size: 1, path: null, mtime: null }])],
    ['a 16-part path', offer({}, [{ name: 'a', size: 1, path: Array(16).fill('d').join('/') }])],
    [
      'mtime 0 and negative',
      offer({}, [
        { name: 'a', size: 1, mtime: 0 },
        { name: 'b', size: 1, mtime: -5 },
      ]),
    ],
    ['an older offer without v', offer({ v: undefined })],
    ['unknown keys', offer({ extra: [1, 2] }, [{ name: 'a', size: 1, colour: 'red' }])],
  ])('accepts %s', (_label, message) => {
    expect(parseOffer(message)).toBeDefined();
  });

  // Values just past each rule. MAX_SIZE + 1 has a matching, safe total, so only the per-file
  // limit can refuse it. In the row of 500 largest files, eight sizes sum to 2^53 - 2^21, which is
  // still safe, and the ninth takes the sum out of range, ending the loop there.
  it.each([
    ['501 files', offer({}, many(501))],
    ['no files', offer({}, [])],
    ['files not a list', offer({ files: { name: 'a', size: 1 }, total: 1 })],
    ['a total one byte more', offer({ total: 11 })],
    ['a total one byte less', offer({ total: 9 })],
    ['a total as text', offer({ total: '10' })],
    ['an unsafe total', offer({ total: 2 ** 53 })],
    ['ts missing', offer({ ts: undefined })],
    ['ts fractional', offer({ ts: 1.5 })],
    ['ts unsafe', offer({ ts: 2 ** 60 })],
    ['an entry that is not an object', offer({ total: 0 }, ['a.jpg'])],
    ['an entry that is a list', offer({ total: 0 }, [['a', 1]])],
    ['a name that is not text', offer({}, [{ name: 7, size: 1 }])],
    ['a missing name', offer({}, [{ size: 1 }])],
    ['a negative size', offer({}, [{ name: 'a', size: -1 }])],
    ['a fractional size', offer({}, [{ name: 'a', size: 0.5 }])],
    ['a size as text', offer({ total: 1 }, [{ name: 'a', size: '1' }])],
    ['an unsafe size', offer({}, [{ name: 'a', size: 2 ** 53 + 2 }])],
    ['too many chunks', offer({}, [{ name: 'a', size: MAX_SIZE + 1 }])],
    ['a bad mime', offer({}, [{ name: 'a', size: 1, mime: 5 }])],
    ['a mime object', offer({}, [{ name: 'a', size: 1, mime: {} }])],
    ['an absolute path', offer({}, [{ name: 'a', size: 1, path: '/etc' }])],
    ['a path with ..', offer({}, [{ name: 'a', size: 1, path: 'a/../b' }])],
    ['an empty path', offer({}, [{ name: 'a', size: 1, path: '' }])],
    ['a 17-part path', offer({}, [{ name: 'a', size: 1, path: Array(17).fill('d').join('/') }])],
    ['a path that is not text', offer({}, [{ name: 'a', size: 1, path: ['a'] }])],
    ['an mtime as text', offer({}, [{ name: 'a', size: 1, mtime: '2024' }])],
    ['a fractional mtime', offer({}, [{ name: 'a', size: 1, mtime: 1.5 }])],
    ['an unsafe mtime', offer({}, [{ name: 'a', size: 1, mtime: 1e300 }])],
    [
      'a sum that leaves the safe range',
      offer(
        { total: Number.MAX_SAFE_INTEGER },
        Array.from({ length: 500 }, () => ({ name: 'x', size: MAX_SIZE })),
      ),
    ],
    ['a bad id', offer({ id: ID.toUpperCase() })],
  ])('refuses %s', (_label, message) => {
    expect(parseOffer(message)).toBeUndefined();
  });

  it('reads the protocol version, resume and direct paths', () => {
    // The advertisement comes through as the raw object, empty list included; filtering its
    // entries is left to `parseDirectAdvert`.
    expect(parseOffer(offer({ resume: OTHER, direct: { tcp: [] } }))).toMatchObject({
      current: true,
      resume: OTHER,
      direct: { tcp: [] },
    });
    // Both fields are well formed here, yet version 1 makes them disappear while the offer itself
    // stays valid.
    expect(parseOffer(offer({ v: 1, resume: OTHER, direct: {} }))).toMatchObject({
      current: false,
      resume: undefined,
      direct: undefined,
    });
    // 2^60 is above the protocol version but not a safe integer, so it does not count as a
    // version; the text '2' fails for its type.
    expect(parseOffer(offer({ v: 2 ** 60 }))!.current).toBe(false);
    expect(parseOffer(offer({ v: '2' }))!.current).toBe(false);
    // A higher version is still current. A malformed resume or direct is dropped alone and does
    // not sink the offer.
    expect(parseOffer(offer({ v: 3, resume: 'x', direct: [] }))).toMatchObject({
      current: true,
      resume: undefined,
      direct: undefined,
    });
  });

  it('keeps names and times as offered and shows only representable times', () => {
    const parsed = parseOffer(
      offer({}, [
        { name: '..\ud800', size: 1, mtime: 0 },
        { name: 'b', size: 2, mtime: 8_640_000_000_000_001, path: 'P' },
        { name: 'c', size: 3, mtime: 1_700_000_000_000 },
      ]),
    )!;
    // `mtime` keeps the offered number for later comparison, while `modified` needs a value from 1
    // to 8,640,000,000,000,000. So 0 and the value one above the limit keep their mtime but show
    // no time. The lone surrogate in the first name also passes through unchanged.
    expect(parsed.files.map((f) => [f.name, f.path, f.mime, f.mtime, f.modified])).toEqual([
      ['..\ud800', undefined, 'application/octet-stream', 0, undefined],
      ['b', 'P', 'application/octet-stream', 8_640_000_000_000_001, undefined],
      ['c', undefined, 'application/octet-stream', 1_700_000_000_000, 1_700_000_000_000],
    ]);
  });
});

describe('accept and at', () => {
  it('is built in order, with at and direct only when given', () => {
    expect(JSON.stringify(buildAccept(ID))).toBe(`{"t":"accept","id":"${ID}","v":2}`);
    const withAt = buildAccept(ID, { at: buildAt(1, 3, 'ab'.repeat(32)), direct: {} });
    expect(JSON.stringify(withAt)).toBe(
      `{"t":"accept","id":"${ID}","v":2,"at":{"file":1,"chunk":3,"sha256":"${'ab'.repeat(32)}"},"direct":{}}`,
    );
    // At chunk 0 there are no held chunks for a digest to cover, so the given one is left out.
    expect(buildAt(0, 0, 'ab'.repeat(32))).toEqual({ file: 0, chunk: 0 });
  });

  it('reads at and direct only from a current receiver', () => {
    const at = { file: 0, chunk: 0 };
    expect(parseAccept({ t: 'accept', id: ID, v: 2, at, direct: { p2p: true } })).toEqual({
      id: ID,
      current: true,
      at,
      direct: { p2p: true },
    });
    // Without v the receiver is not current, so at and direct are ignored even though both are
    // present.
    expect(parseAccept({ t: 'accept', id: ID, at, direct: {} })).toEqual({
      id: ID,
      current: false,
      at: undefined,
      direct: undefined,
    });
    expect(parseAccept({ t: 'accept', id: 'x', v: 2 })).toBeUndefined();
  });

  // Gives [10, 1, 1]: the empty file still counts as one chunk.
  const counts = chunkCounts([{ size: 10 * 262_144 }, { size: 0 }, { size: 262_144 }]);
  const digest = '0f'.repeat(32);
  // With counts [10, 1, 1], chunk 9 is the last valid position in file 0 and chunk 10 is refused.
  // File 3 equals the number of files and means everything is held, so only chunk 0 fits it. A
  // digest is required from chunk 1 on, as 64 lower-case hex digits, and is dropped at chunk 0,
  // whatever its text.
  it.each([
    [
      { file: 0, chunk: 3, sha256: digest },
      { file: 0, chunk: 3, sha256: digest },
    ],
    [
      { file: 0, chunk: 9, sha256: digest },
      { file: 0, chunk: 9, sha256: digest },
    ],
    [
      { file: 1, chunk: 0, sha256: 'ignored' },
      { file: 1, chunk: 0 },
    ],
    [
      { file: 3, chunk: 0 },
      { file: 3, chunk: 0 },
    ],
    [{ file: 3, chunk: 1, sha256: digest }, undefined],
    [{ file: 4, chunk: 0 }, undefined],
    [{ file: 0, chunk: 10, sha256: digest }, undefined],
    [{ file: 2, chunk: 1, sha256: digest }, undefined],
    [{ file: 0, chunk: 3 }, undefined],
    [{ file: 0, chunk: 3, sha256: digest.toUpperCase() }, undefined],
    [{ file: 0, chunk: 3, sha256: digest + '0' }, undefined],
    [{ file: -1, chunk: 0 }, undefined],
    [{ file: 0.5, chunk: 0 }, undefined],
    [{ file: 0, chunk: 2 ** 53 }, undefined],
    [[0, 0], undefined],
    [null, undefined],
  ])('parseAt(%j) is %j', (value, expected) => {
    expect(parseAt(value, counts)).toEqual(expected);
  });
});

describe('answers, acknowledgements and signals', () => {
  it('builds each message with exactly its keys', () => {
    expect(
      [
        buildBare('pending', ID),
        buildReject(ID, 'no_space'),
        buildAck(ID, 2, 7),
        buildBare('done', ID),
        buildBare('received', ID),
        buildCancel(ID, 'out_of_order'),
        buildBare('direct.use', ID),
        buildDirectSig(ID, { sdp: 'x' }),
      ].map((m) => JSON.stringify(m)),
    ).toEqual([
      `{"t":"pending","id":"${ID}"}`,
      `{"t":"reject","id":"${ID}","reason":"no_space"}`,
      `{"t":"ack","id":"${ID}","file":2,"next":7}`,
      `{"t":"done","id":"${ID}"}`,
      `{"t":"received","id":"${ID}"}`,
      `{"t":"cancel","id":"${ID}","reason":"out_of_order"}`,
      `{"t":"direct.use","id":"${ID}"}`,
      `{"t":"direct.sig","id":"${ID}","kind":"p2p","data":{"sdp":"x"}}`,
    ]);
  });

  it('maps every local reason to one of the five cancel texts', () => {
    // Built from the full list of local reasons, so a newly added one is covered without touching
    // this test.
    const mapped = Object.fromEntries(TransferFailureReason.values.map((r) => [r, cancelReasonFor(r)]));
    // Set equality works both ways: no reason maps outside the five texts, and each text is
    // reached by some reason.
    expect(new Set(Object.values(mapped))).toEqual(new Set(['offline', 'user', 'out_of_order', 'io', 'timeout']));
    expect([mapped.offline, mapped.user, mapped.outOfOrder, mapped.io, mapped.busy, mapped.disconnected]).toEqual([
      'offline',
      'user',
      'out_of_order',
      'io',
      'timeout',
      'timeout',
    ]);
  });

  // Only wire spellings are recognised, so the local name noSpace falls back like any unknown
  // text. The fallback depends on the message: invalid for a reject, user for a cancel.
  it.each([
    ['no_space', 'noSpace', 'noSpace'],
    ['out_of_order', 'outOfOrder', 'outOfOrder'],
    ['timeout', 'timeout', 'timeout'],
    ['noSpace', 'invalid', 'user'],
    ['weird', 'invalid', 'user'],
    [undefined, 'invalid', 'user'],
    [3, 'invalid', 'user'],
  ])('reason %j reads as %s in reject and %s in cancel', (reason, inReject, inCancel) => {
    expect(parseReject({ t: 'reject', id: ID, reason })?.reason).toBe(inReject);
    expect(parseCancel({ t: 'cancel', id: ID, reason })?.reason).toBe(inCancel);
  });

  // Acceptance covers only the form of the numbers, and next 0 is allowed. The last row has valid
  // numbers but the wrong type.
  it.each([
    [{ t: 'ack', id: ID, file: 0, next: 1 }, true],
    [{ t: 'ack', id: ID, file: 0, next: 0 }, true],
    [{ t: 'ack', id: ID, file: '0', next: 1 }, false],
    [{ t: 'ack', id: ID, file: 0, next: -1 }, false],
    [{ t: 'ack', id: ID, file: 0, next: 1.5 }, false],
    [{ t: 'ack', id: ID, file: 2 ** 53, next: 1 }, false],
    [{ t: 'ack', id: ID, file: 0 }, false],
    [{ t: 'done', id: ID, file: 0, next: 1 }, false],
  ])('parseAck(%j) accepts: %s', (message, ok) => {
    expect(parseAck(message) !== undefined).toBe(ok);
  });

  it('reads direct.sig only with kind p2p and object data', () => {
    expect(parseDirectSig({ t: 'direct.sig', id: ID, kind: 'p2p', data: { c: 1 } })).toEqual(
      buildDirectSig(ID, { c: 1 }),
    );
    expect(parseDirectSig({ t: 'direct.sig', id: ID, kind: 'tcp', data: {} })).toBeUndefined();
    expect(parseDirectSig({ t: 'direct.sig', id: ID, kind: 'p2p', data: 'x' })).toBeUndefined();
    expect(parseDirectSig({ t: 'direct.sig', id: ID, kind: 'p2p', data: [] })).toBeUndefined();
  });

  it('reads bare messages by type and id', () => {
    expect(parseBare({ t: 'done', id: ID }, 'done')).toEqual({ t: 'done', id: ID });
    expect(parseBare({ t: 'done', id: ID }, 'received')).toBeUndefined();
    // One digit too many makes 33, so the id fails although the type matches.
    expect(parseBare({ t: 'done', id: ID + '0' }, 'done')).toBeUndefined();
  });
});

describe('direct-path advertisement', () => {
  it('writes tcp only with listeners and p2p only when true', () => {
    expect(buildDirectAdvert({ tcp: [], p2p: false })).toEqual({});
    // p2p is passed first but written second, since the builder sets the keys in its own order.
    expect(JSON.stringify(buildDirectAdvert({ p2p: true, tcp: ['[fd00::1]:5000'] }))).toBe(
      '{"tcp":["[fd00::1]:5000"],"p2p":true}',
    );
  });

  it('keeps the text entries among the first 16 and p2p only as true', () => {
    const tcp = [1, ...Array.from({ length: 20 }, (_, i) => `10.0.0.${i}:1`)];
    const advert = parseDirectAdvert({ tcp, p2p: 'yes' })!;
    expect(advert.tcp).toEqual(tcp.slice(1, 16));
    expect(advert.p2p).toBeUndefined();
    expect(parseDirectAdvert({ p2p: true })).toEqual({ p2p: true });
    expect(parseDirectAdvert([])).toBeUndefined();
  });
});

describe('decoding', () => {
  // The last three rows are valid JSON but no object. Lists and null need their own rows because
  // `typeof` reports 'object' for both.
  it.each([
    ['bad UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['not JSON', new TextEncoder().encode('{"t":')],
    ['a list', new TextEncoder().encode('[1]')],
    ['null', new TextEncoder().encode('null')],
    ['a number', new TextEncoder().encode('5')],
  ])('drops %s', (_label, bytes) => {
    expect(decodeControl(bytes)).toBeUndefined();
  });

  it('reads type and id from own keys only', () => {
    const message = decodeControl(new TextEncoder().encode(`{"t":"ack","id":"${ID}","__proto__":{"file":1}}`))!;
    expect([controlType(message), controlId(message)]).toEqual(['ack', ID]);
    // The only file value sits inside the `__proto__` entry, so it is no own key of the message.
    // Adding next leaves file as the missing field, and the acknowledgement is refused.
    expect(parseAck({ ...message, next: 1 })).toBeUndefined();
    expect(controlType({ t: 'nope' })).toBeUndefined();
    // A plain read of t would find the inherited 'done'; `Object.hasOwn` in `ownField` keeps it
    // out.
    expect(controlType(Object.create({ t: 'done' }) as ControlObject)).toBeUndefined();
  });
});
