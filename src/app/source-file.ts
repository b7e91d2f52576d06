import { createReadStream } from 'node:fs';
import type { ChannelMap, ChannelValue } from './channel.js';
import { isMap } from './native-answers.js';
import { mimeForName } from './mime.js';
import { StateError } from '../core/util/errors.js';

/** What reads the bytes behind a content URI: the native bridge that described the file. */
export interface ContentReader {
  openRead(uri: string, offset: number): AsyncIterable<Uint8Array>;
}

export interface SourceFileInit {
  uri: string;
  name: string;
  size: number;
  mimeType: string;
  relativeFolder?: string | undefined;
  /** Milliseconds since the epoch. */
  modified?: number | undefined;
  native?: ContentReader | undefined;
}

/** One file that can be sent or read: host content behind a content URI, or a local path. */
export class SourceFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string;
  readonly relativeFolder: string | undefined;
  readonly modified: number | undefined;
  /** The bridge that reads a content URI; a file the host described always has one. */
  readonly native: ContentReader | undefined;

  constructor(init: SourceFileInit) {
    this.uri = init.uri;
    this.name = init.name;
    this.size = init.size;
    this.mimeType = init.mimeType;
    this.relativeFolder = init.relativeFolder;
    this.modified = init.modified;
    this.native = init.native;
  }

  get isContentUri(): boolean {
    return this.uri.startsWith('content://');
  }

  /** The same content under another name or type. */
  copyWith(changes: { name?: string; mimeType?: string; relativeFolder?: string | undefined }): SourceFile {
    return new SourceFile({ ...this, ...changes });
  }

  /** The host's description of one file, or undefined when it is not a usable one. */
  static fromMap(map: ChannelMap, native?: ContentReader): SourceFile | undefined {
    const { uri, size } = map;
    if (typeof uri !== 'string' || typeof size !== 'number' || !(size >= 0)) return undefined;
    if (map.error !== undefined && map.error !== null) return undefined;
    const whole = Math.trunc(size);
    if (!Number.isSafeInteger(whole)) return undefined;
    const name = nonEmptyText(map.name) ?? lastSegment(uri);
    const modified =
      typeof map.lastModified === 'number' && map.lastModified > 0 && Number.isFinite(map.lastModified)
        ? map.lastModified
        : undefined;
    return new SourceFile({
      uri,
      name,
      size: whole,
      mimeType: nonEmptyText(map.mimeType) ?? mimeForName(name),
      relativeFolder: nonEmptyText(map.relativeFolder),
      modified,
      native,
    });
  }

  /** Every description in a list that makes a file, in order; the others are skipped. */
  static listFrom(values: readonly ChannelValue[], native?: ContentReader): SourceFile[] {
    const files: SourceFile[] = [];
    for (const value of values) {
      const file = isMap(value) ? SourceFile.fromMap(value, native) : undefined;
      if (file) files.push(file);
    }
    return files;
  }

  /** The bytes from `offset` to the end, in blocks; nothing is read until the stream is iterated. */
  async *open(offset = 0): AsyncGenerator<Uint8Array, void, undefined> {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > this.size) {
      throw new RangeError(`offset: ${offset} is not in the range 0 to ${this.size}`);
    }
    if (this.isContentUri) {
      if (this.native === undefined) throw new StateError(`no reader for ${this.uri}`);
      yield* this.native.openRead(this.uri, offset);
      return;
    }
    for await (const block of createReadStream(this.uri, { start: offset })) yield block as Buffer;
  }

  toString(): string {
    const folder = this.relativeFolder === undefined ? '' : `${this.relativeFolder}/`;
    return `SourceFile(${folder}${this.name}, ${this.size})`;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function lastSegment(uri: string): string {
  const segment = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
