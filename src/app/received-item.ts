import { TransferPath } from '../core/model/model.js';

export interface ReceivedItemJson {
  id: string;
  name: string;
  size: number;
  mime: string;
  from: string;
  time: number;
  location: string;
  target: string;
  files?: number;
  via?: TransferPath;
}

/** One entry of the received history: a delivered file, or one top folder of a transfer. */
export class ReceivedItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly size: number,
    readonly mime: string,
    readonly from: string,
    /** Milliseconds since the epoch; may carry a fraction (the file index in microseconds). */
    readonly time: number,
    readonly location: string,
    readonly target: string,
    readonly files?: number,
    readonly via?: TransferPath,
  ) {}

  get transferId(): string {
    const slash = this.id.lastIndexOf('/');
    return slash < 0 ? this.id : this.id.slice(0, slash);
  }

  get isFolder(): boolean {
    return this.mime === 'inode/directory';
  }

  /** Keys in this order; "files" and "via" only when present; "time" rounded toward the past. */
  toJson(): ReceivedItemJson {
    const json: ReceivedItemJson = {
      id: this.id,
      name: this.name,
      size: this.size,
      mime: this.mime,
      from: this.from,
      time: Math.floor(this.time),
      location: this.location,
      target: this.target,
    };
    if (this.files !== undefined) json.files = this.files;
    if (this.via !== undefined) json.via = this.via;
    return json;
  }

  /** An entry, or undefined when a required field is missing or of the wrong type. */
  static fromJson(value: unknown): ReceivedItem | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    const texts = ['id', 'name', 'mime', 'from', 'location', 'target'] as const;
    if (texts.some((k) => typeof v[k] !== 'string')) return undefined;
    if (!Number.isSafeInteger(v.size) || !Number.isSafeInteger(v.time)) return undefined;
    const files = Number.isSafeInteger(v.files) ? (v.files as number) : undefined;
    return new ReceivedItem(
      v.id as string,
      v.name as string,
      v.size as number,
      v.mime as string,
      v.from as string,
      v.time as number,
      v.location as string,
      v.target as string,
      files,
      TransferPath.tryParse(v.via),
    );
  }
}
