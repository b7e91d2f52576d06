import { decodeJson, isJsonObject } from '../util/json.js';

const BOM = [0xef, 0xbb, 0xbf];
const SNIFF_LIMIT = 512;
const BLANKS = new Set([9, 10, 13, 32]);
const LESS_THAN = 60;
const MEDIA_TYPE = /^[^\s/]+\/[^\s/]+$/;

/**
 * Whether a body without a content type is an HTML page (an access gateway's login page rather
 * than the relay's JSON): its first byte that is not a blank, within the first 512, is "<".
 */
export function looksLikeHtml(bytes: Uint8Array): boolean {
  const start = BOM.every((b, i) => bytes[i] === b) ? BOM.length : 0;
  for (let i = start; i < bytes.length && i < SNIFF_LIMIT; i++) {
    if (!BLANKS.has(bytes[i]!)) return bytes[i] === LESS_THAN;
  }
  return false;
}

/** "Text/HTML; charset=UTF-8" as "text/html"; nothing for no header or one without a type and subtype. */
export function mediaType(header: string | undefined): string | undefined {
  const type = header?.split(';', 1)[0]!.trim().toLowerCase();
  return type !== undefined && MEDIA_TYPE.test(type) ? type : undefined;
}

/** One completed exchange with the relay. */
export class RelayResponse {
  constructor(
    readonly status: number,
    readonly body: Uint8Array,
    /** Type and subtype in lower case, without parameters. */
    readonly contentType?: string,
    readonly location?: string,
  ) {}

  /** The body as UTF-8 JSON, or nothing. */
  get json(): unknown {
    return decodeJson(this.body);
  }

  /** The relay's own error code: the body's text "code", when it has one. */
  get code(): string | undefined {
    const json = this.json;
    return isJsonObject(json) && typeof json.code === 'string' ? json.code : undefined;
  }

  get isHtml(): boolean {
    if (this.contentType === undefined) return looksLikeHtml(this.body);
    return this.contentType === 'text/html';
  }
}
