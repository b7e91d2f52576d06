import { enumeration } from '../util/enumeration.js';
import type { JsonObject } from '../util/json.js';
import type { ShareFile } from './share-format.js';

/** A listed share: completely uploaded, or a record whose upload never completed. */
export const ShareState = enumeration('ShareState', ['ready', 'uploading']);
export type ShareState = (typeof ShareState.values)[number];

export const ShareUploadState = enumeration('ShareUploadState', [
  'creating',
  'uploading',
  'completing',
  'done',
  'failed',
  'cancelled',
]);
export type ShareUploadState = (typeof ShareUploadState.values)[number];

/** A share link as the program sees it. */
export class Share {
  readonly id: string;
  /** The link, with the share's key in its fragment. */
  readonly url: string;
  /** Milliseconds since the epoch. */
  readonly created: number;
  readonly expires: number;
  readonly state: ShareState;
  readonly opens: number;
  readonly from: string;
  readonly note: string;
  readonly files: readonly ShareFile[];

  constructor(init: ShareInit) {
    this.id = init.id;
    this.url = init.url;
    this.created = init.created;
    this.expires = init.expires;
    this.state = init.state;
    this.opens = init.opens;
    this.from = init.from;
    this.note = init.note;
    this.files = Object.freeze([...init.files]);
    Object.freeze(this);
  }

  get totalBytes(): number {
    return this.files.reduce((sum, file) => sum + file.size, 0);
  }

  toJSON(): JsonObject {
    return {
      id: this.id,
      url: this.url,
      created: this.created,
      expires: this.expires,
      state: this.state,
      opens: this.opens,
      from: this.from,
      note: this.note,
      files: this.files.map((file) => file.toJSON()),
      size: this.totalBytes,
    };
  }

  toString(): string {
    return `Share(${this.id}, ${this.files.length} file(s), ${this.state})`;
  }
}

/** The fields a share is made of. */
export type ShareInit = Pick<
  Share,
  'id' | 'url' | 'created' | 'expires' | 'state' | 'opens' | 'from' | 'note' | 'files'
>;

/** Where an upload stands: plaintext bytes the relay acknowledged, of the total. */
export class ShareProgress {
  constructor(
    readonly sent: number,
    readonly total: number,
    readonly state: ShareUploadState,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ShareProgress(${this.state} ${this.sent}/${this.total})`;
  }
}
