import { constants, createReadStream, createWriteStream } from 'node:fs';
import { open, statfs, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ChannelError, MethodNotImplemented } from '../../app/channel.js';
import { mimeForName } from '../../app/mime.js';
import type { ZunoNative } from '../../app/native.js';
import { decodableMimeOf } from '../../host/image-scaling.js';
import type { ReceivedItem } from '../../app/received-item.js';
import { UPLOAD_HEADERS } from '../protocol.js';
import type { BridgeContent, UploadMeta } from './bridge-content.js';
import { parseRange } from './byte-range.js';
import { isItemId } from './call-args.js';
import type { UploadStore } from './uploads.js';

// Files across the bridge: the page's uploads into the host's content store, and received
// media read back by history item id. The page never names a path of the instance.

const MAX_NAME = 255;
const MAX_FOLDER = 4096;
const MIME_FORM = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/iu;

/** Media is shown, never run: a received page or script gets no origin and no scripts. */
const MEDIA_HEADERS = Object.freeze({
  'content-security-policy':
    "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

/** How much one upload may bring, and how much room it must leave on the disk it lands on. */
export interface UploadLimits {
  /** The largest upload taken, in bytes. */
  readonly maxBytes: number;
  /** The free space an upload must leave behind it, in bytes. */
  readonly freeFloor: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = Object.freeze({
  maxBytes: 1024 ** 3,
  freeFloor: 1024 ** 3,
});

export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function strictDecode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpRefusal(400, `${what} is not percent-encoded text`);
  }
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The upload's description from its headers, each value checked before it is used. */
export function uploadMeta(request: IncomingMessage): UploadMeta & { length: number } {
  const lengthText = header(request, 'content-length');
  const length = lengthText !== undefined && /^\d+$/u.test(lengthText) ? Number(lengthText) : NaN;
  if (!Number.isSafeInteger(length)) throw new HttpRefusal(411, 'an upload needs its exact length');
  const nameText = header(request, UPLOAD_HEADERS.name);
  if (nameText === undefined) throw new HttpRefusal(400, 'an upload needs its name');
  const name = strictDecode(nameText, 'the name');
  if (name === '' || name === '.' || name === '..' || name.length > MAX_NAME || /[/\\\0]/u.test(name)) {
    throw new HttpRefusal(400, 'the name must be one plain file name');
  }
  const folderText = header(request, UPLOAD_HEADERS.folder);
  const folder = folderText === undefined || folderText === '' ? undefined : strictDecode(folderText, 'the folder');
  // Only metadata: a folder that breaks the transfers' path rule is sent loose, and cleaned for links.
  if (folder !== undefined && (folder.length > MAX_FOLDER || /[\0]/u.test(folder)))
    throw new HttpRefusal(400, 'the folder is not a relative folder');
  const modifiedText = header(request, UPLOAD_HEADERS.modified);
  const modified = modifiedText === undefined ? undefined : /^\d+$/u.test(modifiedText) ? Number(modifiedText) : NaN;
  if (modified !== undefined && !Number.isSafeInteger(modified))
    throw new HttpRefusal(400, 'the time must be whole milliseconds');
  const type = header(request, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  const mimeType = type && MIME_FORM.test(type) && type !== 'application/octet-stream' ? type : mimeForName(name);
  return { length, name, folder, modified, mimeType };
}

/** The bytes free to this user on the disk that holds `folder`. */
async function freeBytes(folder: string): Promise<number> {
  const disk = await statfs(folder);
  return disk.bavail * disk.bsize;
}

/**
 * Refuses, before a byte is read, an upload that says it is larger than the limit or would
 * leave the disk with less than the floor.
 */
async function checkRoom(length: number, folder: string, limits: UploadLimits): Promise<void> {
  if (length > limits.maxBytes) throw new HttpRefusal(413, 'the upload is larger than zuno takes');
  if ((await freeBytes(folder)) - length < limits.freeFloor)
    throw new HttpRefusal(507, 'there is not enough room on this device for the upload');
}

/** Takes one file from the page into the host's content store; answers its upload record. */
export async function receiveUpload(
  request: IncomingMessage,
  content: BridgeContent,
  uploads: UploadStore,
  limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
): Promise<unknown> {
  const meta = uploadMeta(request);
  await checkRoom(meta.length, content.uploadFolder, limits);
  const temp = path.join(content.uploadFolder, `${randomBytes(16).toString('hex')}.upload`);
  let received = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > meta.length) done(new HttpRefusal(400, 'the upload is longer than it said'));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(request, limit, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    if (received !== meta.length) throw new HttpRefusal(400, 'the upload is shorter than it said');
    const file = await content.importUpload(temp, meta);
    return uploads.add(file);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** The history item a media path names, when it is a delivered file. */
export function mediaItem(rest: string, history: readonly ReceivedItem[]): ReceivedItem {
  const id = strictDecode(rest, 'the item id');
  if (!isItemId(id)) throw new HttpRefusal(404, 'no such item');
  const item = history.find((i) => i.id === id);
  if (!item || item.isFolder) throw new HttpRefusal(404, 'no such item');
  return item;
}

/** Sends a delivered file, whole or the one range asked for; only from the delivery folders. */
export async function serveMedia(
  item: ReceivedItem,
  request: IncomingMessage,
  response: ServerResponse,
  content: BridgeContent,
): Promise<void> {
  const file = await content.deliveredFile(item.target);
  if (file === undefined) throw new HttpRefusal(404, 'the file is not there anymore');
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    throw new HttpRefusal(404, 'the file is not there anymore');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new HttpRefusal(404, 'not a file');
    const size = info.size;
    const mime = MIME_FORM.test(item.mime) ? item.mime : 'application/octet-stream';
    const range = parseRange(header(request, 'range'), size);
    const base = { ...MEDIA_HEADERS, 'content-type': mime, 'accept-ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    response.writeHead(range ? 206 : 200, {
      ...base,
      'content-length': length,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    const stream = createReadStream('', { fd: handle, start, end, autoClose: true });
    handle = undefined; // the stream owns it now
    await pipeline(stream, response).catch(() => response.destroy());
  } finally {
    await handle?.close();
  }
}

/** The longest side a page may ask a picture to be scaled to. */
const MAX_SIDE = 16_384;

/** The side asked for in "?maxSide=N": whole pixels, 0 (the default) for the picture as it is. */
export function maxSideOf(url: URL): number {
  const text = url.searchParams.get('maxSide') ?? '0';
  if (!/^\d{1,5}$/u.test(text) || Number(text) > MAX_SIDE)
    throw new HttpRefusal(400, `maxSide must be 0 to ${MAX_SIDE}`);
  return Number(text);
}

/** The host's refusals of a picture as answers a page can tell apart. */
function imageRefusal(error: unknown): unknown {
  if (error instanceof MethodNotImplemented) return new HttpRefusal(501, 'this device does not scale pictures');
  if (!(error instanceof ChannelError)) return error;
  switch (error.code) {
    case 'not_found':
    case 'forbidden':
      return new HttpRefusal(404, 'the file is not there anymore');
    case 'too_large':
      return new HttpRefusal(413, 'the picture is too large to show');
    default:
      return new HttpRefusal(415, 'that is not a picture zuno can show');
  }
}

/**
 * Sends a received picture scaled by the host so that its longer side is at most `maxSide`, as
 * the media route sends files: shown, never run.
 */
export async function serveImage(
  item: ReceivedItem,
  maxSide: number,
  request: IncomingMessage,
  response: ServerResponse,
  native: Pick<ZunoNative, 'readBytes'>,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await native.readBytes(item.target, maxSide);
  } catch (error) {
    throw imageRefusal(error);
  }
  // The bytes decide the type; a picture the host handed on unscaled keeps the item's own.
  const named = MIME_FORM.test(item.mime) && item.mime.startsWith('image/') ? item.mime : 'application/octet-stream';
  response.writeHead(200, {
    ...MEDIA_HEADERS,
    'content-type': decodableMimeOf(bytes) ?? named,
    'content-length': bytes.length,
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}
