import type { ByteSource } from './byte-source.js';
import { crc32 } from './crc32.js';

// Several files as one ZIP archive, written as it streams: every entry stored as it is (the
// files are mostly compressed already, and storing keeps the archive's length known before the
// first byte, so the browser can show the download's progress), its CRC-32 in a data descriptor
// after its bytes. Entries of 4 GiB and more, and an archive that grows past 4 GiB, use the
// 64-bit fields of ZIP64.

/** One file of the archive: its path inside it, its size and its bytes when their turn comes. */
export interface ZipEntry {
  readonly name: string;
  readonly size: number;
  open(): ByteSource;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END = 22;
const ZIP64_END = 56;
const ZIP64_LOCATOR = 20;
/** Bit 3: sizes and CRC follow the data; bit 11: names are UTF-8. */
const FLAGS = 0x0808;
const VERSION = 20;
const VERSION_ZIP64 = 45;
/** Made on Unix, so the permissions below are read. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
/** A plain file, readable by all, writable by its owner. */
const ATTRIBUTES = 0o100644 * 0x10000;
const MAX16 = 0xffff;
const MAX32 = 0xffff_ffff;

const utf8 = new TextEncoder();

/** Little-endian fields, written one after the other. */
class Fields {
  readonly bytes: Uint8Array;
  readonly #view: DataView;
  #at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.#view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.#view.setUint16(this.#at, value, true);
    this.#at += 2;
    return this;
  }

  u32(value: number): this {
    this.#view.setUint32(this.#at, value, true);
    this.#at += 4;
    return this;
  }

  u64(value: number): this {
    this.#view.setBigUint64(this.#at, BigInt(value), true);
    this.#at += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.#at);
    this.#at += bytes.length;
    return this;
  }
}

/** Where each entry lands, worked out from the sizes alone. */
interface Placed {
  readonly entry: ZipEntry;
  readonly name: Uint8Array;
  /** Sizes in 64-bit fields, and so a 64-bit data descriptor. */
  readonly large: boolean;
  readonly offset: number;
}

interface Layout {
  readonly placed: readonly Placed[];
  readonly centralOffset: number;
  readonly centralSize: number;
  readonly zip64End: boolean;
  readonly size: number;
}

function centralExtra(item: Placed, limit: number): number {
  const fields = (item.large ? 2 : 0) + (item.offset >= limit ? 1 : 0);
  return fields === 0 ? 0 : 4 + 8 * fields;
}

function layout(entries: readonly ZipEntry[], limit: number): Layout {
  const placed: Placed[] = [];
  let at = 0;
  for (const entry of entries) {
    const name = utf8.encode(entry.name);
    const large = entry.size >= limit;
    placed.push({ entry, name, large, offset: at });
    at += LOCAL_HEADER + name.length + (large ? 20 : 0) + entry.size + (large ? 24 : 16);
  }
  const centralOffset = at;
  const centralSize = placed.reduce(
    (sum, item) => sum + CENTRAL_HEADER + item.name.length + centralExtra(item, limit),
    0,
  );
  const zip64End = centralOffset >= limit || centralSize >= limit || placed.length >= MAX16;
  const size = centralOffset + centralSize + (zip64End ? ZIP64_END + ZIP64_LOCATOR : 0) + END;
  return { placed, centralOffset, centralSize, zip64End, size };
}

/** The MS-DOS time and date of a moment in local time; moments before 1980 read as its first second. */
function dosTime(moment: number): { time: number; date: number } {
  const d = new Date(Math.max(moment, new Date(1980, 0, 1).getTime()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function localHeader(item: Placed, when: { time: number; date: number }): Uint8Array {
  const size = item.large ? MAX32 : 0;
  const out = new Fields(LOCAL_HEADER + item.name.length + (item.large ? 20 : 0))
    .u32(0x04034b50)
    .u16(item.large ? VERSION_ZIP64 : VERSION)
    .u16(FLAGS)
    .u16(0)
    .u16(when.time)
    .u16(when.date)
    .u32(0)
    .u32(size)
    .u32(size)
    .u16(item.name.length)
    .u16(item.large ? 20 : 0)
    .raw(item.name);
  if (item.large) out.u16(1).u16(16).u64(0).u64(0);
  return out.bytes;
}

function dataDescriptor(item: Placed, crc: number): Uint8Array {
  const out = new Fields(item.large ? 24 : 16).u32(0x08074b50).u32(crc);
  return (item.large ? out.u64(item.entry.size).u64(item.entry.size) : out.u32(item.entry.size).u32(item.entry.size))
    .bytes;
}

function centralDirectory(
  plan: Layout,
  crcs: readonly number[],
  when: { time: number; date: number },
  limit: number,
): Uint8Array {
  const out = new Fields(plan.size - plan.centralOffset);
  plan.placed.forEach((item, i) => {
    const farOffset = item.offset >= limit;
    const extra = centralExtra(item, limit);
    out
      .u32(0x02014b50)
      .u16(MADE_BY)
      .u16(item.large || farOffset ? VERSION_ZIP64 : VERSION)
      .u16(FLAGS)
      .u16(0)
      .u16(when.time)
      .u16(when.date)
      .u32(crcs[i]!)
      .u32(item.large ? MAX32 : item.entry.size)
      .u32(item.large ? MAX32 : item.entry.size)
      .u16(item.name.length)
      .u16(extra)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(ATTRIBUTES)
      .u32(farOffset ? MAX32 : item.offset)
      .raw(item.name);
    if (extra > 0) {
      out.u16(1).u16(extra - 4);
      if (item.large) out.u64(item.entry.size).u64(item.entry.size);
      if (farOffset) out.u64(item.offset);
    }
  });
  const count = plan.placed.length;
  if (plan.zip64End) {
    const zip64EndAt = plan.centralOffset + plan.centralSize;
    out
      .u32(0x06064b50)
      .u64(ZIP64_END - 12)
      .u16(MADE_BY)
      .u16(VERSION_ZIP64)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(plan.centralSize)
      .u64(plan.centralOffset);
    out.u32(0x07064b50).u32(0).u64(zip64EndAt).u32(1);
  }
  out
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(Math.min(count, MAX16))
    .u16(Math.min(count, MAX16))
    .u32(Math.min(plan.centralSize, MAX32))
    .u32(Math.min(plan.centralOffset, MAX32))
    .u16(0);
  return out.bytes;
}

/**
 * The archive of `entries`, every one dated `modified` (ms since the epoch), as a source of its
 * bytes. `limit` is the size from which fields take their 64-bit form; only tests lower it.
 */
export function zipSource(entries: readonly ZipEntry[], modified: number, limit = MAX32): ByteSource {
  const plan = layout(entries, limit);
  const when = dosTime(modified);
  let current: ByteSource | undefined;
  let cancelled = false;

  async function* pieces(): AsyncGenerator<Uint8Array> {
    const crcs: number[] = [];
    for (const item of plan.placed) {
      yield localHeader(item, when);
      const source = (current = item.entry.open());
      let crc = 0;
      let length = 0;
      for (let piece = await source.next(); piece !== undefined; piece = await source.next()) {
        crc = crc32(piece, crc);
        length += piece.length;
        if (piece.length > 0) yield piece;
      }
      if (length !== item.entry.size) throw new Error(`${item.entry.name}: ${length} bytes, not ${item.entry.size}`);
      crcs.push(crc);
      yield dataDescriptor(item, crc);
    }
    current = undefined;
    yield centralDirectory(plan, crcs, when, limit);
  }

  const generator = pieces();
  return {
    size: plan.size,
    async next() {
      if (cancelled) throw new DOMException('The download was cancelled.', 'AbortError');
      const step = await generator.next();
      return step.done ? undefined : step.value;
    },
    cancel() {
      cancelled = true;
      current?.cancel();
    },
  };
}
