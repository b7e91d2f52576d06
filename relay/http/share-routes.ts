import {
  b64urlDecodeExact,
  OWNER_BLOB_LENGTH,
  SHARE_CHUNK_SIZE,
  SHARE_MAX_FILES,
  SHARE_NONCE_LENGTH,
  SHARE_TAG_LENGTH,
} from '../../src/core/share/share-format.js';
import { base64Decode } from '../../src/core/util/base64.js';
import type { JsonObject } from '../../src/core/util/json.js';
import { mailFailureCode } from '../mail-transport.js';
import { parseShareEmail, shareMail, type MailBudget, type MailTransport } from '../share-mail.js';
import type { NewShare, ShareStore } from '../share-store.js';
import { HttpError } from './http-error.js';
import { jsonReply, type HttpRouter } from './router.js';

/** What the share routes stand on. */
export interface ShareRouteContext {
  readonly store: ShareStore;
  /** None unless the operator configured a mail server: e-mail requests then get 503. */
  readonly mail: MailTransport | undefined;
  readonly mailBudget: MailBudget;
  /** The relay's public address, which e-mailed links must start with; else the request's host. */
  readonly publicUrl: string | undefined;
  readonly clock: () => number;
  readonly log: (line: string) => void;
}

const KIB = 1024;
const SEALED_CHUNK = SHARE_CHUNK_SIZE + SHARE_TAG_LENGTH;
/** A record carries the sealed manifest of up to 500 files. */
const MAX_RECORD_BODY = 1024 * KIB;
const MAX_EMAIL_BODY = 64 * KIB;
/** Ten mails, one after the other, each with the mail server's own time limits; within the devices' 120 s. */
const EMAIL_TIME_LIMIT = 110_000;
const MAX_FILE_CHUNKS = 0xffff_ffff;

/** The group's share routes under "/g/<group id>/shares". */
export function registerShareRoutes(router: HttpRouter, context: ShareRouteContext): void {
  const { store } = context;
  router.group('GET', '/shares', async (_request, group) => jsonReply(200, await store.list(group.id)));

  router.group(
    'POST',
    '/shares',
    async (request, group) => {
      const share = parseNewShare(await request.json());
      const expires = await store.create(group.id, share);
      // A group with shares must outlive its sessions: its credential guards them.
      await group.setHolding('shares', true);
      return jsonReply(201, { id: share.id, expires });
    },
    { maxBody: MAX_RECORD_BODY },
  );

  router.group(
    'PUT',
    '/shares/{share}/{file}/{chunk}',
    async (request, group) => {
      const { share, file, chunk } = request.params;
      await store.putChunk(group.id, share!, Number(file), Number(chunk), await request.body());
      return jsonReply(200, {});
    },
    { maxBody: SEALED_CHUNK },
  );

  router.group('POST', '/shares/{share}/complete', async (request, group) => {
    const missing = await store.complete(group.id, request.params.share!);
    if (missing.length > 0) throw new HttpError(409, 'incomplete', { missing });
    return jsonReply(200, { state: 'ready' });
  });

  router.group('DELETE', '/shares/{share}', async (request, group) => {
    if (!(await store.delete(group.id, request.params.share!))) throw new HttpError(404, 'not_found');
    return jsonReply(200, {});
  });

  router.group(
    'POST',
    '/shares/{share}/email',
    async (request, group) => {
      const shareId = request.params.share!;
      const expires = store.expiryOf(group.id, shareId);
      // Without a mail server the body, and the key in its link, is never even read.
      const mail = context.mail;
      if (mail === undefined) throw new HttpError(503, 'email_unavailable');
      const email = parseShareEmail(await request.json(), {
        shareId,
        publicUrl: context.publicUrl,
        host: request.headers.host,
      });
      if (!context.mailBudget.take(group.id, email.to.length, context.clock())) {
        throw new HttpError(429, 'rate_limited');
      }
      let sent = 0;
      for (const to of email.to) {
        // A request whose time ran out sends nothing more.
        if (request.signal.aborted) break;
        try {
          await mail.send(shareMail(email, to, expires));
          sent++;
        } catch (error) {
          context.log(`share e-mail not sent: ${mailFailureCode(error)}`);
        }
      }
      if (sent === 0) throw new HttpError(502, 'email_failed');
      return jsonReply(200, { sent });
    },
    { maxBody: MAX_EMAIL_BODY, timeLimitMs: EMAIL_TIME_LIMIT },
  );
}

function decodedLength(text: unknown): number {
  if (typeof text !== 'string') return -1;
  try {
    return base64Decode(text).length;
  } catch {
    return -1;
  }
}

/**
 * A record as a device sends it: a canonical id, 1 to 500 files of at least one chunk each, a
 * size that the chunk counts allow (every chunk but a file's last is a whole one), a sealed
 * manifest and a 60-byte owner blob in standard base64.
 */
function parseNewShare(body: JsonObject): NewShare {
  const { id, expires, chunks, size, meta, own } = body;
  const bad = (): never => {
    throw new HttpError(400, 'bad_request');
  };
  if (typeof id !== 'string' || b64urlDecodeExact(id) === undefined || !Number.isSafeInteger(expires)) bad();
  if (
    !Array.isArray(chunks) ||
    chunks.length < 1 ||
    chunks.length > SHARE_MAX_FILES ||
    !chunks.every((n) => Number.isSafeInteger(n) && n >= 1 && n <= MAX_FILE_CHUNKS)
  ) {
    return bad();
  }
  const counts = chunks as number[];
  const least = counts.reduce((sum, n) => sum + (n - 1) * SEALED_CHUNK + SHARE_TAG_LENGTH, 0);
  const most = counts.reduce((sum, n) => sum + n * SEALED_CHUNK, 0);
  if (!Number.isSafeInteger(size) || (size as number) < least || (size as number) > most) bad();
  if (decodedLength(meta) < SHARE_NONCE_LENGTH + SHARE_TAG_LENGTH || decodedLength(own) !== OWNER_BLOB_LENGTH) bad();
  return {
    id: id as string,
    expires: expires as number,
    chunks: counts,
    size: size as number,
    meta: meta as string,
    own: own as string,
  };
}
